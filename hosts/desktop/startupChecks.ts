// What the command line names is checked before anything starts, so that a start-up error
// names its cause first: a file that cannot be read, a port another program holds.
import { readFileSync } from 'node:fs';
import net from 'node:net';

import type { CliOptions } from './cli.args';
import { errorText } from '../../src/platform/registry';
import { fileError, loadProfile } from './profile';

/** The first problem with the files and ports `options` names; null when there is none. */
export async function startUpProblem(options: CliOptions): Promise<string | null> {
  if (options.config !== null) {
    try {
      readFileSync(options.config, 'utf8');
    } catch (error) {
      return `--config ${options.config}: cannot read it (${fileError(error)})`;
    }
  }
  if (options.device !== null) {
    try {
      loadProfile(options.device);
    } catch (error) {
      return errorText(error, 'message');
    }
  }
  const ports: [string, number | null][] = [
    ['--cdp-port', options.cdpPort],
    // 0 is "any free port".
    ['--panel-port', options.panelPort === 0 ? null : options.panelPort],
    ['--demo-port', options.demoPort],
  ];
  const given = ports.filter((entry): entry is [string, number] => entry[1] !== null);
  for (const [i, [name, port]] of given.entries()) {
    const same = given.slice(0, i).find(([, other]) => other === port);
    if (same !== undefined) return `${same[0]} and ${name}: both ${port}; give each its own port`;
    if (await taken(port)) return `${name} ${port}: the port is taken (another program listens on 127.0.0.1:${port})`;
  }
  return null;
}

function taken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(true));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(false)));
  });
}

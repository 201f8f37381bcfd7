// scripts/desktop.sh starts the host's Node without NODE_EXTRA_CA_CERTS only for a run on the
// host's own demo and emulator. Node reads the file as it starts, and warns when it cannot:
// a file that does not exist shows whether the host's Node was given it.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
const WARNING = /Ignoring extra certs from/;

describe('scripts/desktop.sh and NODE_EXTRA_CA_CERTS', () => {
  const stderrOf = (args: readonly string[]): string =>
    spawnSync('bash', [path.join(ROOT, 'scripts', 'desktop.sh'), ...args, '--help'], {
      cwd: ROOT,
      env: { ...process.env, NODE_EXTRA_CA_CERTS: path.join(ROOT, 'no-such-certificates.pem') },
      encoding: 'utf8',
    }).stderr;

  it.each<[string, string[], boolean]>([
    ['the demo', [], false],
    ['the demo, headless with a screenshot', ['--headless', '--screenshot', 'out.png'], false],
    ['a configuration of the team', ['--config', 'conf/appsetup.yaml'], true],
    ['a site of the team', ['--site=http://127.0.0.1:8080/app/'], true],
    ['a REST address of the team', ['--rest-url', 'https://gateway.example'], true],
  ])('a run on %s', (_what, args, given) => {
    expect(WARNING.test(stderrOf(args))).toBe(given);
  });
});

// Which Chromium the host's command line will ask for, read before the host has loaded.
import { browserStart, findChromium, hasDisplay } from './chromium';
import type { ChromiumStart } from './chromiumProcess';
import { appWindowStart } from './window';

/** The options of the command line that take a value (cli.args.ts). */
const VALUED = new Set([
  '--config',
  '--site',
  '--link',
  '--push-click',
  '--screenshot',
  '--rest-url',
  '--rest-key',
  '--device',
  '--record',
  '--cdp-port',
  '--demo-port',
  '--panel-port',
]);

/**
 * The start the host will ask for, read from the command line without loading the host
 * (cli.ts decides the same from its parsed options); null when it will start none now.
 * A guess that proves wrong costs only time: the host then starts its own.
 */
export function earlyStart(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): ChromiumStart | null {
  const values = new Map<string, string>();
  let headlessAsked = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = eq === -1 ? arg : arg.slice(0, eq);
    if (name === '--help' || name === '-h') return null;
    if (name === '--headless') headlessAsked = true;
    else if (VALUED.has(name)) {
      const value = eq === -1 ? argv[++i] : arg.slice(eq + 1);
      if (value === undefined) return null;
      values.set(name, value);
    }
  }
  const executablePath = findChromium(env);
  if (executablePath === null) return null;
  const port = values.get('--cdp-port');
  if (port !== undefined && !/^\d+$/.test(port)) return null;
  const launch = {
    executablePath,
    loopbackOnly: !values.has('--config') && !values.has('--site'),
    cdpPort: port === undefined ? null : Number(port),
  };
  // Headed, the web view is an app window, at the default screen's size until it is fitted.
  return !headlessAsked && hasDisplay(env) ? appWindowStart(launch) : browserStart({ ...launch, headless: true });
}

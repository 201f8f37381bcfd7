// The desktop host's command line.
import { isRecord } from '../../src/json';
import { parseSite } from './site';

export const USAGE = `usage: npm run desktop -- [options]
  --config FILE      an appsetup.yaml to use instead of the demo's
  --site URL         wrap your own running site (domain and route from URL; it starts on the page given)
  --outside LIST     the outside list: entries separated by commas, or a file of one a line
  --link URL         the link that opened the app
  --push-click JSON  the app was opened by tapping this notification (as the push-click command)
  --headless         no window (also without a display)
  --screenshot FILE  a PNG of the first page once it has loaded
  --rest-url URL     the OneSignal REST base address (default: the bundled emulator)
  --rest-key KEY     the OneSignal REST API key the app sends, in any mode ('' for a build against a gateway)
  --device FILE      a device profile (JSON); see docs/desktop.md
  --record FILE      every device-service call, one JSON line each
  --demo-port N      serve the demo on this port (default: any free one)
  --cdp-port N       also let DevTools clients (tests) attach on 127.0.0.1:N
  --panel            serve the control panel on 127.0.0.1 (its address goes to standard error)
  --panel-port N     the same on this port
standard input, one command per line:
  link URL | push-click JSON | inapp-click JSON | foreground JSON
  permission granted|denied | network offline|online | resume | back | quit`;

export interface CliOptions {
  config: string | null;
  site: string | null;
  outside: string | null;
  link: string | null;
  pushClick: string | null;
  headless: boolean;
  screenshot: string | null;
  restUrl: string | null;
  restKey: string | null;
  device: string | null;
  record: string | null;
  cdpPort: number | null;
  demoPort: number | null;
  /** Serve the control panel; panelPort 0 takes any free port. */
  panelPort: number | null;
  help: boolean;
}

export function parseArgs(argv: readonly string[]): CliOptions {
  const options: CliOptions = {
    config: null,
    site: null,
    outside: null,
    link: null,
    pushClick: null,
    headless: false,
    screenshot: null,
    restUrl: null,
    restKey: null,
    device: null,
    record: null,
    cdpPort: null,
    demoPort: null,
    panelPort: null,
    help: false,
  };
  const valued: Record<string, keyof CliOptions> = {
    '--config': 'config',
    '--site': 'site',
    '--outside': 'outside',
    '--link': 'link',
    '--push-click': 'pushClick',
    '--screenshot': 'screenshot',
    '--rest-url': 'restUrl',
    '--rest-key': 'restKey',
    '--device': 'device',
    '--record': 'record',
    '--cdp-port': 'cdpPort',
    '--demo-port': 'demoPort',
    '--panel-port': 'panelPort',
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq !== -1 ? arg.slice(0, eq) : arg;
    if (name === '--headless') {
      options.headless = true;
      continue;
    }
    if (name === '--panel') {
      options.panelPort ??= 0;
      continue;
    }
    if (name === '--help' || name === '-h') {
      options.help = true;
      continue;
    }
    const key = valued[name];
    if (key === undefined) throw new Error(`unknown option ${arg}`);
    let value: string | undefined;
    if (eq !== -1 && name !== arg) value = arg.slice(eq + 1);
    else value = argv[++i];
    if (value === undefined) throw new Error(`${name} needs a value`);
    if (key === 'cdpPort' || key === 'demoPort' || key === 'panelPort') {
      if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 65535) {
        throw new Error(`${name}: not a port number: ${value}`);
      }
      options[key] = Number(value);
    } else {
      (options as unknown as Record<string, string>)[key] = value;
    }
  }
  if (options.pushClick !== null && !isJsonObject(options.pushClick)) {
    throw new Error(`--push-click: not a JSON object: ${options.pushClick}`);
  }
  if (options.restUrl !== null && !/^https?:\/\/[^/?#]+$/.test(options.restUrl.replace(/\/$/, ''))) {
    throw new Error(`--rest-url: give scheme, host and port, e.g. http://127.0.0.1:8080 (got ${options.restUrl})`);
  }
  if (options.site !== null) {
    if (options.config !== null) throw new Error('--site and --config: give one of them');
    if (options.demoPort !== null) throw new Error('--site and --demo-port: the demo is not served with --site');
    parseSite(options.site);
  }
  return options;
}

function isJsonObject(text: string): boolean {
  try {
    return isRecord(JSON.parse(text));
  } catch {
    return false;
  }
}

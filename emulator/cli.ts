// Runs the OneSignal REST emulator until interrupted and prints its base address on the
// first line of standard output.
//   npx tsx emulator/cli.ts [--app-id ID] [--api-key KEY] [--port N] [--seed EXTERNAL_ID ...]
import { startEmulator } from './emulator';

interface CliOptions {
  appId: string;
  apiKey: string;
  port: number;
  seeds: string[];
}

function parseArgs(argv: readonly string[]): CliOptions {
  const options: CliOptions = {
    appId: process.env.ONESIGNAL_APP_ID ?? '11111111-2222-3333-4444-555555555555',
    apiKey: process.env.ONESIGNAL_API_KEY ?? 'emulator-rest-key',
    port: 0,
    seeds: [],
  };
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i];
    const value = argv[i + 1];
    if (value === undefined) throw new Error(`${name} needs a value`);
    i += 1;
    switch (name) {
      case '--app-id':
        options.appId = value;
        break;
      case '--api-key':
        options.apiKey = value;
        break;
      case '--port':
        if (!/^\d+$/.test(value) || Number(value) > 65535) throw new Error(`--port: not a port number: ${value}`);
        options.port = Number(value);
        break;
      case '--seed':
        options.seeds.push(value);
        break;
      default:
        throw new Error(`unknown option ${name}`);
    }
  }
  return options;
}

async function run(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const emulator = await startEmulator({ appId: options.appId, apiKey: options.apiKey, port: options.port });
  for (const externalId of options.seeds) emulator.seedUser({ externalId });
  process.stdout.write(`${emulator.url}\n`);
  const stop = (): void => {
    void emulator.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

run().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

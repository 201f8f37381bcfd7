// Run under the Hermes VM (bench/lib/hermes.ts builds it): the JavaScript part of the app's
// start-up on a platform whose answers are immediate: the configuration asset read, parsed
// and checked, the flavour taken from it, and the first address composed. The first run is
// the process's cold one; then warm runs, each from an unread configuration, for at least
// 30 ms so the millisecond clock can tell them. Prints one JSON line.
import { Config } from '../../src/Config';
import { F, Flavor } from '../../src/flavors';
import { composeHandledUrl } from '../../src/MyApp';
import { releasePlatform } from '../lib/decisionSetup';

declare function print(text: string): void;

const WARM_MS = 30;

/** Start-up's reads of the configuration, then the first page's address; gives the address. */
async function startUp(): Promise<string> {
  await Config.init();
  const env = Config.getApplicationEnv();
  if (env !== '') F.setAppFlavor(env);
  else F.appFlavor = Flavor.PROD_PT;
  // Read at start-up by the push service and the splash.
  Config.getOneSignalIdApiKey();
  Config.getApplicationSplash();
  return composeHandledUrl(Config.getAppPath(F.appFlavor));
}

async function run(): Promise<void> {
  releasePlatform();
  const t0 = Date.now();
  const address = await startUp();
  const coldMs = Date.now() - t0;
  let runs = 0;
  const w0 = Date.now();
  while (Date.now() - w0 < WARM_MS || runs < 3) {
    Config.appConfig = null;
    await startUp();
    runs += 1;
  }
  const warmMs = (Date.now() - w0) / runs;
  print(JSON.stringify({ coldMs, warmMs, warmRuns: runs, address }));
}

run().catch((error: unknown) => print(JSON.stringify({ error: String(error) })));

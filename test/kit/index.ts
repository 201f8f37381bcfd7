// Test kit: a fresh fake platform and fresh process-wide values for each test.
import { AppHelper, CONFIG_ASSET_KEY } from '../../src/AppHelper';
import { Config } from '../../src/Config';
import { Constants } from '../../src/Constants';
import { DefaultFirebaseOptions } from '../../src/firebase_options';
import { F, Flavor } from '../../src/flavors';
import { lastPage } from '../../src/lastPage';
import { initialUri, MyHomePageState } from '../../src/MyApp';
import { OneSignalService } from '../../src/OneSignalService';
import { OneSignalRESTRequest } from '../../src/OneSignalREST';
import { resetLogMaskForTests } from '../../src/platform/logMask';
import { PlatformRegistry } from '../../src/platform/registry';
import { configYaml } from './config';
import { FakePlatform } from './fakes';

export * from './fakes';
export * from './config';
export * from './emulator';

/** Forgets every process-wide value, as at the start of a new process. */
export function resetProcessState(): void {
  Config.appConfig = null;
  F.appFlavor = Flavor.NA;
  AppHelper.appVersion = null;
  AppHelper.cachedLocation = null;
  AppHelper.askedLocation = false;
  AppHelper.fcmToken = null;
  AppHelper.resetNavigationForTests();
  initialUri.initialUriIsHandled = false;
  lastPage.url = null;
  MyHomePageState.resetForTests();
  Constants.resetForTests();
  DefaultFirebaseOptions.resetForTests();
  OneSignalService.resetForTests();
  OneSignalRESTRequest.resetForTests();
  resetLogMaskForTests();
}

/**
 * Installs a new fake platform with the example configuration asset and fresh process
 * state. Pass `yaml: null` for no asset at all.
 */
export function installFakes(options: { yaml?: string | null } = {}): FakePlatform {
  resetProcessState();
  const fake = new FakePlatform();
  const yaml = options.yaml === undefined ? configYaml() : options.yaml;
  if (yaml !== null) fake.assets.files.set(CONFIG_ASSET_KEY, yaml);
  PlatformRegistry.current = fake;
  return fake;
}

/** Installs fakes and loads the configuration, with `flavor` as the environment. */
export async function installLoaded(flavor: Flavor = Flavor.PROD_PT, yaml?: string): Promise<FakePlatform> {
  const fake = installFakes({ yaml });
  await Config.init();
  F.appFlavor = flavor;
  fake.rec.calls.length = 0;
  return fake;
}

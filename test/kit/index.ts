// Test kit: a fresh fake platform and fresh process-wide values for each test.
import { AppHelper } from '../../src/AppHelper';
import { CONFIG_ASSET_KEY, Config } from '../../src/Config';
import { F, Flavor } from '../../src/flavors';
import { OneSignalService } from '../../src/OneSignalService';
import { PlatformRegistry } from '../../src/platform/registry';
import { resetProcessState } from '../../src/state';
import { configYaml } from './config';
import type { DeviceAnswers } from '../../models/devices';
import { FakePlatform, KIT_DEVICE } from './fakes';

export * from './fakes';
export * from './config';
export * from './emulator';

/** Forgets every process-wide value, as at the start of a new process. */
export { resetProcessState };

/**
 * Installs a new fake platform with the example configuration asset and fresh process
 * state. Pass `yaml: null` for no asset at all.
 */
export function installFakes(options: { yaml?: string | null; device?: Partial<DeviceAnswers> } = {}): FakePlatform {
  resetProcessState();
  // As start-up does: a location attempt hands its sharing decision to the push service.
  AppHelper.shareLocationWith((shared) => OneSignalService.getInstance().shareLocation(shared));
  const fake = new FakePlatform({ ...KIT_DEVICE, ...options.device });
  const yaml = options.yaml === undefined ? configYaml() : options.yaml;
  if (yaml !== null) fake.assets.files.set(CONFIG_ASSET_KEY, yaml);
  PlatformRegistry.current = fake;
  return fake;
}

/** Installs fakes and loads the configuration, with `flavor` as the environment. */
export async function installLoaded(
  flavor: Flavor = Flavor.PROD_PT,
  yaml?: string,
  device?: Partial<DeviceAnswers>,
): Promise<FakePlatform> {
  const fake = installFakes({ yaml, device });
  await Config.init();
  F.appFlavor = flavor;
  fake.rec.calls.length = 0;
  return fake;
}

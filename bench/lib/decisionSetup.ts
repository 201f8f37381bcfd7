// The decision's set-up for the scaling figures, on either engine: the test kit's fake
// platform with the example configuration, a release build's silent console and a token at hand, so a
// decision neither writes lines nor waits on the messaging service.
import { AppHelper, CONFIG_ASSET_KEY } from '../../src/AppHelper';
import { Config } from '../../src/Config';
import { F, Flavor } from '../../src/flavors';
import type { Platform, WebViewController } from '../../src/platform/ports';
import { PlatformRegistry } from '../../src/platform/registry';
import { configYaml } from '../../test/kit/config';
import { FakePlatform } from '../../test/kit/fakes';

export const controller: WebViewController = {
  loadUrl: () => undefined,
  getUrl: async () => null,
  goBack: async () => undefined,
  addJavaScriptHandler: () => undefined,
};

/**
 * The test kit's platform with the example configuration as its asset and a release build's
 * console; what start-up would ask the device (version, position) is already known.
 */
export function releasePlatform(): void {
  const fake = new FakePlatform();
  fake.assets.files.set(CONFIG_ASSET_KEY, configYaml());
  // A release build's console: it writes nothing, so the app prepares no line for it.
  const platform: Platform = { ...fake, console: { writes: false, log: () => undefined } };
  PlatformRegistry.current = platform;
  AppHelper.appVersion = '1.4.0-27';
  AppHelper.cachedLocation = { latitude: 38.7223, longitude: -9.1393 };
}

export async function decisionPlatform(): Promise<void> {
  releasePlatform();
  await Config.init();
  F.appFlavor = Flavor.PROD_PT;
  AppHelper.appVersion = '1.4.0-27';
  AppHelper.cachedLocation = { latitude: 38.7223, longitude: -9.1393 };
  AppHelper.fcmToken = 'fcm-token-0123456789abcdef';
}

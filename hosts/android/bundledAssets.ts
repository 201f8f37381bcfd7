// Files metro bundles for the Android host, by their repository path. Images must be
// required statically, so an image the configuration may name has to be listed here.
import { CONFIG_ASSET_KEY } from '../../src/AppHelper';

/** Text assets (metro treats .yaml as an asset: see metro.config.js). */
export const BUNDLED_TEXT_ASSETS: ReadonlyMap<string, number> = new Map([
  [CONFIG_ASSET_KEY, require('../../conf/appsetup.yaml') as number],
]);

/** Images the configuration may name ("app_splash"). */
export const BUNDLED_IMAGES: ReadonlyMap<string, number> = new Map([
  ['assets/splash.png', require('../../assets/splash.png') as number],
  ['assets/icon.png', require('../../assets/icon.png') as number],
  ['assets/logo_icon.png', require('../../assets/logo_icon.png') as number],
]);

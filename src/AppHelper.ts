import { parse as parseYaml } from 'yaml';
import type { YamlMap } from './Config';
import { OneSignalService } from './OneSignalService';
import { errorText, log, platform, unawaited } from './platform/registry';
import type { Position, WebViewController } from './platform/ports';
import { boolText, doubleText } from './text';

export const CONFIG_ASSET_KEY = 'conf/appsetup.yaml';

/** How long one location attempt waits for a fix. */
export const LOCATION_TIMEOUT_MS = 15_000;

export class LocationTimeoutError extends Error {
  constructor() {
    super(`no location fix within ${LOCATION_TIMEOUT_MS / 1000} seconds`);
    this.name = 'TimeoutException';
  }
}

export class AppHelper {
  /** Version name, "-" and build number; null until handleVersion has run. */
  static appVersion: string | null = null;
  /** The first location fix; never replaced once set. */
  static cachedLocation: Position | null = null;
  /** A location attempt is under way. */
  static askedLocation = false;

  static async loadAsset(): Promise<string> {
    try {
      return await platform().assets.loadString(CONFIG_ASSET_KEY);
    } catch (error) {
      log(`Error loadind asset: ${CONFIG_ASSET_KEY}`);
      log(errorText(error));
      return '';
    }
  }

  static async getAppConfig(): Promise<YamlMap | null> {
    const text = await AppHelper.loadAsset();
    try {
      const root: unknown = parseYaml(text, { mapAsMap: true, uniqueKeys: true, strict: true });
      if (root === null || root === undefined) return null;
      if (!(root instanceof Map)) {
        throw new TypeError('configuration top level is not a mapping');
      }
      return root;
    } catch (error) {
      log('Error loading yaml conf ');
      log(errorText(error));
      throw error;
    }
  }

  static async handleVersion(): Promise<void> {
    if (AppHelper.appVersion !== null) return;
    const info = await platform().packageInfo.getInfo();
    AppHelper.appVersion = `${info.versionName}-${info.buildNumber}`;
  }

  static async handleLocation(): Promise<void> {
    const { permissions, location } = platform();
    log(`os perm status: ${await permissions.locationStatus()}`);
    if (AppHelper.askedLocation) {
      log('asked get location: true');
      return;
    }
    if (AppHelper.cachedLocation !== null) {
      log(`location cached: ${doubleText(AppHelper.cachedLocation.latitude)}`);
      return;
    }
    log('try handleLocation...');
    try {
      log(`try get location: ${boolText(AppHelper.askedLocation)}`);
      unawaited(AppHelper.handleLocationPermission());
      AppHelper.askedLocation = true;
      log('starting get location');
      unawaited(location.enableBackgroundMode(false));
      const fix = await withTimeout(location.getCurrentPosition(), LOCATION_TIMEOUT_MS);
      AppHelper.cachedLocation = fix;
      log(`ending get location: ${boolText(fix !== null)}`);
    } catch (error) {
      log(`Exception get location: ${boolText(AppHelper.askedLocation)}`);
      log(`e: ${errorText(error)}`);
    } finally {
      log(`finaly get location: ${boolText(AppHelper.askedLocation)}`);
      AppHelper.askedLocation = false;
    }
    const status = await permissions.locationStatus();
    const denied = status === 'denied';
    const permanentlyDenied = status === 'permanentlyDenied';
    log(`os perm isDenied: ${boolText(denied)}`);
    log(`os perm isPermanentlyDenied: ${boolText(permanentlyDenied)}`);
    OneSignalService.getInstance().shareLocation(!(denied || permanentlyDenied));
  }

  /** Hands an address (or, with `complete` false, a path of the web application) to the navigation policy. */
  static async navigateToUrlIfPossible(
    _url: string,
    _controller: WebViewController | null,
    _complete: boolean,
  ): Promise<void> {
    // Lands with the web shell.
  }

  static async handleLocationPermission(): Promise<void> {
    log('handleLocationPermission');
    if (AppHelper.askedLocation) return;
    AppHelper.askedLocation = true;
    const { permissions } = platform();
    if (!(await permissions.locationServiceEnabled())) return;
    if ((await permissions.locationStatus()) === 'denied') {
      await permissions.requestLocation();
    }
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new LocationTimeoutError()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

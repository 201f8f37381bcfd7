// The app's helper facade: its static members are the operations and values the screen, the
// push service and start-up use. Each concern lives in a file of its own behind it: the
// configuration asset in Config.ts, the location attempt in location.ts, the page address in
// pageAddress.ts, the navigation policy in navigation.ts (deciding by navigationDecision.ts).
import { CONFIG_ASSET_KEY, Config, type YamlMap } from './Config';
import { handleLocation, handleLocationPermission, shareLocationWith } from './location';
import { TOKEN_MARKER } from './navigationDecision';
import {
  isApplicationHost,
  isApplicationPage,
  launchURL,
  loadsInApp,
  navigateToUrl,
  navigateToUrlIfPossible,
  navigationContext,
  outsideAddresses,
  ROUTES,
  startNavigation,
} from './navigation';
import { getHandledURL, handleAnchor, loadUrlWithToken } from './pageAddress';
import { platform } from './platform/registry';
import type { Position, WebViewController } from './platform/ports';
import { processState } from './state';

export { CONFIG_ASSET_KEY, TOKEN_MARKER, ROUTES };
export { LOCATION_TIMEOUT_MS, LocationTimeoutError } from './location';
export { MissingTokenError } from './pageAddress';
export type { NavigationPolicy, NavigationStart } from './navigation';

export class AppHelper {
  /** Version name, "-" and build number; null until handleVersion has run. */
  static get appVersion(): string | null {
    return processState.app.appVersion;
  }
  static set appVersion(value: string | null) {
    processState.app.appVersion = value;
  }
  /** The first location fix; never replaced once set. */
  static get cachedLocation(): Position | null {
    return processState.app.cachedLocation;
  }
  static set cachedLocation(value: Position | null) {
    processState.app.cachedLocation = value;
  }
  /** A location attempt is under way. */
  static get askedLocation(): boolean {
    return processState.app.askedLocation;
  }
  static set askedLocation(value: boolean) {
    processState.app.askedLocation = value;
  }
  /** The device's messaging token, fetched on the first in-domain page and kept. */
  static get fcmToken(): string | null {
    return processState.app.fcmToken;
  }
  static set fcmToken(value: string | null) {
    processState.app.fcmToken = value;
  }

  /** The paths of the web application's own pages, in search order. */
  static readonly routes: readonly string[] = ROUTES;

  /** The configuration asset's text; "" when it cannot be read. */
  static loadAsset(): Promise<string> {
    return Config.loadAsset();
  }

  /** The configuration asset parsed; null when it is empty. */
  static getAppConfig(): Promise<YamlMap | null> {
    return Config.getAppConfig();
  }

  static async handleVersion(): Promise<void> {
    if (AppHelper.appVersion !== null) return;
    const info = await platform().packageInfo.getInfo();
    AppHelper.appVersion = `${info.versionName}-${info.buildNumber}`;
  }

  // Location (location.ts).
  static readonly shareLocationWith = shareLocationWith;
  static readonly handleLocation = handleLocation;
  static readonly handleLocationPermission = handleLocationPermission;

  // Page address composition (pageAddress.ts).
  static readonly getHandledURL = getHandledURL;
  static readonly handleAnchor = handleAnchor;
  static readonly loadUrlWithToken = loadUrlWithToken;

  // Navigation policy (navigation.ts).
  static readonly startNavigation = startNavigation;
  static readonly navigateToUrl = navigateToUrl;
  static readonly loadsInApp = loadsInApp;
  static readonly isApplicationPage = isApplicationPage;
  static readonly isApplicationHost = isApplicationHost;
  static readonly navigationContext = navigationContext;
  static readonly launchURL = launchURL;
  static readonly outsideAddresses = outsideAddresses;
  static readonly navigateToUrlIfPossible = navigateToUrlIfPossible;

  static navigateToFullUrlIfPossible(url: string, controller: WebViewController | null): Promise<void> {
    return AppHelper.navigateToUrlIfPossible(url, controller, true);
  }
}

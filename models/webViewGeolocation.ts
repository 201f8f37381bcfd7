// The web view as a second permission requester: how react-native-webview answers a page's
// navigator.geolocation on Android.
import { FINE_LOCATION, type PermissionActivityModel } from './androidPermissions';

const COMMON_PERMISSION_REQUEST = 3;

/**
 * Follows react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java:
 * - With the web view's geolocation setting off (RNCWebViewManagerImpl.kt,
 *   `setGeolocationEnabled`, lines 620-623) Chromium refuses the page without asking the
 *   client.
 * - `onGeolocationPermissionsShowPrompt` (lines 196-213) checks fine location only: held,
 *   the asking origin (any origin) is granted at once; otherwise it asks for fine location
 *   itself, straight through the activity (`requestPermissions`, lines 225-249), which
 *   replaces React Native's one permission listener, outside any queue of the app's.
 * - Its listener (lines 252-315) answers the page from the fine location result only, so
 *   "approximate" (coarse alone) refuses the page, and the next request asks again.
 */
export class WebViewGeolocationModel {
  /** Permission requests the web view made itself. */
  requests = 0;
  private waiting: ((granted: boolean) => void) | null = null;
  private shown = false;

  constructor(
    private readonly activity: PermissionActivityModel,
    private readonly geolocationEnabled: () => boolean,
  ) {}

  /** A page of `origin` asks for the position: whether the web view lets it have one. */
  request(_origin: string): Promise<boolean> {
    if (!this.geolocationEnabled()) return Promise.resolve(false);
    if (this.activity.checkSelfPermission(FINE_LOCATION)) return Promise.resolve(true);
    return new Promise((resolve) => {
      this.waiting = resolve;
      if (this.shown) return;
      this.shown = true;
      this.requests += 1;
      this.activity.requestPermissions([FINE_LOCATION], COMMON_PERMISSION_REQUEST, (_code, permissions, grants) => {
        this.shown = false;
        permissions.forEach((permission, i) => {
          if (permission !== FINE_LOCATION || this.waiting === null) return;
          const answer = this.waiting;
          this.waiting = null;
          answer(grants[i] === true);
        });
        return true;
      });
    });
  }
}

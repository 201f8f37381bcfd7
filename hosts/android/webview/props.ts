// The screen's web view settings as react-native-webview props. Settings the library has
// no prop for are listed in docs/android.md with the library's own value.
import type { WebViewProps } from 'react-native-webview';
import type { CacheMode, OverScrollModeType } from 'react-native-webview/lib/WebViewTypes';
import { applicationOriginRules } from '../../../src/appOrigin';
import { isRecord } from '../../../src/json';
import type { WebViewOptions } from '../../../src/webViewOptions';

/** The props the settings decide. */
export type MappedWebViewProps = Pick<
  WebViewProps,
  | 'originWhitelist'
  | 'javaScriptEnabled'
  | 'javaScriptCanOpenWindowsAutomatically'
  | 'mediaPlaybackRequiresUserAction'
  | 'minimumFontSize'
  | 'showsVerticalScrollIndicator'
  | 'showsHorizontalScrollIndicator'
  | 'incognito'
  | 'cacheEnabled'
  | 'cacheMode'
  | 'userAgent'
  | 'applicationNameForUserAgent'
  | 'allowFileAccess'
  | 'allowFileAccessFromFileURLs'
  | 'allowUniversalAccessFromFileURLs'
  | 'textZoom'
  | 'setBuiltInZoomControls'
  | 'setDisplayZoomControls'
  | 'domStorageEnabled'
  | 'scalesPageToFit'
  | 'forceDarkOn'
  | 'geolocationEnabled'
  | 'saveFormDataDisabled'
  | 'thirdPartyCookiesEnabled'
  | 'androidLayerType'
  | 'setSupportMultipleWindows'
  | 'overScrollMode'
  | 'injectedJavaScriptBeforeContentLoadedOriginRules'
>;

/** What the settings decide about the host's own wiring rather than a prop. */
export interface WebViewWiring {
  /** Put every navigation request to the screen (onShouldStartLoadWithRequest). */
  readonly routeNavigationToApp: boolean;
  /** Let the library cover a failed page with its own error view. */
  readonly replaceErrorPage: boolean;
  /** Transparent web view and container, so the splash behind shows through. */
  readonly transparentBackground: boolean;
}

// Android WebSettings cache modes.
const CACHE_MODES: ReadonlyMap<number, CacheMode> = new Map([
  [-1, 'LOAD_DEFAULT'],
  [1, 'LOAD_CACHE_ELSE_NETWORK'],
  [2, 'LOAD_NO_CACHE'],
  [3, 'LOAD_CACHE_ONLY'],
]);

// Android View over-scroll modes.
const OVER_SCROLL_MODES: ReadonlyMap<number, OverScrollModeType> = new Map([
  [0, 'always'],
  [1, 'content'],
  [2, 'never'],
]);

// Android WebSettings force-dark values the library can express (it has only on and off).
const FORCE_DARK: ReadonlyMap<number, boolean> = new Map([
  [0, false],
  [2, true],
]);

export interface MappedWebView {
  readonly props: MappedWebViewProps;
  readonly wiring: WebViewWiring;
}

/** The application's origins, or none while the configuration cannot say (the library's injection then covers). */
function applicationFrames(): readonly string[] {
  try {
    return applicationOriginRules();
  } catch {
    return [];
  }
}

/**
 * The one mapping from the screen's settings onto the library. `pageScriptOrigins` are the
 * origin rules of the frames that get the page script at document start (the patched prop).
 */
export function mapWebViewOptions(
  options: WebViewOptions,
  pageScriptOrigins: readonly string[] = applicationFrames(),
): MappedWebView {
  const { behaviour: b, android: a } = options;
  const props: MappedWebViewProps = {
    // The library opens addresses outside its whitelist itself; with "*" every request
    // reaches the navigation callback instead.
    originWhitelist: b.routeNavigationToApp ? ['*'] : undefined,
    javaScriptEnabled: b.javaScriptEnabled,
    javaScriptCanOpenWindowsAutomatically: b.javaScriptCanOpenWindowsAutomatically,
    mediaPlaybackRequiresUserAction: b.mediaPlaybackRequiresUserGesture,
    minimumFontSize: b.minimumFontSize,
    showsVerticalScrollIndicator: b.verticalScrollBarEnabled,
    showsHorizontalScrollIndicator: b.horizontalScrollBarEnabled,
    incognito: b.incognito,
    cacheEnabled: b.cacheEnabled,
    cacheMode: CACHE_MODES.get(a.cacheMode),
    // Empty texts keep the web view's own user agent.
    userAgent: b.userAgent === '' ? undefined : b.userAgent,
    applicationNameForUserAgent: b.applicationNameForUserAgent === '' ? undefined : b.applicationNameForUserAgent,
    allowFileAccess: a.allowFileAccess,
    allowFileAccessFromFileURLs: b.allowFileAccessFromFileUrls,
    allowUniversalAccessFromFileURLs: b.allowUniversalAccessFromFileUrls,
    textZoom: a.textZoom,
    // The library's zoom props are Android's built-in zoom; without support for zoom there is none.
    setBuiltInZoomControls: a.builtInZoomControls && b.supportZoom,
    setDisplayZoomControls: a.displayZoomControls && b.supportZoom,
    domStorageEnabled: a.domStorageEnabled,
    // One prop sets both wide viewport and overview mode.
    scalesPageToFit: a.useWideViewPort && a.loadWithOverviewMode,
    forceDarkOn: FORCE_DARK.get(a.forceDark),
    geolocationEnabled: a.geolocationEnabled,
    saveFormDataDisabled: !a.saveFormData,
    thirdPartyCookiesEnabled: a.thirdPartyCookiesEnabled,
    // "none" draws into the hardware-accelerated window; a hardware layer of its own is
    // not needed for that and costs memory on long pages.
    androidLayerType: a.hardwareAcceleration ? 'none' : 'software',
    setSupportMultipleWindows: a.supportMultipleWindows,
    overScrollMode: OVER_SCROLL_MODES.get(a.overScrollMode),
    // The web view runs the page script before the page's own in these frames, where it can
    // (patches/react-native-webview+13.16.1.patch).
    injectedJavaScriptBeforeContentLoadedOriginRules: pageScriptOrigins.length > 0 ? [...pageScriptOrigins] : undefined,
  };
  // Absent values leave the library's default in place.
  for (const key of Object.keys(props) as (keyof MappedWebViewProps)[]) {
    if (props[key] === undefined) delete props[key];
  }
  const wiring: WebViewWiring = {
    routeNavigationToApp: b.routeNavigationToApp,
    replaceErrorPage: a.replaceErrorPage,
    transparentBackground: b.transparentBackground,
  };
  return { props, wiring };
}

/** Whether the screen's settings have the shape this mapping reads. */
export function isWebViewOptions(value: unknown): value is WebViewOptions {
  return isRecord(value) && isRecord(value.behaviour) && isRecord(value.android);
}

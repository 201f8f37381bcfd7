// The settings the screen hands to its web view, as plain data. Each host maps these onto
// its own component (react-native-webview props, a desktop browser context); a host's test
// can compare its mapping against WEB_VIEW_OPTIONS. Nothing here imports a web view library.

/** Settings that apply on every platform. */
export interface WebViewBehaviourOptions {
  /** Every navigation request is put to the screen's navigation callback. */
  readonly routeNavigationToApp: boolean;
  readonly reportLoadedResources: boolean;
  readonly reportDownloadRequests: boolean;
  readonly clearCacheOnCreate: boolean;
  /** "" keeps the web view's own user agent. */
  readonly userAgent: string;
  /** "" adds nothing to the user agent. */
  readonly applicationNameForUserAgent: string;
  readonly javaScriptEnabled: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly minimumFontSize: number;
  readonly verticalScrollBarEnabled: boolean;
  readonly horizontalScrollBarEnabled: boolean;
  readonly customSchemes: readonly string[];
  readonly contentBlockers: readonly string[];
  readonly preferredContentMode: 'recommended' | 'mobile' | 'desktop';
  readonly interceptAjaxRequests: boolean;
  readonly interceptFetchRequests: boolean;
  readonly incognito: boolean;
  readonly cacheEnabled: boolean;
  readonly transparentBackground: boolean;
  readonly disableVerticalScroll: boolean;
  readonly disableHorizontalScroll: boolean;
  readonly disableContextMenu: boolean;
  readonly supportZoom: boolean;
  readonly allowFileAccessFromFileUrls: boolean;
  readonly allowUniversalAccessFromFileUrls: boolean;
}

/** Android system web view settings. Absent settings are left to the web view. */
export interface WebViewAndroidOptions {
  /** Per cent. */
  readonly textZoom: number;
  readonly clearSessionCookiesOnCreate: boolean;
  readonly builtInZoomControls: boolean;
  readonly displayZoomControls: boolean;
  readonly databaseEnabled: boolean;
  readonly domStorageEnabled: boolean;
  readonly useWideViewPort: boolean;
  readonly safeBrowsingEnabled: boolean;
  readonly allowContentAccess: boolean;
  readonly allowFileAccess: boolean;
  readonly blockNetworkImage: boolean;
  readonly blockNetworkLoads: boolean;
  /** WebSettings cache mode; -1 is LOAD_DEFAULT. */
  readonly cacheMode: number;
  readonly cursiveFontFamily: string;
  readonly defaultFixedFontSize: number;
  readonly defaultFontSize: number;
  readonly defaultTextEncodingName: string;
  readonly fantasyFontFamily: string;
  readonly fixedFontFamily: string;
  /** WebSettings force-dark value; 0 is FORCE_DARK_OFF. */
  readonly forceDark: number;
  readonly geolocationEnabled: boolean;
  readonly loadWithOverviewMode: boolean;
  readonly loadsImagesAutomatically: boolean;
  readonly minimumLogicalFontSize: number;
  /** 0 lets the web view choose. */
  readonly initialScale: number;
  readonly needInitialFocus: boolean;
  readonly offscreenPreRaster: boolean;
  readonly sansSerifFontFamily: string;
  readonly serifFontFamily: string;
  readonly standardFontFamily: string;
  readonly saveFormData: boolean;
  readonly thirdPartyCookiesEnabled: boolean;
  readonly hardwareAcceleration: boolean;
  readonly supportMultipleWindows: boolean;
  /** Embedded as a native Android view (hybrid composition). */
  readonly nativeViewComposition: boolean;
  readonly interceptResourceRequests: boolean;
  readonly reportRenderProcessGone: boolean;
  /** View over-scroll mode; 1 is OVER_SCROLL_IF_CONTENT_SCROLLS. */
  readonly overScrollMode: number;
  /** View scroll bar style; 0 is SCROLLBARS_INSIDE_OVERLAY. */
  readonly scrollBarStyle: number;
  /** View vertical scroll bar position; 0 is SCROLLBAR_POSITION_DEFAULT. */
  readonly verticalScrollbarPosition: number;
  readonly scrollbarFadingEnabled: boolean;
  readonly replaceErrorPage: boolean;
}

export type IosSelectionGranularity = 'dynamic' | 'character';
export type IosDecelerationRate = 'normal' | 'fast';
export type IosContentInsetAdjustment = 'automatic' | 'scrollableAxes' | 'never' | 'always';

/** iOS settings; no effect on Android, kept so a future iOS host has them. */
export interface WebViewIosOptions {
  readonly disallowOverScroll: boolean;
  readonly enableViewportScale: boolean;
  readonly suppressesIncrementalRendering: boolean;
  readonly allowsAirPlayForMediaPlayback: boolean;
  readonly allowsBackForwardNavigationGestures: boolean;
  readonly allowsLinkPreview: boolean;
  readonly ignoresViewportScaleLimits: boolean;
  readonly allowsInlineMediaPlayback: boolean;
  readonly allowsPictureInPictureMediaPlayback: boolean;
  readonly isFraudulentWebsiteWarningEnabled: boolean;
  readonly selectionGranularity: IosSelectionGranularity;
  readonly dataDetectorTypes: readonly string[];
  readonly sharedCookiesEnabled: boolean;
  readonly automaticallyAdjustsScrollIndicatorInsets: boolean;
  readonly accessibilityIgnoresInvertColors: boolean;
  readonly decelerationRate: IosDecelerationRate;
  readonly alwaysBounceVertical: boolean;
  readonly alwaysBounceHorizontal: boolean;
  readonly scrollsToTop: boolean;
  readonly isPagingEnabled: boolean;
  readonly maximumZoomScale: number;
  readonly minimumZoomScale: number;
  readonly contentInsetAdjustmentBehavior: IosContentInsetAdjustment;
  readonly isDirectionalLockEnabled: boolean;
  readonly pageZoom: number;
  readonly limitsNavigationsToAppBoundDomains: boolean;
  readonly reportNavigationResponses: boolean;
  readonly applePayApiEnabled: boolean;
  readonly disableLongPressContextMenuOnLinks: boolean;
  readonly disableInputAccessoryView: boolean;
}

export interface WebViewOptions {
  readonly behaviour: WebViewBehaviourOptions;
  readonly android: WebViewAndroidOptions;
  readonly ios: WebViewIosOptions;
}

/** The one settings description the screen uses. Frozen: hosts read, never change it. */
export const WEB_VIEW_OPTIONS: WebViewOptions = deepFreeze({
  behaviour: {
    routeNavigationToApp: true,
    reportLoadedResources: false,
    reportDownloadRequests: false,
    clearCacheOnCreate: false,
    userAgent: '',
    applicationNameForUserAgent: '',
    javaScriptEnabled: true,
    javaScriptCanOpenWindowsAutomatically: false,
    mediaPlaybackRequiresUserGesture: false,
    minimumFontSize: 8,
    verticalScrollBarEnabled: true,
    horizontalScrollBarEnabled: true,
    customSchemes: [],
    contentBlockers: [],
    preferredContentMode: 'recommended',
    interceptAjaxRequests: false,
    interceptFetchRequests: false,
    incognito: false,
    cacheEnabled: true,
    transparentBackground: true,
    disableVerticalScroll: false,
    disableHorizontalScroll: false,
    disableContextMenu: false,
    supportZoom: true,
    allowFileAccessFromFileUrls: false,
    allowUniversalAccessFromFileUrls: false,
  },
  android: {
    textZoom: 100,
    clearSessionCookiesOnCreate: false,
    builtInZoomControls: true,
    displayZoomControls: false,
    databaseEnabled: true,
    domStorageEnabled: true,
    useWideViewPort: true,
    safeBrowsingEnabled: true,
    allowContentAccess: true,
    allowFileAccess: true,
    blockNetworkImage: false,
    blockNetworkLoads: false,
    cacheMode: -1,
    cursiveFontFamily: 'cursive',
    defaultFixedFontSize: 16,
    defaultFontSize: 16,
    defaultTextEncodingName: 'UTF-8',
    fantasyFontFamily: 'fantasy',
    fixedFontFamily: 'monospace',
    forceDark: 0,
    // The app answers its pages' geolocation itself (pageGeolocation.ts): the web view's own
    // would ask for the permission outside the app's queue, for any origin.
    geolocationEnabled: false,
    loadWithOverviewMode: true,
    loadsImagesAutomatically: true,
    minimumLogicalFontSize: 8,
    initialScale: 0,
    needInitialFocus: true,
    offscreenPreRaster: false,
    sansSerifFontFamily: 'sans-serif',
    serifFontFamily: 'sans-serif',
    standardFontFamily: 'sans-serif',
    saveFormData: true,
    thirdPartyCookiesEnabled: true,
    hardwareAcceleration: true,
    supportMultipleWindows: false,
    nativeViewComposition: true,
    interceptResourceRequests: false,
    reportRenderProcessGone: false,
    overScrollMode: 1,
    scrollBarStyle: 0,
    verticalScrollbarPosition: 0,
    scrollbarFadingEnabled: true,
    replaceErrorPage: false,
  },
  ios: {
    disallowOverScroll: false,
    enableViewportScale: false,
    suppressesIncrementalRendering: false,
    allowsAirPlayForMediaPlayback: true,
    allowsBackForwardNavigationGestures: true,
    allowsLinkPreview: true,
    ignoresViewportScaleLimits: false,
    allowsInlineMediaPlayback: true,
    allowsPictureInPictureMediaPlayback: true,
    isFraudulentWebsiteWarningEnabled: true,
    selectionGranularity: 'dynamic',
    dataDetectorTypes: [],
    sharedCookiesEnabled: false,
    automaticallyAdjustsScrollIndicatorInsets: false,
    accessibilityIgnoresInvertColors: false,
    decelerationRate: 'normal',
    alwaysBounceVertical: false,
    alwaysBounceHorizontal: false,
    scrollsToTop: true,
    isPagingEnabled: false,
    maximumZoomScale: 1.0,
    minimumZoomScale: 1.0,
    contentInsetAdjustmentBehavior: 'never',
    isDirectionalLockEnabled: false,
    pageZoom: 1.0,
    limitsNavigationsToAppBoundDomains: false,
    reportNavigationResponses: false,
    applePayApiEnabled: false,
    disableLongPressContextMenuOnLinks: false,
    disableInputAccessoryView: false,
  },
});

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

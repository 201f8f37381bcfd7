package com.facebook.react.viewmanagers;

import com.facebook.react.bridge.ReadableArray;
import com.facebook.react.bridge.ReadableMap;

/** Stand-in for the compile check: only the members the patched files use. */
public interface RNCWebViewManagerInterface<T> {
    void clearCache(T view, boolean a1);

    void clearFormData(T view);

    void clearHistory(T view);

    void goBack(T view);

    void goForward(T view);

    void injectJavaScript(T view, String a1);

    void loadUrl(T view, String a1);

    void postMessage(T view, String a1);

    void reload(T view);

    void requestFocus(T view);

    void setAllowFileAccess(T view, boolean a1);

    void setAllowFileAccessFromFileURLs(T view, boolean a1);

    void setAllowUniversalAccessFromFileURLs(T view, boolean a1);

    void setAllowingReadAccessToURL(T view, String a1);

    void setAllowsAirPlayForMediaPlayback(T view, boolean a1);

    void setAllowsBackForwardNavigationGestures(T view, boolean a1);

    void setAllowsFullscreenVideo(T view, boolean a1);

    void setAllowsInlineMediaPlayback(T view, boolean a1);

    void setAllowsLinkPreview(T view, boolean a1);

    void setAllowsPictureInPictureMediaPlayback(T view, boolean a1);

    void setAllowsProtectedMedia(T view, boolean a1);

    void setAndroidLayerType(T view, String a1);

    void setApplicationNameForUserAgent(T view, String a1);

    void setAutoManageStatusBarEnabled(T view, boolean a1);

    void setAutomaticallyAdjustContentInsets(T view, boolean a1);

    void setBasicAuthCredential(T view, ReadableMap a1);

    void setBounces(T view, boolean a1);

    void setCacheEnabled(T view, boolean a1);

    void setCacheMode(T view, String a1);

    void setContentInset(T view, ReadableMap a1);

    void setContentInsetAdjustmentBehavior(T view, String a1);

    void setContentMode(T view, String a1);

    void setDataDetectorTypes(T view, ReadableArray a1);

    void setDecelerationRate(T view, double a1);

    void setDirectionalLockEnabled(T view, boolean a1);

    void setDomStorageEnabled(T view, boolean a1);

    void setDownloadingMessage(T view, String a1);

    void setEnableApplePay(T view, boolean a1);

    void setForceDarkOn(T view, boolean a1);

    void setFraudulentWebsiteWarningEnabled(T view, boolean a1);

    void setGeolocationEnabled(T view, boolean a1);

    void setHasOnFileDownload(T view, boolean a1);

    void setHasOnOpenWindowEvent(T view, boolean a1);

    void setHasOnScroll(T view, boolean a1);

    void setHideKeyboardAccessoryView(T view, boolean a1);

    void setIncognito(T view, boolean a1);

    void setIndicatorStyle(T view, String a1);

    void setInjectedJavaScript(T view, String a1);

    void setInjectedJavaScriptBeforeContentLoaded(T view, String a1);

    void setInjectedJavaScriptBeforeContentLoadedForMainFrameOnly(T view, boolean a1);

    void setInjectedJavaScriptBeforeContentLoadedOriginRules(T view, ReadableArray a1);

    void setInjectedJavaScriptForMainFrameOnly(T view, boolean a1);

    void setJavaScriptCanOpenWindowsAutomatically(T view, boolean a1);

    void setKeyboardDisplayRequiresUserAction(T view, boolean a1);

    void setLackPermissionToDownloadMessage(T view, String a1);

    void setLimitsNavigationsToAppBoundDomains(T view, boolean a1);

    void setMediaCapturePermissionGrantType(T view, String a1);

    void setMediaPlaybackRequiresUserAction(T view, boolean a1);

    void setMenuItems(T view, ReadableArray a1);

    void setMessagingEnabled(T view, boolean a1);

    void setMessagingModuleName(T view, String a1);

    void setMinimumFontSize(T view, int a1);

    void setMixedContentMode(T view, String a1);

    void setNestedScrollEnabled(T view, boolean a1);

    void setNewSource(T view, ReadableMap a1);

    void setOverScrollMode(T view, String a1);

    void setPagingEnabled(T view, boolean a1);

    void setPaymentRequestEnabled(T view, boolean a1);

    void setPullToRefreshEnabled(T view, boolean a1);

    void setRefreshControlLightMode(T view, boolean a1);

    void setSaveFormDataDisabled(T view, boolean a1);

    void setScalesPageToFit(T view, boolean a1);

    void setScrollEnabled(T view, boolean a1);

    void setSetBuiltInZoomControls(T view, boolean a1);

    void setSetDisplayZoomControls(T view, boolean a1);

    void setSetSupportMultipleWindows(T view, boolean a1);

    void setSharedCookiesEnabled(T view, boolean a1);

    void setShowsHorizontalScrollIndicator(T view, boolean a1);

    void setShowsVerticalScrollIndicator(T view, boolean a1);

    void setSuppressMenuItems(T view, ReadableArray a1);

    void setTextInteractionEnabled(T view, boolean a1);

    void setTextZoom(T view, int a1);

    void setThirdPartyCookiesEnabled(T view, boolean a1);

    void setUseSharedProcessPool(T view, boolean a1);

    void setUserAgent(T view, String a1);

    void setWebviewDebuggingEnabled(T view, boolean a1);

    void stopLoading(T view);
}

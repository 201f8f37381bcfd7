package com.reactnativecommunity.webview;

import com.facebook.react.bridge.ReadableArray;
import com.facebook.react.bridge.ReadableMap;
import com.facebook.react.uimanager.ThemedReactContext;

import java.util.Map;

/** Stand-in for the compile check: only the members the patched files use. */
public class RNCWebViewManagerImpl {
    public static final String NAME = "RNCWebView";

    public RNCWebViewManagerImpl(boolean newArch) {
    }

    public RNCWebViewWrapper createViewInstance(ThemedReactContext a0) {
        return null;
    }

    public Map<String, Integer> getCommandsMap() {
        return null;
    }

    public void onAfterUpdateTransaction(RNCWebViewWrapper a0) {
    }

    public void onDropViewInstance(RNCWebViewWrapper a0) {
    }

    public void setAllowFileAccess(RNCWebViewWrapper a0, boolean a1) {
    }

    public void setAllowFileAccessFromFileURLs(RNCWebViewWrapper a0, boolean a1) {
    }

    public void setAllowUniversalAccessFromFileURLs(RNCWebViewWrapper a0, boolean a1) {
    }

    public void setAllowsFullscreenVideo(RNCWebViewWrapper a0, boolean a1) {
    }

    public void setAllowsProtectedMedia(RNCWebViewWrapper a0, boolean a1) {
    }

    public void setAndroidLayerType(RNCWebViewWrapper a0, String a1) {
    }

    public void setApplicationNameForUserAgent(RNCWebViewWrapper a0, String a1) {
    }

    public void setBasicAuthCredential(RNCWebViewWrapper a0, ReadableMap a1) {
    }

    public void setCacheEnabled(RNCWebViewWrapper a0, boolean a1) {
    }

    public void setCacheMode(RNCWebViewWrapper a0, String a1) {
    }

    public void setDomStorageEnabled(RNCWebViewWrapper a0, boolean a1) {
    }

    public void setDownloadingMessage(String a0) {
    }

    public void setForceDarkOn(RNCWebViewWrapper a0, boolean a1) {
    }

    public void setGeolocationEnabled(RNCWebViewWrapper a0, boolean a1) {
    }

    public void setHasOnOpenWindowEvent(RNCWebViewWrapper a0, boolean a1) {
    }

    public void setHasOnScroll(RNCWebViewWrapper a0, boolean a1) {
    }

    public void setIncognito(RNCWebViewWrapper a0, boolean a1) {
    }

    public void setInjectedJavaScript(RNCWebViewWrapper a0, String a1) {
    }

    public void setInjectedJavaScriptBeforeContentLoaded(RNCWebViewWrapper a0, String a1) {
    }

    public void setInjectedJavaScriptBeforeContentLoadedForMainFrameOnly(RNCWebViewWrapper a0, boolean a1) {
    }

    public void setInjectedJavaScriptForMainFrameOnly(RNCWebViewWrapper a0, boolean a1) {
    }

    public void setInjectedJavaScriptObject(RNCWebViewWrapper a0, String a1) {
    }

    public void setJavaScriptCanOpenWindowsAutomatically(RNCWebViewWrapper a0, boolean a1) {
    }

    public void setJavaScriptEnabled(RNCWebViewWrapper a0, boolean a1) {
    }

    public void setLackPermissionToDownloadMessage(String a0) {
    }

    public void setMediaPlaybackRequiresUserAction(RNCWebViewWrapper a0, boolean a1) {
    }

    public void setMenuCustomItems(RNCWebViewWrapper a0, ReadableArray a1) {
    }

    public void setMessagingEnabled(RNCWebViewWrapper a0, boolean a1) {
    }

    public void setMessagingModuleName(RNCWebViewWrapper a0, String a1) {
    }

    public void setMinimumFontSize(RNCWebViewWrapper a0, int a1) {
    }

    public void setMixedContentMode(RNCWebViewWrapper a0, String a1) {
    }

    public void setNestedScrollEnabled(RNCWebViewWrapper a0, boolean a1) {
    }

    public void setOverScrollMode(RNCWebViewWrapper a0, String a1) {
    }

    public void setPaymentRequestEnabled(RNCWebViewWrapper a0, boolean a1) {
    }

    public void setSaveFormDataDisabled(RNCWebViewWrapper a0, boolean a1) {
    }

    public void setScalesPageToFit(RNCWebViewWrapper a0, boolean a1) {
    }

    public void setSetBuiltInZoomControls(RNCWebViewWrapper a0, boolean a1) {
    }

    public void setSetDisplayZoomControls(RNCWebViewWrapper a0, boolean a1) {
    }

    public void setSetSupportMultipleWindows(RNCWebViewWrapper a0, boolean a1) {
    }

    public void setShowsHorizontalScrollIndicator(RNCWebViewWrapper a0, boolean a1) {
    }

    public void setShowsVerticalScrollIndicator(RNCWebViewWrapper a0, boolean a1) {
    }

    public void setSource(RNCWebViewWrapper a0, ReadableMap a1) {
    }

    public void setTextZoom(RNCWebViewWrapper a0, int a1) {
    }

    public void setThirdPartyCookiesEnabled(RNCWebViewWrapper a0, boolean a1) {
    }

    public void setUserAgent(RNCWebViewWrapper a0, String a1) {
    }

    public void setWebviewDebuggingEnabled(RNCWebViewWrapper a0, boolean a1) {
    }
}

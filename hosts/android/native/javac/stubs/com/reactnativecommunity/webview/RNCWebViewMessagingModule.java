package com.reactnativecommunity.webview;

/** Stand-in for the compile check: only the members the patched files use. */
public interface RNCWebViewMessagingModule extends com.facebook.react.bridge.JavaScriptModule {
    void onShouldStartLoadWithRequest(com.facebook.react.bridge.WritableMap event);

    void onMessage(com.facebook.react.bridge.WritableMap event);
}

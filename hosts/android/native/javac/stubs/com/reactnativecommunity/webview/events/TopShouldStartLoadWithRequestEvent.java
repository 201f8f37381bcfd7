package com.reactnativecommunity.webview.events;

/** Stand-in for the compile check: only the members the patched files use. */
public class TopShouldStartLoadWithRequestEvent extends com.facebook.react.uimanager.events.Event<TopShouldStartLoadWithRequestEvent> {
    public static final String EVENT_NAME = "TopShouldStartLoadWithRequestEvent";

    public TopShouldStartLoadWithRequestEvent(int viewId, com.facebook.react.bridge.WritableMap eventData) {
        super(viewId);
    }
}

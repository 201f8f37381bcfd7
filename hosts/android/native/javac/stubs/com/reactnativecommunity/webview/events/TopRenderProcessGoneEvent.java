package com.reactnativecommunity.webview.events;

/** Stand-in for the compile check: only the members the patched files use. */
public class TopRenderProcessGoneEvent extends com.facebook.react.uimanager.events.Event<TopRenderProcessGoneEvent> {
    public static final String EVENT_NAME = "TopRenderProcessGoneEvent";

    public TopRenderProcessGoneEvent(int viewId, com.facebook.react.bridge.WritableMap eventData) {
        super(viewId);
    }
}

package com.reactnativecommunity.webview.events;

/** Stand-in for the compile check: only the members the patched files use. */
public class TopOpenWindowEvent extends com.facebook.react.uimanager.events.Event<TopOpenWindowEvent> {
    public static final String EVENT_NAME = "TopOpenWindowEvent";

    public TopOpenWindowEvent(int viewId, com.facebook.react.bridge.WritableMap eventData) {
        super(viewId);
    }
}

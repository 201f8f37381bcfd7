package com.reactnativecommunity.webview.events;

/** Stand-in for the compile check: only the members the patched files use. */
public class SubResourceErrorEvent extends com.facebook.react.uimanager.events.Event<SubResourceErrorEvent> {
    public static final String EVENT_NAME = "SubResourceErrorEvent";

    public SubResourceErrorEvent(int viewId, com.facebook.react.bridge.WritableMap eventData) {
        super(viewId);
    }
}

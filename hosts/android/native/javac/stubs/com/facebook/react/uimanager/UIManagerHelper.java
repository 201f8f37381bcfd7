package com.facebook.react.uimanager;

/** Stand-in for the compile check: only the members the patched files use. */
public class UIManagerHelper {
    public static com.facebook.react.uimanager.events.EventDispatcher getEventDispatcherForReactTag(com.facebook.react.bridge.ReactContext context, int reactTag) {
        return null;
    }
}

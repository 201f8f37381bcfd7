package com.facebook.react.views.scroll;

/** Stand-in for the compile check: only the members the patched files use. */
public enum ScrollEventType {
    SCROLL;

    public static String getJSEventName(ScrollEventType type) {
        return "topScroll";
    }
}

package com.facebook.react.uimanager;

/** Stand-in for the compile check: only the members the patched files use. */
public class ThemedReactContext extends com.facebook.react.bridge.ReactContext {
    public com.facebook.react.bridge.ReactApplicationContext getReactApplicationContext() {
        return null;
    }
}

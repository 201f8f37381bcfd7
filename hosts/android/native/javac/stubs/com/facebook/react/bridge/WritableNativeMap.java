package com.facebook.react.bridge;

/** Stand-in for the compile check: only the members the patched files use. */
public class WritableNativeMap implements WritableMap {
    public void putString(String key, String value) {
    }

    public void putBoolean(String key, boolean value) {
    }

    public void putDouble(String key, double value) {
    }

    public void putInt(String key, int value) {
    }

    public void putMap(String key, ReadableMap value) {
    }
}

package com.facebook.react.bridge;

/** Stand-in for the compile check: only the members the patched files use. */
public class WritableNativeMap implements WritableMap {
    private final java.util.Map<String, Object> values = new java.util.LinkedHashMap<>();

    public void putString(String key, String value) {
        values.put(key, value);
    }

    public void putBoolean(String key, boolean value) {
        values.put(key, value);
    }

    public void putDouble(String key, double value) {
        values.put(key, value);
    }

    public void putInt(String key, int value) {
        values.put(key, value);
    }

    public void putMap(String key, ReadableMap value) {
        values.put(key, value);
    }

    @Override
    public String toString() {
        return values.toString();
    }
}

package com.facebook.react.common;

/** Stand-in for the compile check: only the members the patched files use. */
public class MapBuilder {
    public static <K, V> java.util.Map<K, V> newHashMap() {
        return new java.util.HashMap<>();
    }

    public static <K, V> java.util.Map<K, V> of(K k1, V v1) {
        return new java.util.HashMap<>();
    }
}

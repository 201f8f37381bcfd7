package com.facebook.react.bridge;

/** Stand-in for the compile check. */
public enum ReadableType {
    Null, Boolean, Number, String, Map, Array
}

package com.facebook.react.bridge;

/** Stand-in for the compile check: the members the patch reads. */
public interface ReadableArray {
    int size();

    ReadableType getType(int index);

    String getString(int index);
}

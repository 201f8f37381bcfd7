package com.facebook.react.bridge;

/** Stand-in for the compile check: only the members the patched files use. */
public interface NativeModule {
}

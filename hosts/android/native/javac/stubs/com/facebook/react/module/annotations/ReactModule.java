package com.facebook.react.module.annotations;

/** Stand-in for the compile check: only the members the patched files use. */
public @interface ReactModule {
    String name();
}

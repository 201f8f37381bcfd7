package com.facebook.react.common.build;

/** Stand-in for the compile check: only the members the patched files use. */
public class ReactBuildConfig {
    public static final boolean DEBUG = false;
}

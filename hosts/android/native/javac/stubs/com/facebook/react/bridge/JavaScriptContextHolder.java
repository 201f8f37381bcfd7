package com.facebook.react.bridge;

/** Stand-in for the compile check: only the members the patched files use. */
public class JavaScriptContextHolder {
    /** Not 0: a JavaScript context, not a remote debugger. */
    public long get() {
        return 1;
    }
}

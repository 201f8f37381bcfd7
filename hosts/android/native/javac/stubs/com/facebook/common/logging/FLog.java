package com.facebook.common.logging;

/** Stand-in for the compile check: only the members the patched files use. */
public class FLog {
    public static void w(String tag, String msg) {
    }

    public static void e(String tag, String msg, Throwable tr) {
    }
}

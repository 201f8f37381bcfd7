package com.facebook.react.modules.core;

/** Stand-in for the compile check: only the members the patched files use. */
public interface PermissionListener {
    boolean onRequestPermissionsResult(int requestCode, String[] permissions, int[] grantResults);
}

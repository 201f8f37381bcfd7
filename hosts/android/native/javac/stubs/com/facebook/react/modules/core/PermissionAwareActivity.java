package com.facebook.react.modules.core;

/** Stand-in for the compile check: only the members the patched files use. */
public interface PermissionAwareActivity {
    void requestPermissions(String[] permissions, int requestCode, PermissionListener listener);
}

package com.facebook.react.uimanager;

/** Stand-in for the compile check: only the members the patched files use. */
public interface ViewManagerDelegate<T extends android.view.View> {
}

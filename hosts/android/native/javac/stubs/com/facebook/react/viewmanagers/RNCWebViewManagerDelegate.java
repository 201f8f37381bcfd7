package com.facebook.react.viewmanagers;

/** Stand-in for the compile check: only the members the patched files use. */
public class RNCWebViewManagerDelegate<T extends android.view.View, U extends RNCWebViewManagerInterface<T>>
        implements com.facebook.react.uimanager.ViewManagerDelegate<T> {
    public RNCWebViewManagerDelegate(U viewManager) {
    }
}

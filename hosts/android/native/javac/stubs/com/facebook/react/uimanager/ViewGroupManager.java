package com.facebook.react.uimanager;

/** Stand-in for the compile check: only the members the patched files use. */
public abstract class ViewGroupManager<T extends android.view.ViewGroup> {
    protected ViewManagerDelegate<T> getDelegate() {
        return null;
    }

    public abstract String getName();

    protected abstract T createViewInstance(ThemedReactContext reactContext);

    public java.util.Map<String, Object> getExportedCustomDirectEventTypeConstants() {
        return null;
    }

    public java.util.Map<String, Integer> getCommandsMap() {
        return null;
    }

    public void receiveCommand(T root, String commandId, com.facebook.react.bridge.ReadableArray args) {
    }

    protected void onAfterUpdateTransaction(T view) {
    }

    protected void addEventEmitters(ThemedReactContext reactContext, T view) {
    }

    public void onDropViewInstance(T view) {
    }
}

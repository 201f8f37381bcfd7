package com.facebook.react.bridge;

/** Stand-in for the compile check: only the members the patched files use. */
public class ReactContext extends android.content.Context {
    /** What the check reads: the activity asked for, the JavaScript module the library gets. */
    public static final java.util.List<String> calls = new java.util.ArrayList<>();
    public static JavaScriptModule jsModule = null;

    public android.app.Activity getCurrentActivity() {
        calls.add("getCurrentActivity");
        return null;
    }

    public <T extends NativeModule> T getNativeModule(Class<T> nativeModuleInterface) {
        return null;
    }

    public <T extends JavaScriptModule> T getJSModule(Class<T> jsInterface) {
        return jsInterface.cast(jsModule);
    }

    public JavaScriptContextHolder getJavaScriptContextHolder() {
        return new JavaScriptContextHolder();
    }
}

package androidx.webkit;

/** Stand-in for the compile check; the two flags play the web view's answers. */
public final class WebViewFeature {
    public static final String DOCUMENT_START_SCRIPT = "DOCUMENT_START_SCRIPT";
    public static final String WEB_MESSAGE_LISTENER = "WEB_MESSAGE_LISTENER";
    public static boolean documentStartScript = true;
    public static boolean webMessageListener = true;

    public static boolean isFeatureSupported(String feature) {
        if (DOCUMENT_START_SCRIPT.equals(feature)) return documentStartScript;
        return WEB_MESSAGE_LISTENER.equals(feature) && webMessageListener;
    }
}

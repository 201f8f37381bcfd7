package androidx.webkit;

/** Stand-in for the compile check; `supported` plays the web view's answer for DOCUMENT_START_SCRIPT. */
public final class WebViewFeature {
    public static final String DOCUMENT_START_SCRIPT = "DOCUMENT_START_SCRIPT";
    public static final String WEB_MESSAGE_LISTENER = "WEB_MESSAGE_LISTENER";
    public static boolean supported = true;

    public static boolean isFeatureSupported(String feature) {
        return WEB_MESSAGE_LISTENER.equals(feature) || (supported && DOCUMENT_START_SCRIPT.equals(feature));
    }
}

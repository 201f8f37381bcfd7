package androidx.webkit;

/** Stand-in for the compile check; `supported` plays the web view's answer. */
public final class WebViewFeature {
    public static final String DOCUMENT_START_SCRIPT = "DOCUMENT_START_SCRIPT";
    public static boolean supported = true;

    public static boolean isFeatureSupported(String feature) {
        return supported && DOCUMENT_START_SCRIPT.equals(feature);
    }
}

package android.webkit;

/** Stand-in for the compile check: only the members the patched files use. */
public class WebResourceResponse {
    public int getStatusCode() {
        return 0;
    }

    public String getReasonPhrase() {
        return null;
    }
}

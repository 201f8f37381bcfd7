package android.webkit;

/** Stand-in for the compile check: only the members the patched files use. */
public interface WebResourceRequest {
    android.net.Uri getUrl();

    boolean isForMainFrame();
}

package android.webkit;

/** Stand-in for the compile check: only the members the patched files use. */
public class SslErrorHandler {
    public void cancel() {
    }
}

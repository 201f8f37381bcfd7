package androidx.webkit;

/** Stand-in for the compile check: only the members the patched files use. */
public class WebMessageCompat {
    public String getData() {
        return null;
    }
}

package android.webkit;

/** Stand-in for the compile check: only the members the patched files use. */
public abstract class WebSettings {
    public abstract boolean getJavaScriptEnabled();
}

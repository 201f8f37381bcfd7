package android.webkit;

/** Stand-in for the compile check. */
public class WebView {
}

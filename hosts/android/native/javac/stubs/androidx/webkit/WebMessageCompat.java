package androidx.webkit;

/** Stand-in for the compile check: only the members the patched files use. */
public class WebMessageCompat {
    private final String data;

    public WebMessageCompat(String data) {
        this.data = data;
    }

    public String getData() {
        return data;
    }
}

package android.webkit;

/** Stand-in for the compile check: only the members the patched files use. */
public abstract class CookieManager {
    public static CookieManager getInstance() {
        return null;
    }

    public abstract String getCookie(String url);

    public abstract void flush();
}

package android.webkit;

/** Stand-in for the compile check: only the members the patched files use. */
public class HttpAuthHandler {
    public void proceed(String username, String password) {
    }
}

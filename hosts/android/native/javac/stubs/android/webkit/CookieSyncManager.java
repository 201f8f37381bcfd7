package android.webkit;

/** Stand-in for the compile check: only the members the patched files use. */
public final class CookieSyncManager {
    public static CookieSyncManager getInstance() {
        return null;
    }

    public void sync() {
    }
}

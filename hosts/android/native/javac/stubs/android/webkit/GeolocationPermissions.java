package android.webkit;

/** Stand-in for the compile check: only the members the patched files use. */
public class GeolocationPermissions {
    public interface Callback {
        void invoke(String origin, boolean allow, boolean retain);
    }
}

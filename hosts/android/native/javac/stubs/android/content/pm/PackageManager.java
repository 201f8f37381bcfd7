package android.content.pm;

/** Stand-in for the compile check: only the members the patched files use. */
public class PackageManager {
    public static final int PERMISSION_GRANTED = 0;
}

package androidx.core.content;

/** Stand-in for the compile check: only the members the patched files use. */
public class ContextCompat {
    public static int checkSelfPermission(android.content.Context context, String permission) {
        return 0;
    }
}

package android.text;

/** Stand-in for the compile check: only the members the patched files use. */
public class TextUtils {
    public static boolean isEmpty(CharSequence str) {
        return str == null || str.length() == 0;
    }
}

package android.graphics;

/** Stand-in for the compile check: only the members the patched files use. */
public class Bitmap {
}

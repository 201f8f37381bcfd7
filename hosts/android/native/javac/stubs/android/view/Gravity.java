package android.view;

/** Stand-in for the compile check: only the members the patched files use. */
public class Gravity {
    public static final int CENTER = 17;
}

package android.os;

/** Stand-in for the compile check: only the members the patched files use. */
public class Build {
    public static class VERSION {
        public static final int SDK_INT = 0;
    }

    public static class VERSION_CODES {
        public static final int LOLLIPOP = 21, M = 23, N = 24, O = 26;
    }
}

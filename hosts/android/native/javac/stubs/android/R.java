package android;

/** Stand-in for the compile check: only the members the patched files use. */
public final class R {
    public static final class id {
        public static final int content = 0x01020002;
    }
}

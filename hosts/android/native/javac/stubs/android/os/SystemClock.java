package android.os;

/** Stand-in for the compile check: only the members the patched files use. */
public final class SystemClock {
    public static long elapsedRealtime() {
        return System.nanoTime() / 1_000_000;
    }
}

package android.util;

/** Stand-in for the compile check: records what is logged. */
public final class Log {
    public static final java.util.List<String> lines = new java.util.ArrayList<>();

    public static int w(String tag, String msg) {
        lines.add("W " + tag + ": " + msg);
        return 0;
    }

    public static int e(String tag, String msg) {
        lines.add("E " + tag + ": " + msg);
        return 0;
    }

    public static int e(String tag, String msg, Throwable tr) {
        lines.add("E " + tag + ": " + msg + " (" + tr.getClass().getSimpleName() + ")");
        return 0;
    }
}

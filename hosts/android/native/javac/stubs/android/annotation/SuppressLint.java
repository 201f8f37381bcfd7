package android.annotation;

/** Stand-in for the compile check: only the members the patched files use. */
public @interface SuppressLint {
    String[] value();
}

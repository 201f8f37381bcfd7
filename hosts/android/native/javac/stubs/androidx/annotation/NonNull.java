package androidx.annotation;

/** Stand-in for the compile check: only the members the patched files use. */
public @interface NonNull {
}

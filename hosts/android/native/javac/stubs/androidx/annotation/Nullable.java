package androidx.annotation;

/** Stand-in for the compile check. */
public @interface Nullable {
}

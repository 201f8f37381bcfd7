package android.net;

/** Stand-in for the compile check: only the members the patched files use. */
public abstract class Uri {
}

package android.view;

/** Stand-in for the compile check: only the members the patched files use. */
public final class MotionEvent {
}

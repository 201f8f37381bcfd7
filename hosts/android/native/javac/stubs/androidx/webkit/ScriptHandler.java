package androidx.webkit;

/** Stand-in for the compile check (androidx.webkit 1.9+). */
public interface ScriptHandler {
    void remove();
}

package androidx.webkit;

/** Stand-in for the compile check: only the members the patched files use. */
public abstract class JavaScriptReplyProxy {
}

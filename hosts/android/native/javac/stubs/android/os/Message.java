package android.os;

/** Stand-in for the compile check: only the members the patched files use. */
public final class Message {
    public Object obj;

    public void sendToTarget() {
    }
}

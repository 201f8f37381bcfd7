package android.app;

/** Stand-in for the compile check: only the members the patched files use. */
public class Activity extends android.content.Context {
    public <T extends android.view.View> T findViewById(int id) {
        return null;
    }
}

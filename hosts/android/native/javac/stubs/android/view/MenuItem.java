package android.view;

/** Stand-in for the compile check: only the members the patched files use. */
public interface MenuItem {
    int getItemId();
}

package android.view;

/** Stand-in for the compile check: only the members the patched files use. */
public interface Menu {
    int NONE = 0;

    MenuItem add(int groupId, int itemId, int order, CharSequence title);
}

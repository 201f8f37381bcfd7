package android.view;

/** Stand-in for the compile check: only the members the patched files use. */
public class View {
    public static final int SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION = 0x200, SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN = 0x400,
            SYSTEM_UI_FLAG_LAYOUT_STABLE = 0x100, SYSTEM_UI_FLAG_HIDE_NAVIGATION = 2, SYSTEM_UI_FLAG_FULLSCREEN = 4,
            SYSTEM_UI_FLAG_IMMERSIVE = 0x800, SYSTEM_UI_FLAG_IMMERSIVE_STICKY = 0x1000;

    private final android.content.Context context;

    public View(android.content.Context context) {
        this.context = context;
    }

    public android.content.Context getContext() {
        return context;
    }

    public int getSystemUiVisibility() {
        return 0;
    }

    public void setSystemUiVisibility(int visibility) {
    }

    /** Runs the action at once: the check has no UI thread. */
    public boolean post(Runnable action) {
        action.run();
        return true;
    }

    public boolean onTouchEvent(MotionEvent event) {
        return false;
    }

    protected void onSizeChanged(int w, int h, int oldw, int oldh) {
    }

    protected void onScrollChanged(int l, int t, int oldl, int oldt) {
    }

    public ActionMode startActionMode(ActionMode.Callback callback, int type) {
        return null;
    }

    public void requestDisallowInterceptTouchEvent(boolean disallowIntercept) {
    }

    public final boolean requestFocus() {
        return true;
    }

    protected int computeHorizontalScrollRange() {
        return 0;
    }

    protected int computeVerticalScrollRange() {
        return 0;
    }

    public final int getWidth() {
        return 0;
    }

    public final int getHeight() {
        return 0;
    }
}

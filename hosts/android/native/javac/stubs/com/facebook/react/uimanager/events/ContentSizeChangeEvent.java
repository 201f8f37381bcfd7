package com.facebook.react.uimanager.events;

/** Stand-in for the compile check: only the members the patched files use. */
public class ContentSizeChangeEvent extends Event<ContentSizeChangeEvent> {
    public ContentSizeChangeEvent(int viewTag, int width, int height) {
        super(viewTag);
    }
}

package com.facebook.react.uimanager.events;

/** Stand-in for the compile check: only the members the patched files use. */
public abstract class Event<T extends Event<T>> {
    protected Event(int viewTag) {
    }
}

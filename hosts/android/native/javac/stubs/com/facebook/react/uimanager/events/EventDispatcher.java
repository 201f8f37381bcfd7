package com.facebook.react.uimanager.events;

/** Stand-in for the compile check: only the members the patched files use. */
public interface EventDispatcher {
    void dispatchEvent(Event<?> event);
}

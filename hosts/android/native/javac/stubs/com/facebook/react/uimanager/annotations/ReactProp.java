package com.facebook.react.uimanager.annotations;

/** Stand-in for the compile check: only the members the patched files use. */
public @interface ReactProp {
    String name();

    boolean defaultBoolean() default false;
}

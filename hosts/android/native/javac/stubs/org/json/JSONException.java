package org.json;

/** Stand-in for the compile check: only the members the patched files use. */
public class JSONException extends Exception {
}

package org.json;

/** Stand-in for the compile check: only the members the patched files use. */
public class JSONObject {
    public JSONObject() {
    }

    public JSONObject(String json) throws JSONException {
    }

    public JSONObject put(String name, Object value) throws JSONException {
        return this;
    }

    public String getString(String name) throws JSONException {
        return null;
    }
}

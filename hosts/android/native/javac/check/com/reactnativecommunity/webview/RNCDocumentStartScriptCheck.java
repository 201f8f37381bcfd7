package com.reactnativecommunity.webview;

import android.util.Log;
import android.webkit.WebView;

import androidx.webkit.WebViewCompat;
import androidx.webkit.WebViewFeature;

import com.facebook.react.bridge.ReadableArray;
import com.facebook.react.bridge.ReadableType;

import java.util.Arrays;
import java.util.List;

/**
 * Runs the patch's RNCDocumentStartScript against the stand-ins and prints each step with
 * what the web view was asked and what was logged; the test compares the lines.
 */
public final class RNCDocumentStartScriptCheck {
    private static void step(String name, boolean result) {
        System.out.println(name + " => " + result);
        for (String call : WebViewCompat.calls) System.out.println("  " + call);
        for (String line : Log.lines) System.out.println("  " + line);
        WebViewCompat.calls.clear();
        Log.lines.clear();
    }

    public static void main(String[] args) {
        WebView view = new WebView(new android.content.Context());
        RNCDocumentStartScript script = new RNCDocumentStartScript();
        List<String> app = Arrays.asList("https://app.example", "https://*.app.example");

        step("first props", script.update(view, "s1", app));
        step("the same props again", script.update(view, "s1", Arrays.asList("https://*.app.example", "https://app.example")));
        step("new rules", script.update(view, "s1", Arrays.asList("https://app.example")));
        step("new script", script.update(view, "s2", Arrays.asList("https://app.example")));
        step("no rules", script.update(view, "s2", null));
        step("no script", script.update(view, null, app));
        step("malformed rule", script.update(view, "s3", Arrays.asList("https://app.example", "https://*.bad")));
        WebViewFeature.supported = false;
        step("feature missing", script.update(view, "s4", app));

        ReadableArray prop = new ReadableArray() {
            private final Object[] items = {"https://app.example", 7.0, null, "https://*.app.example"};

            public int size() {
                return items.length;
            }

            public ReadableType getType(int i) {
                Object item = items[i];
                return item == null ? ReadableType.Null : item instanceof String ? ReadableType.String : ReadableType.Number;
            }

            public String getString(int i) {
                return (String) items[i];
            }
        };
        System.out.println("rules from a prop => " + RNCDocumentStartScript.originRules(prop));
        System.out.println("rules from no prop => " + RNCDocumentStartScript.originRules(null));
    }
}

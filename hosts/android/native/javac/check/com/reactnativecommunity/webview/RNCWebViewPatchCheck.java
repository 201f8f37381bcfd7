package com.reactnativecommunity.webview;

import android.net.Uri;
import android.util.Log;
import android.webkit.PermissionRequest;
import android.webkit.WebResourceRequest;

import androidx.webkit.WebMessageCompat;
import androidx.webkit.WebViewCompat;
import androidx.webkit.WebViewFeature;

import com.facebook.react.bridge.ReactContext;
import com.facebook.react.bridge.ReadableArray;
import com.facebook.react.bridge.ReadableType;
import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.ThemedReactContext;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/**
 * Runs the patched library classes against the stand-ins and prints each step with what the
 * web view, the activity and the JavaScript side were asked; the test compares the lines.
 */
public final class RNCWebViewPatchCheck {
    /** What reaches the JavaScript side of the library, and the web view's permission requests' answers. */
    private static final List<String> sent = new ArrayList<>();
    private static final List<String> answers = new ArrayList<>();

    private static void step(String name, Object result) {
        System.out.println(name + " => " + result);
        for (String call : WebViewCompat.calls) System.out.println("  " + call);
        for (String line : Log.lines) System.out.println("  " + line);
        for (String call : ReactContext.calls) System.out.println("  activity: " + call);
        for (String event : sent) System.out.println("  js: " + event);
        for (String answer : answers) System.out.println("  answer: " + answer);
        WebViewCompat.calls.clear();
        answers.clear();
        Log.lines.clear();
        ReactContext.calls.clear();
        sent.clear();
    }

    private static WebResourceRequest navigation(String url, boolean mainFrame) {
        return new WebResourceRequest() {
            public Uri getUrl() {
                return Uri.parse(url);
            }

            public boolean isForMainFrame() {
                return mainFrame;
            }
        };
    }

    private static PermissionRequest permission(String... resources) {
        return new PermissionRequest() {
            public String[] getResources() {
                return resources;
            }

            public void grant(String[] granted) {
                answers.add("granted " + Arrays.toString(granted));
            }

            public void deny() {
                answers.add("denied " + Arrays.toString(resources));
            }
        };
    }

    public static void main(String[] args) {
        ReactContext.jsModule = new RNCWebViewMessagingModule() {
            public void onShouldStartLoadWithRequest(WritableMap event) {
                sent.add("onShouldStartLoadWithRequest " + event);
            }

            public void onMessage(WritableMap event) {
                sent.add("onMessage " + event);
            }
        };
        RNCWebView view = new RNCWebView(new ThemedReactContext());
        RNCWebViewClient client = new RNCWebViewClient();
        view.setWebViewClient(client);

        // The navigation event says which frame it is for; JavaScript gives no answer here, so
        // the library lets it through after its wait, as it does on a phone.
        step("a main-frame navigation", client.shouldOverrideUrlLoading(view, navigation("https://app.example/a", true)));
        step("a sub-frame navigation", client.shouldOverrideUrlLoading(view, navigation("tel:112", false)));

        // Messages through the message listener carry the frame's origin and whether it is the main frame.
        view.setMessagingEnabled(true);
        step("messaging on", WebViewCompat.listener != null);
        WebViewCompat.listener.onPostMessage(view, new WebMessageCompat("m1"), Uri.parse("https://app.example"), true, null);
        step("a message of the main frame", "posted");
        WebViewCompat.listener.onPostMessage(view, new WebMessageCompat("m2"), Uri.parse("null"), false, null);
        step("a message of a sandboxed frame", "posted");
        // Without the listener any frame can call the interface, and nothing tells which.
        view.new RNCWebViewBridge(view).postMessage("m3");
        step("a message through the fallback interface", "posted");

        // Camera, microphone and protected media: refused, and the activity is never asked.
        RNCWebChromeClient chrome = new RNCWebChromeClient(view);
        chrome.onPermissionRequest(permission(PermissionRequest.RESOURCE_VIDEO_CAPTURE, PermissionRequest.RESOURCE_AUDIO_CAPTURE));
        step("camera and microphone", "asked");
        chrome.onPermissionRequest(permission(PermissionRequest.RESOURCE_PROTECTED_MEDIA_ID));
        step("protected media", "asked");

        // The document-start script, registered once per change of the script or the rules.
        RNCDocumentStartScript script = new RNCDocumentStartScript();
        List<String> app = Arrays.asList("https://app.example", "https://*.app.example");
        step("first props", script.update(view, "s1", app));
        step("the same props again", script.update(view, "s1", Arrays.asList("https://*.app.example", "https://app.example")));
        step("new rules", script.update(view, "s1", Arrays.asList("https://app.example")));
        step("new script", script.update(view, "s2", Arrays.asList("https://app.example")));
        step("no rules", script.update(view, "s2", null));
        step("no script", script.update(view, null, app));
        step("malformed rule", script.update(view, "s3", Arrays.asList("https://app.example", "https://*.bad")));
        WebViewFeature.documentStartScript = false;
        step("feature missing", script.update(view, "s4", app));
        WebViewFeature.documentStartScript = true;

        // Through the web view: the props of an update, then the update's end.
        view.injectedJSBeforeContentLoaded = "page";
        view.setInjectedJavaScriptBeforeContentLoadedOriginRules(app);
        view.updateDocumentStartScript();
        step("the web view's props", "updated");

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
        step("rules from a prop", RNCDocumentStartScript.originRules(prop));
        step("rules from no prop", RNCDocumentStartScript.originRules(null));
    }

    private RNCWebViewPatchCheck() {
    }
}

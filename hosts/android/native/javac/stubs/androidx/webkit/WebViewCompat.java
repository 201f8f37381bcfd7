package androidx.webkit;

import android.webkit.WebView;

import java.util.List;
import java.util.Set;
import java.util.TreeSet;

/**
 * Stand-in for the compile check: records registrations and removals. Like the web view, it
 * refuses the whole set when one rule is malformed (here: any rule containing "bad"), and
 * keeps the message listener for the check to post through.
 */
public final class WebViewCompat {
    public static final List<String> calls = new java.util.ArrayList<>();
    private static int next = 0;

    public static ScriptHandler addDocumentStartJavaScript(WebView webview, String script, Set<String> allowedOriginRules) {
        for (String rule : allowedOriginRules) {
            if (rule.contains("bad")) throw new IllegalArgumentException("malformed rule " + rule);
        }
        final int id = ++next;
        calls.add("add #" + id + " " + new TreeSet<>(allowedOriginRules) + " " + script.replace("\n", "\\n"));
        return () -> calls.add("remove #" + id);
    }

    public interface WebMessageListener {
        void onPostMessage(WebView view, WebMessageCompat message, android.net.Uri sourceOrigin, boolean isMainFrame,
                JavaScriptReplyProxy replyProxy);
    }

    /** The listener last added, which the check calls as the web view would. */
    public static WebMessageListener listener = null;

    public static void addWebMessageListener(WebView webView, String jsObjectName, Set<String> allowedOriginRules,
            WebMessageListener listener) {
        calls.add("addWebMessageListener " + jsObjectName + " " + allowedOriginRules);
        WebViewCompat.listener = listener;
    }
}

package android.webkit;

/** Stand-in for the compile check: only the members the patched files use. */
public class WebView extends android.widget.FrameLayout {
    public WebView(android.content.Context context) {
        super(context);
    }

    public WebSettings getSettings() {
        return new WebSettings() {
            public boolean getJavaScriptEnabled() {
                return false;
            }
        };
    }

    public void evaluateJavascript(String script, ValueCallback<String> resultCallback) {
    }

    public void addJavascriptInterface(Object object, String name) {
    }

    public String getUrl() {
        return null;
    }

    public String getTitle() {
        return null;
    }

    public int getProgress() {
        return 0;
    }

    public boolean canGoBack() {
        return false;
    }

    public boolean canGoForward() {
        return false;
    }

    public void setWebViewClient(WebViewClient client) {
    }

    public void setWebChromeClient(WebChromeClient client) {
    }

    public void destroy() {
    }

    public void goBack() {
    }

    public void goForward() {
    }

    public void reload() {
    }

    public void stopLoading() {
    }

    public void loadUrl(String url) {
    }

    public void clearFormData() {
    }

    public void clearCache(boolean includeDiskFiles) {
    }

    public void clearHistory() {
    }

    public class WebViewTransport {
        public synchronized void setWebView(WebView webview) {
        }
    }
}

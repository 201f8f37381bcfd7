// The web view patch: node_modules carries every hunk, its Java compiles with javac against
// the stand-ins, and the patched classes behave as the app needs: the frame of each navigation
// and message, no media permission reaching the activity, one document-start registration per
// change (the library's own injection left to cover a web view without the feature).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  UNPATCHED_SOURCES,
  WEBVIEW_PATCH,
  compileAndRunPatchCheck,
  missingHunks,
  parsePatch,
  patchedJavaFiles,
} from './webviewPatch';

describe('the react-native-webview patch', () => {
  it('is applied to node_modules, every hunk of it', () => {
    expect(parsePatch(fs.readFileSync(WEBVIEW_PATCH, 'utf8')).map((f) => path.basename(f.file))).toEqual([
      'RNCDocumentStartScript.java',
      'RNCWebChromeClient.java',
      'RNCWebView.java',
      'RNCWebViewClient.java',
      'RNCWebViewManager.java',
      'WebViewTypes.d.ts',
      'RNCWebViewNativeComponent.ts',
      'WebViewTypes.ts',
    ]);
    expect(missingHunks()).toEqual([]);
  });

  it('finds a hunk missing from an unpatched copy', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'unpatched-'));
    try {
      const file =
        'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java';
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), 'public void onPermissionRequest(final PermissionRequest request) {}\n');
      expect(missingHunks(root)).toContainEqual(expect.stringMatching(/RNCWebChromeClient\.java: +@Override/));
      expect(missingHunks(root)).toContainEqual(expect.stringMatching(/RNCDocumentStartScript\.java: package/));
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('fails the javac check on a patched file that does not compile', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'broken-patch-'));
    try {
      for (const file of [...patchedJavaFiles(), ...UNPATCHED_SOURCES]) {
        fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
        fs.copyFileSync(file, path.join(root, file));
      }
      const bridge = path.join(root, patchedJavaFiles().find((f) => f.endsWith('/RNCWebView.java')) ?? '');
      // The fallback bridge calling the library's former two-argument onMessage.
      const text = fs
        .readFileSync(bridge, 'utf8')
        .replace('onMessage(message, "null", null)', 'onMessage(message, "null")');
      fs.writeFileSync(bridge, text);
      expect(() => compileAndRunPatchCheck(root)).toThrow(/RNCWebView\.java:\d+: error/);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('gives the frame of a navigation and a message, refuses media permissions and registers the document-start script once per change', () => {
    expect(compileAndRunPatchCheck().trim().split('\n')).toEqual([
      'a main-frame navigation => false',
      '  js: onShouldStartLoadWithRequest {nativeEvent={target=0.0, url=https://app.example/a, loading=true, title=null, canGoBack=false, canGoForward=false, isTopFrame=true, lockIdentifier=1.0}, messagingModuleName=null}',
      'a sub-frame navigation => false',
      '  js: onShouldStartLoadWithRequest {nativeEvent={target=0.0, url=tel:112, loading=true, title=null, canGoBack=false, canGoForward=false, isTopFrame=false, lockIdentifier=1.0}, messagingModuleName=null}',
      'messaging on => true',
      '  addWebMessageListener ReactNativeWebView [*]',
      'a message of the main frame => posted',
      '  js: onMessage {nativeEvent={target=0.0, url=https://app.example, loading=true, title=null, canGoBack=false, canGoForward=false, data=m1, isTopFrame=true}, messagingModuleName=null}',
      'a message of a sandboxed frame => posted',
      '  js: onMessage {nativeEvent={target=0.0, url=null, loading=true, title=null, canGoBack=false, canGoForward=false, data=m2, isTopFrame=false}, messagingModuleName=null}',
      'a message through the fallback interface => posted',
      '  js: onMessage {nativeEvent={target=0.0, url=null, loading=true, title=null, canGoBack=false, canGoForward=false, data=m3}, messagingModuleName=null}',
      'camera and microphone => asked',
      '  answer: denied [android.webkit.resource.VIDEO_CAPTURE, android.webkit.resource.AUDIO_CAPTURE]',
      'protected media => asked',
      '  answer: denied [android.webkit.resource.PROTECTED_MEDIA_ID]',
      'first props => true',
      '  add #1 [https://*.app.example, https://app.example] (function() {\\ns1;\\n})();',
      'the same props again => true',
      'new rules => true',
      '  remove #1',
      '  add #2 [https://app.example] (function() {\\ns1;\\n})();',
      'new script => true',
      '  remove #2',
      '  add #3 [https://app.example] (function() {\\ns2;\\n})();',
      'no rules => false',
      '  remove #3',
      'no script => false',
      'malformed rule => false',
      '  E RNCDocumentStartScript: origin rules refused: [https://app.example, https://*.bad] (IllegalArgumentException)',
      'feature missing => false',
      '  W RNCDocumentStartScript: DOCUMENT_START_SCRIPT not supported: the script runs from onPageStarted only',
      "the web view's props => updated",
      '  add #4 [https://*.app.example, https://app.example] (function() {\\npage;\\n})();',
      'rules from a prop => [https://app.example, https://*.app.example]',
      'rules from no prop => []',
    ]);
  });
});

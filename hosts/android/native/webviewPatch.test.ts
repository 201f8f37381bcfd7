// The web view patch: node_modules carries every hunk, its Java compiles with javac against
// the stand-ins, and its new class behaves as the library needs (one registration per change, the
// library's own injection left to cover a web view without the feature or a refused rule).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  UNPATCHED_SOURCES,
  WEBVIEW_PATCH,
  compileAndRunDocumentStartCheck,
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
      expect(() => compileAndRunDocumentStartCheck(root)).toThrow(/RNCWebView\.java:\d+: error/);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('registers the document-start script once per change, and leaves the rest to the library', () => {
    expect(compileAndRunDocumentStartCheck().trim().split('\n')).toEqual([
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
      'rules from a prop => [https://app.example, https://*.app.example]',
      'rules from no prop => []',
    ]);
  });
});

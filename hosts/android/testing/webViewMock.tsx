// A stand-in for react-native-webview in component tests: renders a plain view, keeps the
// props it was last given and records the imperative calls the screen makes.
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

export const webViewCalls = {
  goBack: jest.fn<void, []>(),
  injectJavaScript: jest.fn<void, [string]>(),
};

export const lastWebView: { props: WebViewProps | null; renders: number } = { props: null, renders: 0 };

/** Each web view mounted so far, with the source addresses it was given, in order. */
export const webViewMounts: { sources: string[] }[] = [];

export function resetWebViewMock(): void {
  webViewMounts.length = 0;
  webViewCalls.goBack.mockClear();
  webViewCalls.injectJavaScript.mockClear();
  lastWebView.props = null;
  lastWebView.renders = 0;
}

/** The props of the web view as last rendered. */
export function webViewProps(): WebViewProps {
  if (lastWebView.props === null) throw new Error('no web view rendered');
  return lastWebView.props;
}

const WebView = forwardRef<object, WebViewProps>(function WebView(props, ref) {
  lastWebView.props = props;
  lastWebView.renders += 1;
  const mount = useRef<{ sources: string[] } | null>(null);
  if (mount.current === null) {
    mount.current = { sources: [] };
    webViewMounts.push(mount.current);
  }
  const uri = (props.source as { uri?: string } | undefined)?.uri;
  useEffect(() => {
    if (uri !== undefined) mount.current?.sources.push(uri);
  }, [uri]);
  useImperativeHandle(ref, () => ({
    goBack: () => webViewCalls.goBack(),
    injectJavaScript: (script: string) => webViewCalls.injectJavaScript(script),
  }));
  return <View testID="web-view" />;
});

export default WebView;

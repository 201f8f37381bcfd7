// The one screen on Android: draws what MyHomePageState.build() describes and forwards
// every web view callback to the state object, which decides.
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { BackHandler, Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import WebView from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { SafeAreaView } from 'react-native-safe-area-context';
import { colorToCss } from '../../src/Constants';
import type { MyHomePage, MyHomePageState, ScreenLayout } from '../../src/MyApp';
import type { ScreenNotice } from '../../src/screenNotice';
import { errorText, guarded, log } from '../../src/platform/registry';
import { PAGE_BRIDGE_SCRIPT_WITH_CONSOLE } from '../page/bridge';
import { GEOLOCATION_GUARD_SCRIPT } from '../page/geolocation';
import { BUNDLED_IMAGES } from './bundledAssets';
import { useKeyboardHeight } from './keyboard';
import type { ScreenRegistry } from './screens';
import { AndroidWebViewHost, type WebViewSource } from './webview/host';
import { isWebViewOptions, mapWebViewOptions, type MappedWebView } from './webview/props';
import { WEB_VIEW_OPTIONS } from '../../src/webViewOptions';

export interface MyHomePageViewProps {
  readonly page: MyHomePage;
  readonly screens: ScreenRegistry;
  /** Images by the asset names the configuration uses. */
  readonly images?: ReadonlyMap<string, ImageSourcePropType>;
}

/** The bridge, then navigator.geolocation answered by the app through it. */
const PAGE_SCRIPT = `${PAGE_BRIDGE_SCRIPT_WITH_CONSOLE}\n${GEOLOCATION_GUARD_SCRIPT}`;

function report(line: string): void {
  try {
    log(line);
  } catch {
    // No console registered: nothing to write to.
  }
}

/** Runs a state callback; a failure is logged, never thrown into the native event. */
function guardedCallback<T>(what: string, fallback: T, work: () => T): T {
  return guarded(`${what} failed: `, work, fallback, report);
}

function settle(what: string, work: () => Promise<unknown>): void {
  guardedCallback(what, undefined, () => {
    work().catch((error: unknown) => report(`${what} failed: ${errorText(error)}`));
  });
}

function mapped(options: unknown): MappedWebView {
  if (isWebViewOptions(options)) return mapWebViewOptions(options);
  report('web view settings not recognised: using the defaults');
  return mapWebViewOptions(WEB_VIEW_OPTIONS);
}

/** The splash drawn once, centred, at 1/scale of its pixel size. */
function Splash({ source, scale }: { source: ImageSourcePropType; scale: number }) {
  const resolved = Image.resolveAssetSource(source);
  const factor = (resolved.scale ?? 1) / (scale > 0 ? scale : 1);
  const size =
    resolved.width && resolved.height ? { width: resolved.width * factor, height: resolved.height * factor } : null;
  return (
    <View style={styles.centred} pointerEvents="none">
      <Image testID="splash" source={source} resizeMode="contain" style={size} />
    </View>
  );
}

/** The app's own screen over the web view, which stays mounted beneath it. */
function Notice({ notice, onTap }: { notice: ScreenNotice; onTap: () => void }) {
  const color = colorToCss(notice.textColor);
  return (
    <View
      testID={`notice-${notice.kind}`}
      accessibilityRole="alert"
      accessibilityLanguage={notice.language}
      style={[styles.notice, { backgroundColor: colorToCss(notice.backgroundColor) }]}
    >
      <Text style={[styles.noticeTitle, { color }]}>{notice.title}</Text>
      <Text style={[styles.noticeMessage, { color }]}>{notice.message}</Text>
      <Pressable
        testID="notice-button"
        accessibilityRole="button"
        onPress={onTap}
        style={[styles.noticeButton, { borderColor: color }]}
      >
        <Text style={[styles.noticeButtonText, { color }]}>{notice.button}</Text>
      </Pressable>
    </View>
  );
}

export function MyHomePageView({ page, screens, images = BUNDLED_IMAGES }: MyHomePageViewProps) {
  const [state] = useState<MyHomePageState>(() => page.createState());
  const [, rebuild] = useReducer((generation: number) => generation + 1, 0);
  const [source, setSource] = useState<WebViewSource | undefined>(undefined);
  const created = useRef(false);
  // A new native web view replaces one whose renderer is gone: a new key mounts it.
  const [generation, renewWebView] = useReducer((n: number) => n + 1, 0);
  const [host] = useState(() => new AndroidWebViewHost(setSource, report));
  const controller = host.controller;
  const noteUrl = (url: string | null | undefined): void => host.noteUrl(url);
  const attachView = useCallback((view: WebView | null) => host.attachView(view), [host]);
  const keyboardHeight = useKeyboardHeight();

  // Mounted before initState runs, so its rebuilds and mounted checks see the screen.
  useLayoutEffect(() => {
    screens.attach(state, rebuild);
    guardedCallback('initState', undefined, () => state.initState());
    return () => {
      guardedCallback('dispose', undefined, () => state.dispose());
      screens.detach(state);
    };
  }, [state, screens]);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      // The answer comes later: hold the press, and leave the screen if the state says so.
      settle('onBack', async () => {
        if (await state.onBack()) BackHandler.exitApp();
      });
      return true;
    });
    return () => subscription.remove();
  }, [state]);

  const layout = guardedCallback<ScreenLayout | null>('build', null, () => state.build());
  const splashAsset = layout?.splash.asset ?? null;
  useEffect(() => {
    if (splashAsset !== null && !images.has(splashAsset)) {
      report(`splash image "${splashAsset}" is not bundled (hosts/android/bundledAssets.ts)`);
    }
  }, [splashAsset, images]);

  // Created once the native view is mounted (after initState); react-native-webview has
  // no event of its own for it. It then shows about:blank until something loads.
  useEffect(() => {
    if (created.current || !host.hasView()) return;
    created.current = true;
    guardedCallback('onWebViewCreated', undefined, () => state.onWebViewCreated(controller));
  });

  if (layout === null) return <View style={styles.fill} />;
  const background = colorToCss(layout.backgroundColor);
  const splash = images.get(layout.splash.asset);
  const { props, wiring } = mapped(layout.options);

  const onLoadStart = (event: WebViewNavigationEvent): void => {
    noteUrl(event.nativeEvent.url);
    guardedCallback('onLoadStart', undefined, () => state.onLoadStart(controller, event.nativeEvent.url || null));
  };
  const onLoadEnd = (event: WebViewNavigationEvent | WebViewErrorEvent): void => {
    // After a failed load the library reports the end a second time, with the error: once is enough.
    if ('code' in event.nativeEvent) return;
    noteUrl(event.nativeEvent.url);
    guardedCallback('onLoadStop', undefined, () => state.onLoadStop(controller, event.nativeEvent.url || null));
  };
  const onError = (event: WebViewErrorEvent): void => {
    // Keeps the web view's own error page instead of the library's error view; for a load
    // that found no connection the state puts its own screen over it.
    if (!wiring.replaceErrorPage) event.preventDefault();
    const { url, code, description } = event.nativeEvent;
    guardedCallback('onReceivedError', undefined, () => state.onReceivedError(controller, url, code, description));
  };
  const onHttpError = (event: WebViewHttpErrorEvent): void => {
    const { url, statusCode, description } = event.nativeEvent;
    guardedCallback('onReceivedError', undefined, () =>
      state.onReceivedError(controller, url, statusCode, description),
    );
  };
  const onNavigationStateChange = (navigation: WebViewNavigation): void => noteUrl(navigation.url);
  // Without a handler the library keeps the dead view, and the screen stays blank
  // (RNCWebViewClient.onRenderProcessGone): a new web view shows the page last shown.
  const onRenderProcessGone = (event: WebViewRenderProcessGoneEvent): void => {
    // The native event carries the address too (RNCWebViewClient.createWebViewEvent), untyped.
    const { didCrash } = event.nativeEvent;
    const url = (event.nativeEvent as { url?: unknown }).url;
    host.viewGone();
    // The new web view starts empty: it loads only what the state decides (nothing, under
    // the reload screen), never the source the lost one was given.
    setSource(undefined);
    renewWebView();
    guardedCallback('onRenderProcessGone', undefined, () =>
      state.onRenderProcessGone(controller, typeof url === 'string' && url !== '' ? url : null, didCrash === true),
    );
  };
  const onMessage = (event: WebViewMessageEvent): void => {
    const { data, url } = event.nativeEvent;
    // Whether the sending frame is the main frame (patched in; untyped).
    const isTopFrame = (event.nativeEvent as { isTopFrame?: unknown }).isTopFrame;
    settle('bridge', () =>
      host.receive(data, url, isTopFrame, (message) =>
        guardedCallback('onConsoleMessage', undefined, () => state.onConsoleMessage(controller, message)),
      ),
    );
  };
  const onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean => {
    // The native side waits for this answer (at most 250 ms) and does not report the method.
    // Without an answer it lets the navigation through, and so does a failed decision here.
    const policy = guardedCallback('shouldOverrideUrlLoading', 'allow' as const, () =>
      // A web view that reports no frame flag (an unpatched library) is taken as the main frame's.
      state.shouldOverrideUrlLoading(controller, {
        url: request.url,
        method: null,
        isMainFrame: request.isTopFrame !== false,
      }),
    );
    return policy !== 'cancel';
  };

  const transparent = wiring.transparentBackground ? styles.transparent : null;
  return (
    <View style={[styles.fill, { backgroundColor: background }]}>
      {/* At the bottom the keyboard, while it is up, covers the navigation bar's inset. */}
      <SafeAreaView style={[styles.fill, { paddingBottom: keyboardHeight }]} edges={SAFE_AREA_EDGES}>
        <View style={[styles.fill, { backgroundColor: background }]}>
          {splash !== undefined ? <Splash source={splash} scale={layout.splash.scale} /> : null}
          <WebView
            key={`${layout.webViewKey.id}-${generation}`}
            ref={attachView}
            source={source}
            {...props}
            // The library would ask for the permission itself, outside the app's queue, and
            // grant any origin (RNCWebChromeClient): the page script asks the app instead.
            geolocationEnabled={false}
            injectedJavaScriptBeforeContentLoaded={PAGE_SCRIPT}
            injectedJavaScript={PAGE_SCRIPT}
            onLoadStart={onLoadStart}
            onLoadEnd={onLoadEnd}
            onError={onError}
            onHttpError={onHttpError}
            onNavigationStateChange={onNavigationStateChange}
            onRenderProcessGone={onRenderProcessGone}
            onMessage={onMessage}
            onShouldStartLoadWithRequest={wiring.routeNavigationToApp ? onShouldStartLoadWithRequest : undefined}
            webviewDebuggingEnabled={__DEV__}
            style={[styles.fill, transparent]}
            containerStyle={[styles.fill, transparent]}
          />
          {layout.notice ? (
            <Notice
              notice={layout.notice}
              onTap={() => guardedCallback('onNoticeTapped', undefined, () => state.onNoticeTapped())}
            />
          ) : null}
        </View>
      </SafeAreaView>
    </View>
  );
}

const SAFE_AREA_EDGES = { top: 'additive', right: 'additive', bottom: 'maximum', left: 'additive' } as const;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  transparent: { backgroundColor: 'transparent' },
  centred: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  notice: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  noticeTitle: { fontSize: 22, fontWeight: '600', textAlign: 'center' },
  noticeMessage: { fontSize: 16, textAlign: 'center' },
  noticeButton: { marginTop: 8, paddingVertical: 10, paddingHorizontal: 24, borderRadius: 20, borderWidth: 2 },
  noticeButtonText: { fontSize: 16, fontWeight: '600' },
});

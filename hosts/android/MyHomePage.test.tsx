import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';
import { MyHomePage, MyHomePageState } from '../../src/MyApp';
import { newIdentityKey } from '../../src/platform/keys';
import type { AppObject, WebViewController } from '../../src/platform/ports';
import { WEB_VIEW_OPTIONS } from '../../src/webViewOptions';
import { flush, installLoaded, type FakePlatform } from '../../test/kit';
import { PAGE_BRIDGE_SCRIPT_WITH_CONSOLE } from '../page/bridge';
import { GEOLOCATION_GUARD_SCRIPT } from '../page/geolocation';
import { PAGE_GEOLOCATION_HANDLER } from '../../src/geolocationAnswer';
import { scriptSafeJson } from '../page/dispatcher';
import { BRIDGE_GLOBAL } from '../page/protocol';
import { MyHomePageView } from './MyHomePage';
import { AppSlot, ScreenRegistry } from './screens';
import { lastWebView, resetWebViewMock, webViewCalls, webViewProps } from './testing/webViewMock';
import { createToolkit } from './adapters/toolkit';
import { mapWebViewOptions } from './webview/props';

jest.mock('react-native-webview', () => jest.requireActual('./testing/webViewMock'));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const APP_PAGE = 'https://www.pt.example.com/app/index.do';
const APP_ORIGIN = 'https://www.pt.example.com';
const SPLASH = { uri: 'splash.png', width: 512, height: 256 };

let fake: FakePlatform;
let state: MyHomePageState;
let screens: ScreenRegistry;

async function show(): Promise<void> {
  const page = new MyHomePage(newIdentityKey());
  state = new MyHomePageState();
  jest.spyOn(page, 'createState').mockReturnValue(state);
  screens = new ScreenRegistry();
  // The screen's rebuilds and mount checks go through the Android toolkit adapter.
  const toolkit = createToolkit(screens, new AppSlot<AppObject>(), () => undefined);
  jest.spyOn(fake.toolkit, 'requestRebuild').mockImplementation((s) => toolkit.requestRebuild(s));
  jest.spyOn(fake.toolkit, 'isMounted').mockImplementation((s) => toolkit.isMounted(s));
  render(<MyHomePageView page={page} screens={screens} images={new Map([['assets/splash.png', SPLASH]])} />);
  await act(flush);
}

type Callback = 'onLoadStart' | 'onLoadEnd' | 'onError' | 'onHttpError' | 'onMessage' | 'onShouldStartLoadWithRequest';

/** Calls a web view callback as the native side would. */
function fire(name: Callback, event: unknown): unknown {
  const callback = webViewProps()[name] as ((event: unknown) => unknown) | undefined;
  if (callback === undefined) throw new Error(`no ${name} callback`);
  let result: unknown;
  act(() => {
    result = callback(event);
  });
  return result;
}

function nativeEvent<T extends object>(event: T): { nativeEvent: T; preventDefault: jest.Mock } {
  return { nativeEvent: event, preventDefault: jest.fn() };
}

function controllerOf(): WebViewController {
  const controller = state.webViewController;
  if (controller === null) throw new Error('no controller');
  return controller;
}

function bridgeCall(id: number, handler: string, args: unknown[]): string {
  return JSON.stringify({ bridge: BRIDGE_GLOBAL, id, handler, args });
}

beforeEach(async () => {
  fake = await installLoaded();
  resetWebViewMock();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('the Android screen', () => {
  it('draws the primary colour, the splash at a quarter of its size and a transparent web view with the mapped settings', async () => {
    await show();
    const props = webViewProps();
    // The web view's own geolocation is off: the page script asks the app.
    expect(props).toMatchObject({ ...mapWebViewOptions(WEB_VIEW_OPTIONS).props, geolocationEnabled: false });
    // File URLs may read neither other files nor other origins; one window; JavaScript on.
    expect(props).toMatchObject({
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      setSupportMultipleWindows: false,
      javaScriptEnabled: true,
      originWhitelist: ['*'],
    });
    const pageScript = `${PAGE_BRIDGE_SCRIPT_WITH_CONSOLE}\n${GEOLOCATION_GUARD_SCRIPT}`;
    expect(props.injectedJavaScriptBeforeContentLoaded).toBe(pageScript);
    expect(props.injectedJavaScript).toBe(pageScript);
    // The same script at document start in the application's frames (the patched prop).
    expect(props.injectedJavaScriptBeforeContentLoadedOriginRules).toEqual([
      APP_ORIGIN,
      'https://*.www.pt.example.com',
    ]);
    expect(props.style).toContainEqual({ backgroundColor: 'transparent' });
    expect(screen.getByTestId('splash').props.style).toEqual({ width: 128, height: 64 });
    expect(screen.toJSON()).toMatchObject({
      props: { style: expect.arrayContaining([{ backgroundColor: '#1e88e5' }]) },
    });
  });

  // The library would ask for the permission itself and grant any origin that asks.
  it('keeps the web view geolocation off whatever page is shown', async () => {
    await show();
    const seen: [string, unknown][] = [];
    for (const url of [
      APP_PAGE,
      'https://partner.example/offer',
      `${APP_ORIGIN}/app/carta.do`,
      'https://www.pt.example.com:8443/app/',
      'http://www.pt.example.com/app/',
    ]) {
      fire('onLoadStart', nativeEvent({ url }));
      seen.push([url, webViewProps().geolocationEnabled]);
    }
    expect(seen).toEqual([
      [APP_PAGE, false],
      ['https://partner.example/offer', false],
      [`${APP_ORIGIN}/app/carta.do`, false],
      ['https://www.pt.example.com:8443/app/', false],
      ['http://www.pt.example.com/app/', false],
    ]);
  });

  it.each([
    // The model's fix says nothing of its accuracy: the large one; its time is the answer's.
    [
      'the application page',
      APP_PAGE,
      APP_ORIGIN,
      '{"ok":true,"latitude":38.7223,"longitude":-9.1393,"accuracy":10000,"timestamp":',
    ],
    ['a foreign page', 'https://partner.example/offer', 'https://partner.example', '{"ok":false,"code":1}'],
  ])('answers navigator.geolocation of %s itself', async (_name, url, origin, expected) => {
    await show();
    fire('onLoadStart', nativeEvent({ url }));
    const before = webViewCalls.injectJavaScript.mock.calls.length;
    fire('onMessage', nativeEvent({ data: bridgeCall(5, PAGE_GEOLOCATION_HANDLER, []), url: origin }));
    await act(flush);
    const replies = webViewCalls.injectJavaScript.mock.calls.slice(before);
    expect(replies).toHaveLength(1);
    expect(String(replies[0][0])).toContain(`{"id":5,"ok":true,"value":${expected}`);
  });

  it('starts the state, then reports the web view as created, once', async () => {
    const order: string[] = [];
    jest.spyOn(MyHomePageState.prototype, 'initState').mockImplementation(() => void order.push('initState'));
    jest.spyOn(MyHomePageState.prototype, 'onWebViewCreated').mockImplementation(() => void order.push('created'));
    await show();
    fire('onLoadStart', nativeEvent({ url: 'about:blank' }));
    expect(order).toEqual(['initState', 'created']);
    expect(screens.isMounted(state)).toBe(true);
  });

  it.each([
    {
      callback: 'onLoadStart',
      event: { url: APP_PAGE },
      method: 'onLoadStart',
      args: [APP_PAGE],
    },
    { callback: 'onLoadStart', event: { url: '' }, method: 'onLoadStart', args: [null] },
    { callback: 'onLoadEnd', event: { url: APP_PAGE }, method: 'onLoadStop', args: [APP_PAGE] },
    {
      callback: 'onError',
      event: { url: APP_PAGE, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' },
      method: 'onReceivedError',
      args: [APP_PAGE, -2, 'net::ERR_NAME_NOT_RESOLVED'],
    },
    {
      callback: 'onHttpError',
      event: { url: APP_PAGE, statusCode: 503, description: 'Service Unavailable' },
      method: 'onReceivedError',
      args: [APP_PAGE, 503, 'Service Unavailable'],
    },
  ] as const)('forwards $callback to MyHomePageState.$method', async ({ callback, event, method, args }) => {
    await show();
    const spy = jest.spyOn(state, method);
    fire(callback, nativeEvent(event));
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy).toHaveBeenCalledWith(controllerOf(), ...args);
  });

  it('reports the end of a failed load once, and keeps the web view’s own error page', async () => {
    await show();
    const stop = jest.spyOn(state, 'onLoadStop');
    const failure = nativeEvent({ url: APP_PAGE, code: -6, description: 'net::ERR_CONNECTION_REFUSED' });
    fire('onLoadEnd', nativeEvent({ url: APP_PAGE }));
    fire('onError', failure);
    fire('onLoadEnd', failure);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(failure.preventDefault).toHaveBeenCalled();
  });

  it('covers the web view with the app’s own screen when a load finds no connection, and tries again from its button', async () => {
    await show();
    const tokened = `${APP_PAGE}?version=1.4.0-27&devToken=fcm-token-0123456789abcdef`;
    const failure = nativeEvent({ url: tokened, code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' });
    fire('onLoadStart', nativeEvent({ url: tokened }));
    fire('onLoadEnd', nativeEvent({ url: tokened }));
    fire('onError', failure);
    fire('onLoadEnd', failure);
    const notice = screen.getByTestId('notice-offline');
    expect(screen.getByText('Sem ligação à internet')).toBeTruthy();
    expect(notice.props.style).toContainEqual({ backgroundColor: '#1e88e5' });
    // The web view stays beneath it, and the screen never shows the address.
    expect(screen.getByTestId('web-view')).toBeTruthy();
    expect(JSON.stringify(screen.toJSON())).not.toMatch(/devToken|example/);
    fireEvent.press(screen.getByTestId('notice-button'));
    await act(flush);
    expect(fake.lines).toContain('retry tapped: trying the page again');
    expect(webViewCalls.injectJavaScript).toHaveBeenCalledWith(expect.stringContaining(scriptSafeJson(tokened)));
    // Still no connection: the end reported before the error does not take the screen down.
    fire('onLoadStart', nativeEvent({ url: tokened }));
    fire('onLoadEnd', nativeEvent({ url: tokened }));
    fire('onError', failure);
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(screen.getByTestId('notice-offline')).toBeTruthy();
    fire('onLoadStart', nativeEvent({ url: tokened }));
    fire('onLoadEnd', nativeEvent({ url: tokened }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(screen.queryByTestId('notice-offline')).toBeNull();
  });

  it.each([
    ['cancel', false],
    ['allow', true],
  ] as const)('answers a navigation request synchronously from the state: %s', async (policy, answer) => {
    await show();
    const decide = jest.spyOn(state, 'shouldOverrideUrlLoading').mockReturnValue(policy);
    const result = fire('onShouldStartLoadWithRequest', { url: 'https://www.pt.example.com/app/carta.do' });
    expect(result).toBe(answer);
    expect(decide).toHaveBeenCalledWith(controllerOf(), {
      url: 'https://www.pt.example.com/app/carta.do',
      method: null,
      isMainFrame: true,
    });
  });

  it.each([
    ['a frame', { isTopFrame: false }, false],
    ['the main frame', { isTopFrame: true }, true],
    ['a web view that reports no flag', {}, true],
  ])("tells the state whether a request is the main frame's: %s", async (_case, flag, isMainFrame) => {
    await show();
    const decide = jest.spyOn(state, 'shouldOverrideUrlLoading').mockReturnValue('allow');
    fire('onShouldStartLoadWithRequest', { url: APP_PAGE, ...flag });
    expect(decide).toHaveBeenCalledWith(controllerOf(), { url: APP_PAGE, method: null, isMainFrame });
  });

  it('lets a navigation through when the decision itself fails, as the web view does without an answer', async () => {
    await show();
    jest.spyOn(state, 'shouldOverrideUrlLoading').mockImplementation(() => {
      throw new Error('boom');
    });
    expect(fire('onShouldStartLoadWithRequest', { url: APP_PAGE })).toBe(true);
    expect(fake.lines).toContain('shouldOverrideUrlLoading failed: Error: boom');
  });

  it('cancels an in-domain page without the token and loads it again with the token through the source', async () => {
    await show();
    fire('onLoadStart', nativeEvent({ url: APP_PAGE }));
    const answer = fire('onShouldStartLoadWithRequest', { url: 'https://www.pt.example.com/app/carta.do' });
    expect(answer).toBe(false);
    await act(flush);
    expect(webViewProps().source).toEqual({ uri: expect.stringContaining('devToken=fcm-token-0123456789abcdef') });
  });

  it.each([
    ['a sandboxed frame of the application page (opaque origin)', 'null', undefined],
    ['a frame of the application inside its page', APP_ORIGIN, false],
  ])('gives no position to %s', async (_name, origin, isTopFrame) => {
    await show();
    fire('onLoadStart', nativeEvent({ url: APP_PAGE }));
    fire('onMessage', nativeEvent({ data: bridgeCall(6, PAGE_GEOLOCATION_HANDLER, []), url: origin, isTopFrame }));
    await act(flush);
    expect(webViewCalls.injectJavaScript).not.toHaveBeenCalled();
  });

  it('passes the page’s console lines to the state, from the page shown only', async () => {
    await show();
    const consoleMessage = jest.spyOn(state, 'onConsoleMessage');
    fire('onLoadStart', nativeEvent({ url: APP_PAGE }));
    const line = JSON.stringify({ bridge: BRIDGE_GLOBAL, console: 'hello', level: 'log' });
    fire('onMessage', nativeEvent({ data: line, url: APP_ORIGIN }));
    fire('onMessage', nativeEvent({ data: line, url: 'https://ads.example' }));
    await act(flush);
    expect(consoleMessage).toHaveBeenCalledTimes(1);
    expect(consoleMessage).toHaveBeenCalledWith(controllerOf(), 'hello');
  });

  describe('the JavaScript handler bridge', () => {
    const consent = { analytics: '1', adstorage: '1' };

    it('runs a handler for the web application and replies into the page', async () => {
      await show();
      fire('onLoadStart', nativeEvent({ url: APP_PAGE }));
      fire('onMessage', nativeEvent({ data: bridgeCall(7, 'osConsent', [consent]), url: APP_ORIGIN }));
      await act(flush);
      expect(fake.rec.ops('oneSignal')).toContain('setConsentGiven');
      expect(webViewCalls.injectJavaScript).toHaveBeenCalledTimes(1);
      expect(webViewCalls.injectJavaScript.mock.calls[0][0]).toContain('"id":7');
    });

    it('refuses a call from a foreign origin: the handler gets that origin, nothing changes, no reply', async () => {
      await show();
      const handler = jest.fn(() => 'reply');
      controllerOf().addJavaScriptHandler('probe', handler);
      fire('onLoadStart', nativeEvent({ url: APP_PAGE }));
      // A frame of another site posts a call that claims to come from the application.
      const forged = JSON.stringify({
        bridge: BRIDGE_GLOBAL,
        id: 1,
        handler: 'osConsent',
        args: [consent],
        origin: APP_ORIGIN,
      });
      fire('onMessage', nativeEvent({ data: forged, url: 'https://evil.example' }));
      fire('onMessage', nativeEvent({ data: bridgeCall(2, 'probe', []), url: 'https://evil.example/frame.html' }));
      await act(flush);
      expect(handler).toHaveBeenCalledWith([], 'https://evil.example');
      expect(fake.rec.ops('oneSignal')).not.toContain('setConsentGiven');
      expect(fake.rec.ops('analytics')).not.toContain('setConsent');
      expect(webViewCalls.injectJavaScript).not.toHaveBeenCalled();
    });

    it('ignores posted texts that are not bridge messages', async () => {
      await show();
      fire('onLoadStart', nativeEvent({ url: APP_PAGE }));
      for (const data of ['', 'not json', '{"bridge":"other"}', JSON.stringify({ bridge: BRIDGE_GLOBAL, id: 'x' })]) {
        fire('onMessage', nativeEvent({ data, url: APP_ORIGIN }));
      }
      await act(flush);
      expect(webViewCalls.injectJavaScript).not.toHaveBeenCalled();
    });
  });

  describe('the back button', () => {
    function pressBack(): void {
      act(() => {
        DeviceEventEmitter.emit('hardwareBackPress');
      });
    }

    it('goes back in the web view once it exists, and keeps the app open', async () => {
      const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
      await show();
      pressBack();
      await act(flush);
      expect(webViewCalls.goBack).toHaveBeenCalledTimes(1);
      expect(exit).not.toHaveBeenCalled();
    });

    it('leaves the app when the state lets the press through', async () => {
      const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
      await show();
      jest.spyOn(state, 'onBack').mockResolvedValue(true);
      pressBack();
      await act(flush);
      expect(exit).toHaveBeenCalledTimes(1);
      expect(webViewCalls.goBack).not.toHaveBeenCalled();
    });
  });

  it('rebuilds through React state and disposes the state when unmounted', async () => {
    await show();
    const renders = lastWebView.renders;
    act(() => state.setState(() => undefined));
    expect(lastWebView.renders).toBe(renders + 1);
    const dispose = jest.spyOn(state, 'dispose');
    screen.unmount();
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(screens.isMounted(state)).toBe(false);
  });
});

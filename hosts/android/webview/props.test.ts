import { WEB_VIEW_OPTIONS, type WebViewOptions } from '../../../src/webViewOptions';
import { isWebViewOptions, mapWebViewOptions } from './props';

function withAndroid(android: Partial<WebViewOptions['android']>): WebViewOptions {
  return { ...WEB_VIEW_OPTIONS, android: { ...WEB_VIEW_OPTIONS.android, ...android } };
}

function withBehaviour(behaviour: Partial<WebViewOptions['behaviour']>): WebViewOptions {
  return { ...WEB_VIEW_OPTIONS, behaviour: { ...WEB_VIEW_OPTIONS.behaviour, ...behaviour } };
}

describe('the screen settings as react-native-webview props', () => {
  it('maps every setting the library offers, and leaves the rest to it', () => {
    const { props, wiring } = mapWebViewOptions(WEB_VIEW_OPTIONS);
    expect(props).toEqual({
      originWhitelist: ['*'],
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      mediaPlaybackRequiresUserAction: false,
      minimumFontSize: 8,
      showsVerticalScrollIndicator: true,
      showsHorizontalScrollIndicator: true,
      incognito: false,
      cacheEnabled: true,
      cacheMode: 'LOAD_DEFAULT',
      allowFileAccess: true,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      textZoom: 100,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      domStorageEnabled: true,
      scalesPageToFit: true,
      forceDarkOn: false,
      geolocationEnabled: false,
      saveFormDataDisabled: false,
      thirdPartyCookiesEnabled: true,
      androidLayerType: 'none',
      setSupportMultipleWindows: false,
      overScrollMode: 'content',
    });
    // Empty user-agent texts keep the web view's own; no key at all, not an empty prop.
    expect(props).not.toHaveProperty('userAgent');
    expect(props).not.toHaveProperty('applicationNameForUserAgent');
    expect(wiring).toEqual({ routeNavigationToApp: true, replaceErrorPage: false, transparentBackground: true });
  });

  it.each([
    ['cache mode', withAndroid({ cacheMode: 2 }), { cacheMode: 'LOAD_NO_CACHE' }],
    ['cache mode', withAndroid({ cacheMode: 1 }), { cacheMode: 'LOAD_CACHE_ELSE_NETWORK' }],
    ['cache mode', withAndroid({ cacheMode: 3 }), { cacheMode: 'LOAD_CACHE_ONLY' }],
    ['over-scroll', withAndroid({ overScrollMode: 0 }), { overScrollMode: 'always' }],
    ['over-scroll', withAndroid({ overScrollMode: 2 }), { overScrollMode: 'never' }],
    ['force dark on', withAndroid({ forceDark: 2 }), { forceDarkOn: true }],
    ['no hardware acceleration', withAndroid({ hardwareAcceleration: false }), { androidLayerType: 'software' }],
    ['form data not saved', withAndroid({ saveFormData: false }), { saveFormDataDisabled: true }],
    ['multiple windows', withAndroid({ supportMultipleWindows: true }), { setSupportMultipleWindows: true }],
    ['overview mode off', withAndroid({ loadWithOverviewMode: false }), { scalesPageToFit: false }],
    [
      'no zoom',
      withBehaviour({ supportZoom: false }),
      { setBuiltInZoomControls: false, setDisplayZoomControls: false },
    ],
    ['a user agent', withBehaviour({ userAgent: 'Agent/1' }), { userAgent: 'Agent/1' }],
    [
      'an application name',
      withBehaviour({ applicationNameForUserAgent: 'Shell' }),
      { applicationNameForUserAgent: 'Shell' },
    ],
    [
      'universal file access',
      withBehaviour({ allowUniversalAccessFromFileUrls: true }),
      { allowUniversalAccessFromFileURLs: true },
    ],
  ])('follows a changed setting: %s', (_name, options, expected) => {
    expect(mapWebViewOptions(options).props).toMatchObject(expected);
  });

  it('names the frames that get the page script at document start, and leaves the prop out for none', () => {
    const rules = ['https://app.example', 'https://*.app.example'];
    expect(mapWebViewOptions(WEB_VIEW_OPTIONS, rules).props.injectedJavaScriptBeforeContentLoadedOriginRules).toEqual(
      rules,
    );
    expect(mapWebViewOptions(WEB_VIEW_OPTIONS, []).props).not.toHaveProperty(
      'injectedJavaScriptBeforeContentLoadedOriginRules',
    );
  });

  it.each([
    ['an unknown cache mode', withAndroid({ cacheMode: 7 }), 'cacheMode'],
    ['an unknown over-scroll mode', withAndroid({ overScrollMode: 9 }), 'overScrollMode'],
    ['automatic force dark, which the library cannot express', withAndroid({ forceDark: 1 }), 'forceDarkOn'],
    ['navigation not routed to the app', withBehaviour({ routeNavigationToApp: false }), 'originWhitelist'],
  ])('leaves the library default for %s', (_name, options, prop) => {
    expect(mapWebViewOptions(options).props).not.toHaveProperty(prop);
  });

  it('recognises the settings description and nothing else', () => {
    expect(isWebViewOptions(WEB_VIEW_OPTIONS)).toBe(true);
    for (const other of [null, undefined, 'options', {}, { behaviour: {} }, { android: {} }]) {
      expect(isWebViewOptions(other)).toBe(false);
    }
  });
});

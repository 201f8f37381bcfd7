import { PAGE_GEOLOCATION_HANDLER } from './geolocationAnswer';
import { lastPage } from './lastPage';
import { AppHelper } from './AppHelper';
import { Config } from './Config';
import { Flavor } from './flavors';
import { INITIAL_LINK_LIMIT_MS, initialUri, MyHomePage, MyHomePageState, type NavigationRequest } from './MyApp';
import { OneSignalService } from './OneSignalService';
import { osConsentHandler, osEventHandler } from './pageHandlers';
import { newIdentityKey } from './platform/keys';
import { maskLine } from './platform/logMask';
import { AppLinkError, type WebViewController } from './platform/ports';
import { WEB_VIEW_OPTIONS } from './webViewOptions';
import { deferred, flush, installLoaded, never, type FakePlatform } from '../test/kit';

const HOME = 'https://www.pt.example.com/app/index.do';
const LINK = 'https://www.pt.example.com/app/carta.do?cat=2';
const PARAMS = 'version=1.4.0-27&latitude=38.7223&longitude=-9.1393';
const TOKEN = 'fcm-token-0123456789abcdef';

async function setup(flavor: Flavor = Flavor.PROD_PT) {
  const fake = await installLoaded(flavor);
  AppHelper.appVersion = '1.4.0-27';
  AppHelper.cachedLocation = { latitude: 38.7223, longitude: -9.1393 };
  const state = new MyHomePage(newIdentityKey()).createState();
  const web = fake.newController();
  return { fake, state, web };
}

function rebuilds(fake: FakePlatform): number {
  return fake.rec.of('toolkit', 'requestRebuild').length;
}

function launched(fake: FakePlatform): string[] {
  return fake.rec.of('launcher', 'launch').map((c) => c.args[0] as string);
}

describe('construction and layout', () => {
  it('starts on the default first page with nothing composed and no web view', async () => {
    const { state } = await setup();
    expect(state.url).toBe(HOME);
    expect(state.handledUrl).toBe('');
    expect(state.webViewController).toBeNull();
    expect(state.linkSubscription).toBeNull();
    expect(state.options).toBe(WEB_VIEW_OPTIONS);
    expect(new MyHomePageState().webViewKey).not.toEqual(state.webViewKey);
  });

  it('starts on the Spanish first page without "index.do"', async () => {
    const { state } = await setup(Flavor.PROD_ES);
    expect(state.url).toBe('https://www.es.example.com/es/app/');
  });

  it('builds the primary colour, the splash at scale 4, the key and the settings', async () => {
    const { state } = await setup();
    expect(state.build()).toEqual({
      backgroundColor: 0xff1e88e5,
      splash: { asset: 'assets/splash.png', scale: 4 },
      webViewKey: state.webViewKey,
      options: WEB_VIEW_OPTIONS,
      notice: null,
    });
  });
});

describe('initState and the initial link', () => {
  it('logs, subscribes to later links, then asks for the initial one', async () => {
    const { fake, state } = await setup();
    state.initState();
    expect(fake.lines[0]).toBe('initState');
    expect(fake.rec.ops('appLinks').slice(0, 2)).toEqual(['subscribe', 'getInitialLink']);
    expect(state.linkSubscription).not.toBeNull();
  });

  it.each([
    ['no link', null, HOME, [`no initial uri, assume default ${HOME}`]],
    ['an empty link', '', HOME, [`no initial uri, assume default ${HOME}`]],
    ['a link', LINK, LINK, [`got initial link: ${LINK}`]],
  ])('with %s sets url and handledUrl through a rebuild', async (_case, link, url, lines) => {
    const { fake, state } = await setup();
    fake.rec.script('appLinks.getInitialLink', link);
    await state.handleInitialUri();
    expect(fake.lines).toEqual(['_handleInitialUri called', ...lines]);
    expect(state.url).toBe(url);
    expect(state.handledUrl).toBe(`${url}${url.includes('?') ? '&' : '?'}${PARAMS}`);
    expect(rebuilds(fake)).toBe(1);
  });

  it('encodes the composed link as a whole URI, keeping escapes that are there', async () => {
    const { fake, state } = await setup();
    fake.rec.script('appLinks.getInitialLink', 'https://www.pt.example.com/app/carta.do?q=a b&c=caf%C3%A9&d=ç');
    await state.handleInitialUri();
    expect(state.handledUrl).toBe(`https://www.pt.example.com/app/carta.do?q=a%20b&c=caf%C3%A9&d=%C3%A7&${PARAMS}`);
  });

  it.each([
    [
      'a platform failure',
      new AppLinkError('platform', 'channel gone'),
      'falied to get initial uri - PlatformException',
    ],
    [
      'a malformed link',
      new AppLinkError('format', 'Illegal character at 5'),
      'malformed initial uri Illegal character at 5',
    ],
  ])('logs %s and falls back to the default first page', async (_case, error, line) => {
    const { fake, state } = await setup();
    fake.rec.script('appLinks.getInitialLink', error);
    await state.handleInitialUri();
    expect(fake.lines).toEqual(['_handleInitialUri called', line]);
    expect(state.url).toBe(HOME);
    expect(state.handledUrl).toBe(`${HOME}?${PARAMS}`);
    expect(rebuilds(fake)).toBe(1);
  });

  it('says nothing about a malformed link once the screen is gone', async () => {
    const { fake, state } = await setup();
    fake.rec.script('appLinks.getInitialLink', new AppLinkError('format', 'bad'));
    fake.toolkit.unmounted.add(state);
    await state.handleInitialUri();
    expect(fake.lines).toEqual(['_handleInitialUri called']);
  });

  it('passes any other failure on', async () => {
    const { fake, state } = await setup();
    fake.rec.script('appLinks.getInitialLink', new RangeError('odd'));
    await expect(state.handleInitialUri()).rejects.toThrow(RangeError);
  });

  it('changes nothing when the screen is gone before the answer', async () => {
    const { fake, state } = await setup();
    const link = deferred<string | null>();
    fake.rec.script('appLinks.getInitialLink', link.promise);
    const done = state.handleInitialUri();
    fake.toolkit.unmounted.add(state);
    link.resolve(LINK);
    await done;
    expect(state.url).toBe(HOME);
    expect(state.handledUrl).toBe('');
    expect(rebuilds(fake)).toBe(0);
  });

  it('asks once per process; a later screen shows the default first page', async () => {
    const { fake, state } = await setup();
    fake.rec.script('appLinks.getInitialLink', LINK);
    await state.handleInitialUri();
    await state.handleInitialUri();
    const later = new MyHomePageState();
    await later.handleInitialUri();
    expect(fake.rec.of('appLinks', 'getInitialLink')).toHaveLength(1);
    expect(initialUri.initialUriIsHandled).toBe(true);
    expect(state.url).toBe(LINK);
    expect(later.url).toBe(HOME);
    expect(later.handledUrl).toBe(`${HOME}?${PARAMS}`);
  });
});

describe('the two start sequences', () => {
  it('app started by a link, web view created later: the link is loaded at creation', async () => {
    const { fake, state, web } = await setup();
    fake.rec.script('appLinks.getInitialLink', LINK);
    state.initState();
    await flush();
    expect(state.handledUrl).toBe(`${LINK}&${PARAMS}`);
    expect(web.loads()).toEqual([]);
    state.onWebViewCreated(web);
    await flush();
    expect(web.loads()).toEqual([`${LINK}&${PARAMS}&${PARAMS}&devToken=${TOKEN}`]);
  });

  it.each([
    ['a link', LINK, `${LINK}&${PARAMS}&${PARAMS}&devToken=${TOKEN}`],
    ['no link', null, `${HOME}?${PARAMS}&${PARAMS}&devToken=${TOKEN}`],
  ])('web view created before the initial link is known (%s): loaded once it is', async (_case, link, loaded) => {
    const { fake, state, web } = await setup();
    const answer = deferred<string | null>();
    fake.rec.script('appLinks.getInitialLink', answer.promise);
    state.initState();
    state.onWebViewCreated(web);
    await flush();
    expect(web.loads()).toEqual([]);
    answer.resolve(link);
    await flush();
    expect(web.loads()).toEqual([loaded]);
  });
});

// Once the web view exists back never leaves the screen: a first page that never loads
// would leave the customer on the splash for good.
describe('never stuck on the splash: the default first page for a link the app does not show', () => {
  const DEFAULT_LOAD = `${HOME}?${PARAMS}&${PARAMS}&devToken=${TOKEN}`;
  const OUTSIDE = 'https://delivery.example.net/order?id=4';
  it.each<[string, string | AppLinkError, string[]]>([
    ['the question fails on the platform', new AppLinkError('platform', 'channel gone'), []],
    ['the link is malformed', new AppLinkError('format', 'Illegal character at 5'), []],
    ['the link already carries the token', `${LINK}&devToken=old-token`, []],
    ['the link is an outside address', OUTSIDE, [OUTSIDE]],
    ["the link is another app's", 'tel:+351210000000', ['tel:+351210000000']],
    ['the link is a foreign page', 'https://elsewhere.example.com/page', []],
    ['the link has a blocked scheme', 'javascript:alert(1)', []],
  ])('%s', async (_case, answer, launches) => {
    for (const created of ['before', 'after'] as const) {
      const { fake, state, web } = await setup();
      const link = deferred<string | null>();
      fake.rec.script('appLinks.getInitialLink', link.promise);
      state.initState();
      if (created === 'before') state.onWebViewCreated(web);
      if (answer instanceof Error) link.reject(answer);
      else link.resolve(answer);
      await flush();
      if (created === 'after') state.onWebViewCreated(web);
      await flush();
      expect({ created, loads: web.loads(), url: state.url }).toEqual({ created, loads: [DEFAULT_LOAD], url: HOME });
      expect(launched(fake)).toEqual(launches);
    }
  });
});

// The OneSignal SDK holds the tap that opened the app until a click listener is added
// (fake kit: models/notificationClicks.ts); its page is the one the customer ends on.
describe('a cold start from a tapped notification ends on its page', () => {
  const CLICKED = 'https://www.pt.example.com/app/promocoesDetail.do?id=7';
  const CLICKED_LOAD = `${CLICKED}&${PARAMS}&devToken=${TOKEN}`;
  const DEFAULT_LOAD = `${HOME}?${PARAMS}&${PARAMS}&devToken=${TOKEN}`;

  it.each([
    ['before the web view is created', 'before'],
    ['after the web view is created, before the click arrives', 'between'],
    ['after the click has loaded its page', 'after'],
  ] as const)('with the initial-link answer %s', async (_case, when) => {
    const { fake, state, web } = await setup();
    fake.oneSignal.clicks.click({
      notification: { notificationId: 'n-1', additionalData: null, rawPayload: '{}' },
      result: { url: CLICKED },
    });
    const link = deferred<string | null>();
    fake.rec.script('appLinks.getInitialLink', link.promise);
    state.initState();
    if (when === 'before') {
      link.resolve(null);
      await flush();
    }
    state.onWebViewCreated(web);
    if (when === 'between') link.resolve(null);
    await flush();
    if (when === 'after') link.resolve(null);
    await flush();
    const loads = web.loads();
    expect(loads[loads.length - 1]).toBe(CLICKED_LOAD);
    expect(loads).toEqual(when === 'before' ? [DEFAULT_LOAD, CLICKED_LOAD] : [CLICKED_LOAD]);
  });

  it('keeps a link that arrived before the initial-link answer', async () => {
    const { fake, state, web } = await setup();
    const link = deferred<string | null>();
    fake.rec.script('appLinks.getInitialLink', link.promise);
    state.initState();
    fake.appLinks.emit(LINK);
    link.resolve(null);
    await flush();
    state.onWebViewCreated(web);
    await flush();
    expect(state.url).toBe(LINK);
    expect(web.loads()).toEqual([`${LINK}&${PARAMS}&${PARAMS}&devToken=${TOKEN}`]);
  });
});

describe('links that arrive while the app runs', () => {
  async function running() {
    const env = await setup();
    env.fake.rec.script('appLinks.getInitialLink', never());
    env.state.initState();
    return env;
  }

  it('loads an in-domain link with the app parameters twice and the token', async () => {
    const { fake, state, web } = await running();
    state.onWebViewCreated(web);
    fake.appLinks.emit(LINK);
    await flush();
    expect(state.url).toBe(LINK);
    expect(state.handledUrl).toBe(`${LINK}&${PARAMS}`);
    expect(fake.lines).toContain('----navigateToUrlIfPossible');
    expect(web.loads()).toEqual([`${LINK}&${PARAMS}&${PARAMS}&devToken=${TOKEN}`]);
  });

  it.each([
    ['a foreign link', 'https://other.example/page', [], []],
    // What leaves the app goes as the link gave it, without the app's parameters.
    ['an outside link', 'https://delivery.example.net/r/1', [], ['https://delivery.example.net/r/1']],
    ["another app's link", 'tel:+351210000000', [], ['tel:+351210000000']],
    ['a javascript: link', 'javascript:alert(1)', [], []],
    ['an intent: link', 'intent://delivery.example.net/#Intent;end', [], []],
  ])('takes %s as the base address and shows nothing of it in the web view', async (_case, link, loads, outside) => {
    const { fake, state, web } = await running();
    state.onWebViewCreated(web);
    fake.appLinks.emit(link);
    await flush();
    expect(state.url).toBe(link);
    expect(web.loads()).toEqual(loads);
    expect(launched(fake)).toEqual(outside);
  });

  it('opens an intent: link in the app it names, as it came', async () => {
    const { fake, state, web } = await running();
    state.onWebViewCreated(web);
    fake.appLinks.emit('intent://delivery.example.net/r/1#Intent;scheme=deliveryapp;package=net.delivery.app;end');
    await flush();
    expect(fake.rec.of('launcher', 'openInPackage').map((c) => c.args)).toEqual([
      ['deliveryapp://delivery.example.net/r/1', 'net.delivery.app'],
    ]);
    expect(web.loads()).toEqual([]);
  });

  it('keeps a link that arrives before the web view, and loads it at creation', async () => {
    const { fake, state, web } = await running();
    fake.appLinks.emit(LINK);
    await flush();
    expect(fake.lines).not.toContain('----navigateToUrlIfPossible');
    state.onWebViewCreated(web);
    await flush();
    expect(web.loads()).toEqual([`${LINK}&${PARAMS}&${PARAMS}&devToken=${TOKEN}`]);
  });

  it('ignores an event without a link and links after the screen is gone', async () => {
    const { fake, state, web } = await running();
    state.onWebViewCreated(web);
    fake.appLinks.emit(null);
    fake.toolkit.unmounted.add(state);
    fake.appLinks.emit(LINK);
    await flush();
    expect(state.url).toBe(HOME);
    expect(web.loads()).toEqual([]);
  });

  it('logs an error twice and goes on listening', async () => {
    const { fake, state, web } = await running();
    state.onWebViewCreated(web);
    const before = rebuilds(fake);
    fake.appLinks.emitError(new Error('bad link'));
    expect(fake.lines.slice(-2)).toEqual(['got err: Error: bad link', 'SET STATE ERR:::::::: Error: bad link']);
    expect(rebuilds(fake)).toBe(before + 1);
    fake.appLinks.emit(LINK);
    await flush();
    expect(web.loads()).toHaveLength(1);
  });

  it('stops listening at dispose', async () => {
    const { fake, state } = await running();
    state.dispose();
    fake.appLinks.emit(LINK);
    expect(fake.rec.ops('appLinks')).toContain('cancel');
    expect(state.url).toBe(HOME);
  });
});

describe('onWebViewCreated', () => {
  it('logs the event, keeps the controller, loads, starts the push listeners and registers the handlers', async () => {
    const { fake, state, web } = await setup();
    const events = jest.spyOn(OneSignalService.getInstance(), 'oneSignalEvents');
    state.handledUrl = `${HOME}?${PARAMS}`;
    state.onWebViewCreated(web);
    expect(state.webViewController).toBe(web);
    expect(fake.rec.calls[0]).toEqual({
      service: 'facebook',
      op: 'logEvent',
      args: ['fb_event_b6', { param_name_key: 'param_val' }, null],
    });
    expect(events).toHaveBeenCalledWith(state, web);
    expect(fake.rec.ops('webView')).toEqual(['addJavaScriptHandler', 'addJavaScriptHandler', 'addJavaScriptHandler']);
    expect(fake.rec.of('webView', 'addJavaScriptHandler').map((c) => c.args[0])).toEqual([
      'osConsent',
      'osEvent',
      PAGE_GEOLOCATION_HANDLER,
    ]);
    expect(web.handlers.get('osConsent')).toBe(osConsentHandler);
    expect(web.handlers.get('osEvent')).toBe(osEventHandler);
    await flush();
    expect(web.loads()).toEqual([`${HOME}?${PARAMS}&${PARAMS}&devToken=${TOKEN}`]);
  });

  it('loads nothing while handledUrl is empty', async () => {
    const { fake, state, web } = await setup();
    state.onWebViewCreated(web);
    await flush();
    expect(web.loads()).toEqual([]);
    expect(fake.rec.ops('messaging')).toEqual([]);
  });

  it('runs in full again when the web view is created again', async () => {
    const { fake, state, web } = await setup();
    const events = jest.spyOn(OneSignalService.getInstance(), 'oneSignalEvents');
    const second = fake.newController('webView2');
    state.onWebViewCreated(web);
    state.onWebViewCreated(second);
    expect(fake.rec.of('facebook', 'logEvent')).toHaveLength(2);
    expect(events).toHaveBeenCalledTimes(2);
    expect(second.handlers.size).toBe(3);
    expect(state.webViewController).toBe(second);
    expect(MyHomePageState.facebookAppEvents).toBe(fake.facebook);
  });

  it('goes on when the App Events call fails', async () => {
    const { fake, state, web } = await setup();
    fake.rec.script('facebook.logEvent', new Error('no app id'));
    state.onWebViewCreated(web);
    await flush();
    expect(state.webViewController).toBe(web);
    expect(web.handlers.size).toBe(3);
    expect(fake.lines).toContain('Unhandled error: Error: no app id');
  });
});

describe('page callbacks', () => {
  it('recomputes handledUrl from url at each page-load start, not from the page', async () => {
    const { fake, state, web } = await setup();
    state.url = LINK;
    state.onLoadStart(web, 'https://www.pt.example.com/app/other.do');
    expect(state.url).toBe(LINK);
    expect(state.handledUrl).toBe(`${LINK}&${PARAMS}`);
    expect(fake.lines).toEqual([
      `SET URL:::::::: (before https://www.pt.example.com/app/other.do) after: ${LINK}`,
      `SET URL:::::::: final ${LINK}&${PARAMS}`,
    ]);
    expect(rebuilds(fake)).toBe(1);
    state.onLoadStart(web, null);
    expect(fake.lines[2]).toBe(`SET URL:::::::: (before null) after: ${LINK}`);
  });

  it.each([
    ['load stop', (s: MyHomePageState, w: WebViewController) => s.onLoadStop(w, HOME), `load stop.  ${HOME}`],
    [
      'load stop without an address',
      (s: MyHomePageState, w: WebViewController) => s.onLoadStop(w, null),
      'load stop.  null',
    ],
    [
      'load error',
      (s: MyHomePageState, w: WebViewController) => s.onReceivedError(w, HOME, -11, 'net::ERR_SSL_PROTOCOL_ERROR'),
      `error ${HOME}: -11, net::ERR_SSL_PROTOCOL_ERROR`,
    ],
    [
      'console message',
      (s: MyHomePageState, w: WebViewController) => s.onConsoleMessage(w, 'Uncaught x'),
      'console message: Uncaught x',
    ],
  ])('logs %s', async (_case, call, line) => {
    const { fake, state, web } = await setup();
    call(state, web);
    expect(fake.lines).toEqual([line]);
    expect(fake.rec.calls).toEqual([]);
  });
});

describe('shouldOverrideUrlLoading', () => {
  it.each<[string, NavigationRequest, 'allow' | 'cancel', string[], string[]]>([
    [
      'an in-domain page without a method',
      { url: LINK, method: null, isMainFrame: true },
      'cancel',
      [`${LINK}&${PARAMS}&devToken=${TOKEN}`],
      [],
    ],
    [
      'an in-domain GET',
      { url: LINK, method: 'GET', isMainFrame: true },
      'cancel',
      [`${LINK}&${PARAMS}&devToken=${TOKEN}`],
      [],
    ],
    ['an in-domain POST', { url: LINK, method: 'POST', isMainFrame: true }, 'allow', [], []],
    ['a tokened page', { url: `${LINK}&devToken=x`, method: null, isMainFrame: true }, 'allow', [], []],
    ['a foreign page', { url: 'https://other.example/', method: null, isMainFrame: true }, 'allow', [], []],
    [
      'an outside page',
      { url: 'https://brand.example.org/', method: null, isMainFrame: true },
      'cancel',
      [],
      ['https://brand.example.org/'],
    ],
    ['about:blank', { url: 'about:blank', method: null, isMainFrame: true }, 'cancel', [], ['about:blank']],
    ['a javascript: address', { url: 'javascript:alert(1)', method: null, isMainFrame: true }, 'cancel', [], []],
    ['a data: address', { url: 'data:text/html,x', method: null, isMainFrame: true }, 'cancel', [], []],
    [
      'a look-alike host',
      { url: 'https://www.pt.example.com.evil.example/', method: null, isMainFrame: true },
      'allow',
      [],
      [],
    ],
    ["a frame's in-domain page, left as it is", { url: LINK, method: null, isMainFrame: false }, 'allow', [], []],
    ["a frame's tokened page", { url: `${LINK}&devToken=x`, method: null, isMainFrame: false }, 'allow', [], []],
    ["a frame's foreign page", { url: 'https://other.example/', method: null, isMainFrame: false }, 'allow', [], []],
    [
      "a frame's outside page, opened nowhere",
      { url: 'https://brand.example.org/', method: null, isMainFrame: false },
      'cancel',
      [],
      [],
    ],
    ["a frame's about:blank", { url: 'about:blank', method: null, isMainFrame: false }, 'cancel', [], []],
    ["a frame's phone link", { url: 'tel:+351210000000', method: null, isMainFrame: false }, 'cancel', [], []],
    [
      "a frame's javascript: address",
      { url: 'javascript:alert(1)', method: null, isMainFrame: false },
      'cancel',
      [],
      [],
    ],
  ])('answers %s at once', async (_case, request, answer, loads, outside) => {
    const { fake, state, web } = await setup();
    expect(state.shouldOverrideUrlLoading(web, request)).toBe(answer);
    expect(web.loads()).toEqual([]);
    await flush();
    expect(web.loads()).toEqual(loads);
    expect(launched(fake)).toEqual(outside);
  });

  it.each([
    ['an in-domain page', LINK, `frame url allowed as it is, without the token: ${LINK}`],
    ['an outside page', 'https://brand.example.org/', 'OutApp refused: a frame asked for https://brand.example.org/'],
  ])("says why a frame's %s is not the page's", async (_case, url, line) => {
    const { fake, state, web } = await setup();
    state.shouldOverrideUrlLoading(web, { url, method: 'GET', isMainFrame: false });
    await flush();
    expect(fake.lines).toEqual([`url: ${url}`, 'Domain: www.pt.example.com/', line]);
    expect(fake.rec.calls.filter((c) => c.service === 'messaging')).toEqual([]);
  });

  it('answers before the token request has settled', async () => {
    const { fake, state, web } = await setup();
    fake.rec.script('messaging.getToken', never());
    expect(state.shouldOverrideUrlLoading(web, { url: LINK, method: null, isMainFrame: true })).toBe('cancel');
  });

  it('decides on the normalised address', async () => {
    const { fake, state, web } = await setup();
    state.shouldOverrideUrlLoading(web, {
      url: 'HTTPS://WWW.PT.EXAMPLE.COM:443/app/./carta.do',
      method: null,
      isMainFrame: true,
    });
    await flush();
    expect(fake.lines[0]).toBe('url: https://www.pt.example.com/app/carta.do');
    expect(web.loads()).toEqual([`https://www.pt.example.com/app/carta.do?${PARAMS}&devToken=${TOKEN}`]);
  });

  it('cancels and logs when no decision can be worked out', async () => {
    const { fake, state, web } = await setup();
    (Config.appConfig?.get('parameters') as Map<string, unknown>).delete('app_domain_prod_pt');
    expect(state.shouldOverrideUrlLoading(web, { url: LINK, method: null, isMainFrame: true })).toBe('cancel');
    expect(fake.lines[0]).toBe('Navigation error');
    expect(fake.lines[1]).toContain('app_domain_prod_pt');
  });
});

describe('onPermissionRequest', () => {
  const RESOURCES = ['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.AUDIO_CAPTURE'];

  it.each([
    ['the application host', 'https://www.pt.example.com'],
    ['a sub-domain on another port', 'https://media.www.pt.example.com:8443'],
    ['upper case', 'HTTPS://WWW.PT.EXAMPLE.COM'],
  ])('grants %s exactly the resources asked', async (_case, origin) => {
    const { state, web } = await setup();
    expect(state.onPermissionRequest(web, origin, RESOURCES)).toEqual({ action: 'grant', resources: RESOURCES });
  });

  it.each([
    ['a host that only ends with the host text', 'https://evilwww.pt.example.com'],
    ['a look-alike host', 'https://www.pt.example.com.evil.example'],
    ['the host as user information', 'https://www.pt.example.com@evil.example'],
    ['a parent domain', 'https://pt.example.com'],
    ['an opaque origin', 'null'],
    ['an empty origin', ''],
    ['a file origin', 'file://'],
  ])('denies %s with no resources', async (_case, origin) => {
    const { fake, state, web } = await setup();
    expect(state.onPermissionRequest(web, origin, RESOURCES)).toEqual({ action: 'deny', resources: [] });
    // User information shaped as an e-mail address is masked like one.
    expect(fake.lines).toEqual([
      `permission request denied: ${origin.replace('www.pt.example.com@evil.example', 'www…')}`,
    ]);
  });

  it('denies every origin when the domain is empty', async () => {
    const { state, web } = await setup(Flavor.NA);
    expect(state.onPermissionRequest(web, 'https://www.pt.example.com', RESOURCES).action).toBe('deny');
  });

  it('grants the development server host in a local environment', async () => {
    const { state, web } = await setup(Flavor.LOCAL_DEVICE);
    expect(state.onPermissionRequest(web, 'http://192.168.1.50:8080', RESOURCES).action).toBe('grant');
  });
});

describe('geolocation prompt and back press', () => {
  it('runs a location attempt and waits for it', async () => {
    const { fake, state, web } = await setup();
    AppHelper.cachedLocation = null;
    await expect(state.onGeolocationPermissionsShowPrompt(web, 'https://www.pt.example.com')).resolves.toBeUndefined();
    expect(fake.rec.ops()).toContain('location.getCurrentPosition');
    expect(AppHelper.cachedLocation).toEqual({ latitude: 38.7223, longitude: -9.1393 });
  });

  it.each([
    ['another site', 'https://evil.example'],
    ['the application host on another port', 'https://www.pt.example.com:8443'],
    ['the application host over plain http in production', 'http://www.pt.example.com'],
    ['an opaque origin', 'null'],
  ])('refuses a prompt from %s without a location attempt or a system prompt', async (_case, origin) => {
    const { fake, state, web } = await setup();
    AppHelper.cachedLocation = null;
    expect(state.geolocationAllowed(origin)).toBe(false);
    await state.onGeolocationPermissionsShowPrompt(web, origin);
    expect(fake.rec.ops()).toEqual([]);
    expect(fake.lines).toEqual([`geolocation refused: ${origin}`]);
  });

  it.each([
    ['the application', Flavor.PROD_PT, 'https://www.pt.example.com', true],
    ['a sub-domain of it', Flavor.PROD_PT, 'https://m.www.pt.example.com', true],
    ['the development server in a local environment', Flavor.LOCAL_DEVICE, 'http://192.168.1.50:8080', true],
    ['any origin when the domain is empty', Flavor.NA, 'https://www.pt.example.com', false],
  ])('tells whether %s may locate the device', async (_case, flavor, origin, expected) => {
    const { state } = await setup(flavor);
    expect(state.geolocationAllowed(origin)).toBe(expected);
  });

  it('lets the press through before the web view exists', async () => {
    const { fake, state } = await setup();
    await expect(state.onBack()).resolves.toBe(true);
    expect(fake.rec.calls).toEqual([]);
  });

  it('consumes the press and goes back once the web view exists', async () => {
    const { fake, state, web } = await setup();
    state.onWebViewCreated(web);
    await expect(state.onBack()).resolves.toBe(false);
    expect(fake.rec.ops('webView')).toContain('goBack');
  });
});

describe('a link question that never answers', () => {
  afterEach(() => jest.useRealTimers());

  it('shows the default first page after its limit, and a late link when it comes', async () => {
    jest.useFakeTimers();
    const { fake, state, web } = await setup();
    const answer = deferred<string | null>();
    fake.rec.script('appLinks.getInitialLink', answer.promise);
    state.initState();
    state.onWebViewCreated(web);
    await jest.advanceTimersByTimeAsync(INITIAL_LINK_LIMIT_MS - 1);
    expect(web.loads()).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(web.loads()).toEqual([`${HOME}?${PARAMS}&${PARAMS}&devToken=${TOKEN}`]);
    expect(fake.lines).toContain(`TimeoutException: initial link: no answer within 5 seconds: showing ${HOME}`);
    answer.resolve(LINK);
    await flush();
    expect(fake.lines).toContain(`got initial link late: ${LINK}`);
    expect(web.loads()).toEqual([
      `${HOME}?${PARAMS}&${PARAMS}&devToken=${TOKEN}`,
      `${LINK}&${PARAMS}&${PARAMS}&devToken=${TOKEN}`,
    ]);
  });
});

describe('the page last shown', () => {
  const SHOWN = `https://www.pt.example.com/app/carta.do?${PARAMS}&devToken=${TOKEN}`;

  it.each<[string, string[], string | null]>([
    ['an application page', [SHOWN], SHOWN],
    ['a foreign page after it: the application page stays', [SHOWN, 'https://partner.example/offer'], SHOWN],
    ['only foreign pages', ['https://partner.example/offer'], null],
    ['the application host on another port', ['https://www.pt.example.com:8443/app/'], null],
  ])('is kept for %s', async (_name, stops, kept) => {
    const { state, web } = await setup();
    for (const url of stops) state.onLoadStop(web, url);
    expect(lastPage.url).toBe(kept);
  });

  it('comes back in a new web view after the renderer is gone', async () => {
    const { fake, state, web } = await setup();
    state.onLoadStop(web, SHOWN);
    state.onRenderProcessGone(web, SHOWN, true);
    expect(web.loads()).toEqual([SHOWN]);
    expect(fake.lines.some((l) => l.startsWith('web view renderer gone (crashed) at '))).toBe(true);
  });

  it('is the first page, with the token, when none was shown yet', async () => {
    const { state, web } = await setup();
    state.handledUrl = `${HOME}?${PARAMS}`;
    state.onRenderProcessGone(web, null, false);
    await flush();
    expect(web.loads()).toEqual([`${HOME}?${PARAMS}&${PARAMS}&devToken=${TOKEN}`]);
  });
});

describe('a renderer lost again and again on one page', () => {
  const SHOWN = `https://www.pt.example.com/app/carta.do?${PARAMS}&devToken=${TOKEN}`;
  const FIRST = `${HOME}?${PARAMS}&${PARAMS}&devToken=${TOKEN}`;

  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  /** Each loss `ms` after the one before, at the page last shown. */
  async function losses(gaps: readonly number[]) {
    const s = await setup();
    s.state.onLoadStop(s.web, SHOWN);
    for (const ms of gaps) {
      jest.setSystemTime(Date.now() + ms);
      s.state.onRenderProcessGone(s.web, SHOWN, true);
      await flush();
    }
    return s;
  }

  it.each<[string, number[], string[], 'reload' | null]>([
    ['once: the page again', [0], [SHOWN], null],
    ['twice within a minute: the first page instead', [0, 5_000], [SHOWN, FIRST], null],
    ['three times: the reload screen, and nothing loads', [0, 5_000, 5_000], [SHOWN, FIRST], 'reload'],
    ['twice a minute apart: the page again', [0, 60_000], [SHOWN, SHOWN], null],
  ])('%s', async (_name, gaps, loads, notice) => {
    const { state, web } = await losses(gaps);
    expect(web.loads()).toEqual(loads);
    expect(state.build().notice?.kind ?? null).toBe(notice);
  });

  it('says each step in a line of its own', async () => {
    const { fake } = await losses([0, 5_000, 5_000]);
    const lines = fake.lines.filter((l) => l.startsWith('web view renderer gone'));
    expect(lines).toEqual(
      [
        `web view renderer gone (crashed) at ${SHOWN}: showing ${SHOWN} in a new web view`,
        `web view renderer gone (crashed) twice at ${SHOWN} within a minute: showing the first page ${HOME}?${PARAMS}`,
        `web view renderer gone (crashed) at ${SHOWN} again within a minute: showing the reload screen`,
      ].map(maskLine),
    );
  });

  it('loads the first page when the reload screen is tapped, and takes the screen down', async () => {
    const { fake, state, web } = await losses([0, 5_000, 5_000]);
    state.webViewController = web;
    state.onNoticeTapped();
    await flush();
    expect(web.loads()).toEqual([SHOWN, FIRST, FIRST]);
    expect(state.build().notice).toBeNull();
    expect(fake.lines).toContain(`reload tapped: showing the first page ${HOME}?${PARAMS}`);
    // Lost again within the minute: the screen again, no loop.
    state.onRenderProcessGone(web, FIRST, true);
    expect(state.build().notice?.kind).toBe('reload');
    expect(web.loads()).toHaveLength(3);
  });

  it('draws the reload screen in the market language', async () => {
    const { state } = await losses([0, 1, 1]);
    expect(state.build().notice).toMatchObject({ kind: 'reload', button: 'Recarregar', backgroundColor: 0xff1e88e5 });
  });
});

describe('the no-connection screen', () => {
  const SHOWN = `https://www.pt.example.com/app/carta.do?${PARAMS}&devToken=${TOKEN}`;

  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  /** A screen with its web view, the device offline, and the page `failed` just failed. */
  async function offline(failed = SHOWN, flavor: Flavor = Flavor.PROD_PT) {
    const s = await setup(flavor);
    s.state.initState();
    s.state.webViewController = s.web;
    await flush();
    s.fake.connectivity.setOffline(true);
    await jest.advanceTimersByTimeAsync(1);
    s.fake.rec.calls.length = 0;
    s.fake.lines.length = 0;
    s.state.onReceivedError(s.web, failed, -2, 'net::ERR_INTERNET_DISCONNECTED');
    return s;
  }

  it('comes up over the web view for a load that found no connection, with the error line', async () => {
    const { fake, state } = await offline();
    expect(fake.lines).toEqual(
      [`error ${SHOWN}: -2, net::ERR_INTERNET_DISCONNECTED`, 'no connection: showing the offline screen'].map(maskLine),
    );
    expect(fake.rec.ops('toolkit')).toEqual(['requestRebuild']);
    const notice = state.build().notice;
    expect(notice).toMatchObject({ kind: 'offline', title: 'Sem ligação à internet', button: 'Tentar novamente' });
    expect(notice?.backgroundColor).toBe(0xff1e88e5);
    // The address that failed carries the token: the screen never shows it.
    expect(JSON.stringify(notice)).not.toMatch(/example|devToken|fcm-token/);
  });

  it('speaks Spanish in the Spanish market', async () => {
    const { state } = await offline('https://www.es.example.com/es/app/?devToken=x', Flavor.PROD_ES);
    expect(state.build().notice).toMatchObject({ title: 'Sin conexión a internet', button: 'Reintentar' });
  });

  it.each([
    ['a page with the token: as it is', SHOWN, [SHOWN]],
    [
      'a page without it: with the token, through the decision',
      `${HOME}?${PARAMS}`,
      [`${HOME}?${PARAMS}&${PARAMS}&devToken=${TOKEN}`],
    ],
    ['a foreign page: as it is', 'https://partner.example/offer', ['https://partner.example/offer']],
  ])('tries %s when the connection comes back', async (_name, failed, loads) => {
    const { fake, state, web } = await offline(failed);
    fake.connectivity.setOffline(false);
    await jest.advanceTimersByTimeAsync(250);
    await flush();
    expect(web.loads()).toEqual(loads);
    expect(fake.lines).toContain('connection back: trying the page again');
    state.onLoadStop(web, loads[0]);
    await jest.advanceTimersByTimeAsync(0);
    expect(state.build().notice).toBeNull();
    expect(fake.lines.at(-1)).toBe('page shown: the offline screen is hidden');
  });

  it.each([
    ['the app comes back to the foreground', (s: Setup) => s.fake.connectivity.toForeground(), 'app in the foreground'],
    ['the button is tapped', (s: Setup) => s.state.onNoticeTapped(), 'retry tapped'],
  ])('tries the page again when %s', async (_name, act, line) => {
    const s = await offline();
    act(s);
    expect(s.web.loads()).toEqual([SHOWN]);
    expect(s.fake.lines).toContain(`${line}: trying the page again`);
  });

  it('stays up through the end that Android reports just before a failed load’s error', async () => {
    const { fake, state, web } = await offline();
    state.onNoticeTapped();
    state.onLoadStop(web, SHOWN);
    state.onReceivedError(web, SHOWN, -2, 'net::ERR_INTERNET_DISCONNECTED');
    await jest.advanceTimersByTimeAsync(10);
    expect(state.build().notice?.kind).toBe('offline');
    expect(fake.lines).not.toContain('page shown: the offline screen is hidden');
  });

  it('gives a flood of connection reports one line and one retry', async () => {
    const { fake, web } = await offline();
    for (let i = 0; i < 50; i++) {
      fake.connectivity.network.lose();
      fake.connectivity.network.connect({ transport: 'WIFI', validated: true });
      fake.connectivity.network.capabilitiesChanged();
      await jest.advanceTimersByTimeAsync(300);
    }
    await jest.advanceTimersByTimeAsync(20_000);
    expect(web.loads()).toEqual([SHOWN]);
    expect(fake.lines.filter((l) => l.includes('trying the page again'))).toEqual([
      'connection back: trying the page again',
    ]);
  });

  it('tries once more, after a short gap, when the connection comes back again after a failed retry', async () => {
    const { fake, state, web } = await offline();
    fake.connectivity.setOffline(false);
    await jest.advanceTimersByTimeAsync(250);
    state.onReceivedError(web, SHOWN, -2, 'net::ERR_INTERNET_DISCONNECTED');
    fake.connectivity.setOffline(true);
    fake.connectivity.setOffline(false);
    await jest.advanceTimersByTimeAsync(250);
    expect(web.loads()).toEqual([SHOWN]);
    await jest.advanceTimersByTimeAsync(3_000);
    expect(web.loads()).toEqual([SHOWN, SHOWN]);
  });

  it.each([
    ['a server error', 500, 'Internal Server Error'],
    ['a TLS failure', -11, 'net::ERR_SSL_PROTOCOL_ERROR'],
  ])('does not come up for %s', async (_name, code, description) => {
    const { fake, state, web } = await setup();
    state.onReceivedError(web, SHOWN, code, description);
    expect(state.build().notice).toBeNull();
    expect(fake.lines).toEqual([maskLine(`error ${SHOWN}: ${code}, ${description}`)]);
  });

  it('stops listening when the screen goes', async () => {
    const { fake, state, web } = await offline();
    state.dispose();
    expect(fake.rec.of('connectivity', 'cancel').map((c) => c.args)).toEqual([['network'], ['foreground']]);
    fake.connectivity.setOffline(false);
    await jest.advanceTimersByTimeAsync(250);
    expect(web.loads()).toEqual([]);
  });
});

type Setup = Awaited<ReturnType<typeof setup>>;

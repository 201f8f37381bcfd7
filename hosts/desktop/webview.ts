// The embedded web view of the desktop host: one Chromium page driven through
// playwright-core. It reports to the screen exactly what the Android web view reports and
// carries out what the screen decides; it decides nothing itself.
import type { BrowserContext, CDPSession, ConsoleMessage, Page } from 'playwright-core';

import type { NavigationPolicy, NavigationRequest, PermissionDecision } from '../../src/MyApp';
import type { JavaScriptHandler, WebViewController } from '../../src/platform/ports';
import { isRecord } from '../../src/json';
import { errorText, guarded } from '../../src/platform/registry';
import { PAGE_BRIDGE_SCRIPT } from '../page/bridge';
import { BridgeDispatcher, originOf } from '../page/dispatcher';
import { GEOLOCATION_GUARD_SCRIPT } from '../page/geolocation';
import { DESKTOP_POST_BINDING } from '../page/protocol';

/** The web view callbacks of the screen (the screen state satisfies this). */
export interface WebViewCallbacks {
  onLoadStart(controller: WebViewController, url: string | null): void;
  onLoadStop(controller: WebViewController, url: string | null): void;
  onReceivedError(controller: WebViewController, url: string, code: number, description: string): void;
  onConsoleMessage(controller: WebViewController, message: string): void;
  shouldOverrideUrlLoading(controller: WebViewController, request: NavigationRequest): NavigationPolicy;
  onPermissionRequest(controller: WebViewController, origin: string, resources: readonly string[]): PermissionDecision;
  onGeolocationPermissionsShowPrompt(controller: WebViewController, origin: string): Promise<void>;
  /** The renderer is gone and a new page is in place: the screen has it show a page. */
  onRenderProcessGone?(controller: WebViewController, url: string | null, didCrash: boolean): void;
  /** Whether a page of this origin may have the device position at all. */
  geolocationAllowed(origin: string): boolean;
}

export interface WebViewOptions {
  /** The host's own diagnostics (never the app's log). */
  readonly report: (line: string) => void;
  /** Called after each main-frame load has finished (screenshots). */
  readonly onMainFrameLoaded?: (url: string) => void;
  /** Called when a new page has taken a crashed page's place (what was drawn on the old one goes with it). */
  readonly onPageReplaced?: (page: Page) => void;
  /** A page of `context` to be the web view (the app window's); else a new one is opened. */
  readonly page?: Page;
}

/** The binding through which the desktop page script asks for media, and the function that answers it. */
export const PERMISSION_BINDING = '__appShellPermission';
const PERMISSION_SETTLE = '__appShellPermissionSettle';

/** Android's names for the media resources a page asks for. */
export const RESOURCE_VIDEO = 'android.webkit.resource.VIDEO_CAPTURE';
export const RESOURCE_AUDIO = 'android.webkit.resource.AUDIO_CAPTURE';
const CHROMIUM_PERMISSION: Record<string, string> = { [RESOURCE_VIDEO]: 'camera', [RESOURCE_AUDIO]: 'microphone' };

// Chromium does not report permission prompts to Playwright, so the page's media requests
// ask the host first, as Android's web view asks its client. The binding is the page
// session's own, like the bridge's, so the host reads the asking context's security origin
// and answers in that context only. navigator.geolocation is the
// app's own (hosts/page/geolocation.ts): the context never holds the geolocation permission,
// so no page or frame gets a position from Chromium, as with the setting off on Android.
export const PERMISSION_SCRIPT = `(function () {
  var w = window;
  if (w.__appShellPermissionsWrapped) return;
  w.__appShellPermissionsWrapped = true;
  var pending = {}, next = 1;
  Object.defineProperty(w, '${PERMISSION_SETTLE}', { value: function (id, granted) {
    var resolve = pending[id];
    delete pending[id];
    if (typeof resolve === 'function') resolve(granted === true);
  } });
  function ask(kind, resources) {
    var b = w['${PERMISSION_BINDING}'];
    if (typeof b !== 'function') return Promise.resolve(true);
    return new Promise(function (resolve) {
      var id = next++;
      pending[id] = resolve;
      try { b(JSON.stringify({ id: id, kind: kind, resources: resources })); } catch (e) { delete pending[id]; resolve(false); }
    });
  }
  var media = w.navigator && w.navigator.mediaDevices;
  if (media && typeof media.getUserMedia === 'function') {
    var getUserMedia = media.getUserMedia;
    media.getUserMedia = function (constraints) {
      var self = this, resources = [];
      if (constraints && constraints.video) resources.push('${RESOURCE_VIDEO}');
      if (constraints && constraints.audio) resources.push('${RESOURCE_AUDIO}');
      return ask('media', resources).then(function (granted) {
        if (!granted) throw new DOMException('Permission denied', 'NotAllowedError');
        return getUserMedia.call(self, constraints);
      });
    };
  }
})();`;

// The schemes Chromium loads or refuses itself.
const CHROMIUM_SCHEMES = new Set([
  'http',
  'https',
  'about',
  'blob',
  'data',
  'file',
  'javascript',
  'filesystem',
  'chrome',
]);

/** The binding through which the page script hands an address of another app to the host. */
export const HAND_OVER_BINDING = '__appShellHandOver';

// An address of another app's scheme (tel:, mailto:, …) never reaches Chromium's own handling,
// which would ask in a dialog of its own whether to open the system's handler: the page script
// cancels the navigation (the Navigation API sees links, location changes and window.open
// alike, form submissions are caught before they are sent) and hands the address to the host,
// whose launcher is the one answer, as on Android.
const OTHER_APPS_SCRIPT = `(function () {
  var w = window;
  if (w.__appShellOtherApps) return;
  w.__appShellOtherApps = true;
  var own = ${JSON.stringify([...CHROMIUM_SCHEMES])};
  function otherApp(href) {
    var m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(String(href));
    return m !== null && own.indexOf(m[1].toLowerCase()) === -1;
  }
  function handOver(href) {
    var b = w['${HAND_OVER_BINDING}'];
    if (typeof b === 'function') b(String(href));
  }
  if (w.navigation && typeof w.navigation.addEventListener === 'function') {
    w.navigation.addEventListener('navigate', function (event) {
      var href = event.destination && event.destination.url;
      if (!href || !otherApp(href) || !event.cancelable) return;
      event.preventDefault();
      handOver(href);
    });
  }
  // The address the form would navigate to: a GET form's fields replace the action's query.
  function actionOf(form, submitter) {
    var named = submitter && submitter.hasAttribute;
    var action = named && submitter.hasAttribute('formaction') ? submitter.formAction : form.action;
    var method = named && submitter.hasAttribute('formmethod') ? submitter.formMethod : form.method;
    if (String(method).toLowerCase() !== 'get' || !otherApp(action)) return action;
    var query = '';
    try { query = new URLSearchParams(submitter ? new FormData(form, submitter) : new FormData(form)).toString(); } catch (e) {}
    return String(action).split('#')[0].split('?')[0] + '?' + query;
  }
  w.addEventListener('submit', function (event) {
    var form = event.target;
    if (!form || form.nodeName !== 'FORM') return;
    var action = actionOf(form, event.submitter);
    if (!otherApp(action)) return;
    event.preventDefault();
    handOver(action);
  }, true);
  var Form = w.HTMLFormElement;
  if (Form && Form.prototype && typeof Form.prototype.submit === 'function') {
    var submit = Form.prototype.submit;
    Form.prototype.submit = function () {
      var action = actionOf(this, null);
      if (otherApp(action)) return handOver(action);
      return submit.apply(this, arguments);
    };
  }
})();`;

// Multiple windows are not supported, as on Android: what would open a window (a link or a
// form with a new-window target, window.open, a click with a modifier key) navigates the
// page itself instead, so its address reaches the navigation decision as a main-frame
// navigation, before any request leaves. No window is ever made for it, so none loads anything.
const ONE_WINDOW_SCRIPT = `(function () {
  var w = window;
  if (w.__appShellOneWindow) return;
  w.__appShellOneWindow = true;
  var doc = w.document;
  function baseTarget() {
    var base = doc.querySelector('base[target]');
    return base ? base.getAttribute('target') : null;
  }
  function opensWindow(target) {
    if (target === null || target === undefined || target === '') return false;
    var name = String(target);
    var lower = name.toLowerCase();
    if (lower === '_self' || lower === '_top' || lower === '_parent') return false;
    if (lower === '_blank') return true;
    // A frame of this page with that name takes the navigation; any other name opens a window.
    try { if (w.top.frames[name]) return false; } catch (e) {}
    return true;
  }
  function navigateTop(href) {
    if (!/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(href) || /^javascript:/i.test(href)) return;
    try { w.top.location.href = href; } catch (e) { w.location.href = href; }
  }
  // Retargeted only for this navigation: the page finds its own attribute again afterwards.
  function retarget(element, attribute) {
    var had = element.hasAttribute(attribute), old = element.getAttribute(attribute);
    element.setAttribute(attribute, '_top');
    setTimeout(function () {
      if (had) element.setAttribute(attribute, old); else element.removeAttribute(attribute);
    }, 0);
  }
  var open = w.open;
  w.open = function (url, target) {
    if (arguments.length > 1 && !opensWindow(target)) return open.apply(this, arguments);
    if (url === undefined || url === null || String(url) === '') return null;
    var href;
    try { href = new URL(String(url), doc.baseURI).href; } catch (e) { return null; }
    // The page cannot be sent to about:blank without a request the host could pause: the
    // window is opened, and the host refuses it and puts its address to the decision.
    if (/^about:/i.test(href)) return open.call(this, href, '_blank');
    navigateTop(href);
    return null;
  };
  function linkOf(event) {
    var node = event.target;
    while (node && node.nodeType !== 1) node = node.parentNode;
    return node && node.closest ? node.closest('a[href], area[href]') : null;
  }
  w.addEventListener('click', function (event) {
    var link = linkOf(event);
    if (!link) return;
    if (event.ctrlKey || event.metaKey || event.shiftKey) {
      event.preventDefault();
      navigateTop(link.href);
      return;
    }
    var target = link.hasAttribute('target') ? link.getAttribute('target') : baseTarget();
    if (opensWindow(target)) retarget(link, 'target');
  }, true);
  // The middle button opens a link in a new tab: it stays on the page, as a tap would.
  w.addEventListener('auxclick', function (event) {
    var link = linkOf(event);
    if (!link || event.button !== 1) return;
    event.preventDefault();
    navigateTop(link.href);
  }, true);
  function formTarget(form, submitter) {
    if (submitter && submitter.hasAttribute && submitter.hasAttribute('formtarget')) return submitter.getAttribute('formtarget');
    return form.hasAttribute('target') ? form.getAttribute('target') : baseTarget();
  }
  function retargetForm(form, submitter) {
    if (!opensWindow(formTarget(form, submitter))) return;
    if (submitter && submitter.hasAttribute && submitter.hasAttribute('formtarget')) retarget(submitter, 'formtarget');
    else retarget(form, 'target');
  }
  w.addEventListener('submit', function (event) {
    if (event.target && event.target.nodeName === 'FORM') retargetForm(event.target, event.submitter);
  }, true);
  var Form = w.HTMLFormElement;
  if (Form && Form.prototype && typeof Form.prototype.submit === 'function') {
    var submit = Form.prototype.submit;
    Form.prototype.submit = function () {
      retargetForm(this, null);
      return submit.apply(this, arguments);
    };
  }
})();`;

/** What the web view runs in every document before the page's own scripts, in this order. */
export const INIT_SCRIPTS: readonly string[] = [
  PAGE_BRIDGE_SCRIPT,
  GEOLOCATION_GUARD_SCRIPT,
  PERMISSION_SCRIPT,
  ONE_WINDOW_SCRIPT,
  OTHER_APPS_SCRIPT,
];

/** The web view's bindings, by name (what the floors of the bench put on their pages too). */
export const BINDINGS: readonly string[] = [DESKTOP_POST_BINDING, HAND_OVER_BINDING, PERMISSION_BINDING];

/**
 * The init scripts as one, in their order: one round trip to Chromium at start-up instead of
 * one each. Each still runs when one before it throws, and its error is reported as an
 * uncaught one, as with scripts added apart.
 */
export const INIT_SCRIPT = INIT_SCRIPTS.map(
  (script) => `try {\n${script}\n} catch (error) {\n  reportError(error);\n}`,
).join('\n');

/** Adds the init scripts to `context`. */
export async function addInitScripts(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: INIT_SCRIPT });
}

// Android WebViewClient error codes for the network errors Chromium reports, as the Android
// web view's ErrorCodeConversionHelper.convertErrorCode maps them.
const ANDROID_ERROR_CODES: Record<string, number> = {
  'net::ERR_INTERNET_DISCONNECTED': -2,
  'net::ERR_ADDRESS_INVALID': -2,
  'net::ERR_NAME_NOT_RESOLVED': -2,
  'net::ERR_NAME_RESOLUTION_FAILED': -2,
  'net::ERR_CONNECTION_REFUSED': -6,
  'net::ERR_CONNECTION_RESET': -6,
  'net::ERR_CONNECTION_CLOSED': -6,
  'net::ERR_CONNECTION_FAILED': -6,
  'net::ERR_CONNECTION_ABORTED': -6,
  'net::ERR_ADDRESS_UNREACHABLE': -2,
  'net::ERR_EMPTY_RESPONSE': -6,
  'net::ERR_TIMED_OUT': -8,
  'net::ERR_CONNECTION_TIMED_OUT': -8,
  'net::ERR_TOO_MANY_REDIRECTS': -9,
  'net::ERR_UNKNOWN_URL_SCHEME': -10,
  'net::ERR_SSL_PROTOCOL_ERROR': -11,
  'net::ERR_CERT_AUTHORITY_INVALID': -11,
  'net::ERR_INVALID_URL': -12,
  'net::ERR_FILE_NOT_FOUND': -14,
};

export function androidErrorCode(errorText: string): number {
  return ANDROID_ERROR_CODES[errorText] ?? -1;
}

/**
 * Only document requests of the page's frames are paused, so images, scripts, styles and
 * fetches go straight to the network and cost the host nothing. A `<link rel=prefetch>` is
 * one of those fetches: what it fetched only fills a cache, and the navigation to it is
 * paused and decided like any other.
 */
export const NAVIGATION_PATTERNS = [{ resourceType: 'Document' as const, requestStage: 'Request' as const }];

/** What the host reads of a paused navigation (Fetch.requestPaused). */
interface PausedNavigation {
  readonly requestId: string;
  readonly frameId: string;
  readonly request: { readonly url: string; readonly urlFragment?: string; readonly method: string };
}

/** What the host reads of a new execution context (Runtime.executionContextCreated). */
interface CreatedContext {
  readonly context: {
    readonly id: number;
    readonly origin: string;
    readonly auxData?: { readonly isDefault?: boolean; readonly frameId?: string };
  };
}

/** What the host reads of a target attached to it (Target.attachedToTarget). */
interface AttachedTarget {
  readonly sessionId: string;
  readonly waitingForDebugger: boolean;
  readonly targetInfo: { readonly targetId: string; readonly openerId?: string };
}

/** How many main-frame addresses the last guard keeps as decided: more than a history holds in use. */
const DECIDED_ADDRESSES = 200;

/** What the host reads of a committed document (Page.frameNavigated). */
interface NavigatedFrame {
  readonly frame: {
    readonly url: string;
    readonly urlFragment?: string;
    readonly parentId?: string;
    readonly unreachableUrl?: string;
  };
}

/** A media request as the page script posts it; null for anything else. */
function permissionRequest(text: unknown): { id: number; kind: unknown; resources: string[] } | null {
  let value: unknown;
  try {
    value = typeof text === 'string' ? JSON.parse(text) : null;
  } catch {
    return null;
  }
  if (!isRecord(value) || !Number.isSafeInteger(value.id) || !Array.isArray(value.resources)) return null;
  const resources = value.resources.filter((r): r is string => typeof r === 'string');
  return { id: value.id as number, kind: value.kind, resources };
}

/**
 * The origin of an execution context as the bridge reads it: the document's security
 * origin ("scheme://host[:port]"), or "null" for an opaque one (a sandboxed frame, which
 * DevTools writes "://") and for any context that is not a frame's own (an isolated world).
 */
export function contextOrigin(context: CreatedContext['context']): string {
  if (context.auxData?.isDefault !== true) return 'null';
  const origin = originOf(context.origin);
  // The origin must be written as an origin, not be any address that has one.
  return origin === context.origin ? origin : 'null';
}

export class ChromiumWebView implements WebViewController {
  private readonly dispatcher: BridgeDispatcher;
  /** The DevTools id of the page's main frame (it stays for the page's life). */
  private mainFrameId = '';
  /** The DevTools id of the page's target: the opener of the windows it asks for. */
  private targetId = '';
  /**
   * The main-frame addresses (without fragment) the screen let through, or that were shown:
   * a document that commits with any other address has not passed the decision.
   */
  private readonly decided = new Set<string>();
  /** How many loads the screen has asked for; a load asked meanwhile replaces a put-back. */
  private loadsAsked = 0;
  private loadedOnce = false;
  private closed = false;

  /** The main frame's address at its last load, for a page that comes back after a crash. */
  private lastUrl: string | null = null;
  private replacing = false;
  private current: Page;

  /** The page that is the web view now (a new one after a renderer crash). */
  get page(): Page {
    return this.current;
  }

  private constructor(
    page: Page,
    private readonly callbacks: WebViewCallbacks,
    private readonly options: WebViewOptions,
  ) {
    this.dispatcher = new BridgeDispatcher(options.report);
    this.current = page;
  }

  /** Sets up one page of `context` as the web view; no address is loaded. */
  static async create(
    context: BrowserContext,
    callbacks: WebViewCallbacks,
    options: WebViewOptions,
  ): Promise<ChromiumWebView> {
    const page = options.page ?? (await context.newPage());
    const view = new ChromiumWebView(page, callbacks, options);
    await view.wire(context);
    return view;
  }

  private report(line: string): void {
    this.options.report(line);
  }

  /** Runs a screen callback; a failing one is reported and answered as the web view would without it. */
  private call<T>(name: string, body: () => T, fallback: T): T {
    return guarded(`web view: ${name} failed: `, body, fallback, (line) => this.report(line), 'stack');
  }

  private async wire(context: BrowserContext): Promise<void> {
    // Independent of each other, so sent together: the first page waits for all of them.
    await Promise.all([this.refuseWindows(context), addInitScripts(context), this.wirePage(this.page)]);
    // Other windows are closed; their address went to the screen through Page.windowOpen.
    context.on('page', (other) => {
      if (other !== this.page && !this.replacing) void other.close().catch(() => undefined);
    });
  }

  /**
   * A window the page opens is held by the browser before its first request and closed
   * there; its address reaches the screen through Page.windowOpen. What escapes the page
   * script (a detached or shadow-root link, a form in a shadow root, a target set late) so
   * never loads anything. Every other new page goes on at once.
   */
  private async refuseWindows(context: BrowserContext): Promise<void> {
    const browser = context.browser();
    if (browser === null) return;
    const session = await browser.newBrowserCDPSession();
    session.on('Target.attachedToTarget', (event: AttachedTarget) => {
      const { sessionId, targetInfo, waitingForDebugger } = event;
      const ours = this.targetId !== '' && targetInfo.openerId === this.targetId;
      const step =
        ours && waitingForDebugger && !this.closed
          ? session.send('Target.closeTarget', { targetId: targetInfo.targetId })
          : session.send('Target.detachFromTarget', { sessionId });
      void step.catch(() => undefined);
    });
    await session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
  }

  private async wirePage(page: Page): Promise<void> {
    const context = page.context();
    // One session for the page's life: it pauses navigations, reports new documents and
    // asks for new windows. It covers sub-frames as long as they share the page's renderer
    // (chromium.ts turns site isolation off, as on Android).
    await context.newCDPSession(page).then(async (session) => {
      session.on('Fetch.requestPaused', (event) => void this.onNavigation(session, event));
      session.on('Page.frameNavigated', (event) => this.onFrameNavigated(event));
      // The bindings are the session's own, so each call names its execution context, whose
      // origin is the document's security origin (a frame's address can be an application
      // page while its origin is opaque, sandboxed, or another one) and whose frame is known.
      const contexts = new Map<number, { readonly origin: string; readonly frameId: string }>();
      session.on('Runtime.executionContextCreated', (event: CreatedContext) =>
        contexts.set(event.context.id, {
          origin: contextOrigin(event.context),
          frameId: event.context.auxData?.frameId ?? '',
        }),
      );
      session.on('Runtime.executionContextDestroyed', (event) => contexts.delete(event.executionContextId));
      session.on('Runtime.executionContextsCleared', () => contexts.clear());
      session.on('Runtime.bindingCalled', (event) => {
        const contextId = event.executionContextId;
        const known = contexts.get(contextId);
        const origin = known?.origin ?? 'null';
        if (event.name === DESKTOP_POST_BINDING) void this.onPosted(session, contextId, origin, event.payload);
        else if (event.name === PERMISSION_BINDING) void this.onPermission(session, contextId, origin, event.payload);
        else if (event.name === HAND_OVER_BINDING) {
          this.onHandOver(known?.frameId === this.mainFrameId, event.payload);
        }
      });
      // An address of another app's scheme (tel:, mailto:, …) makes no request that could
      // be paused; Android's web view asks its client about it like any navigation. The
      // page script hands over most of them; this catches the rest (a frame's first
      // address). Chromium never shows such a page, so the page stays whatever the answer.
      session.on('Page.frameRequestedNavigation', (event) => {
        if (handedToSystem(event.url)) this.allows(event.url, 'GET', event.frameId === this.mainFrameId);
      });
      // A window the page script could not keep from opening (a browser menu, a link it
      // never saw): its address is put to the screen, and the browser holds and closes it.
      session.on('Page.windowOpen', (event) => this.newWindow(event.url, 'GET'));
      const [tree, target] = await Promise.all([
        session.send('Page.getFrameTree'),
        session.send('Target.getTargetInfo'),
        session.send('Page.enable'),
        session.send('Runtime.enable'),
        session.send('Runtime.addBinding', { name: DESKTOP_POST_BINDING }),
        session.send('Runtime.addBinding', { name: PERMISSION_BINDING }),
        session.send('Runtime.addBinding', { name: HAND_OVER_BINDING }),
        session.send('Fetch.enable', { patterns: NAVIGATION_PATTERNS }),
      ]);
      this.mainFrameId = tree.frameTree.frame.id;
      this.targetId = target.targetInfo.targetId;
    });

    page.on('load', () => {
      const url = page.url();
      // Android reports no load end for a load that failed (RNCWebViewClient.onPageFinished),
      // and Chromium's error page is no page of the app.
      if (url.startsWith('chrome-error:')) return;
      this.loadedOnce = true;
      this.lastUrl = url;
      this.call('onLoadStop', () => this.callbacks.onLoadStop(this, url), undefined);
      this.options.onMainFrameLoaded?.(url);
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
      // Android reports neither a navigation replaced by another nor one the app cancelled.
      if (errorText === 'net::ERR_ABORTED') return;
      this.call(
        'onReceivedError',
        () => this.callbacks.onReceivedError(this, request.url(), androidErrorCode(errorText), errorText),
        undefined,
      );
    });
    page.on('console', (message) => {
      if (browserFaviconError(message)) return;
      this.call('onConsoleMessage', () => this.callbacks.onConsoleMessage(this, message.text()), undefined);
    });
    page.on('pageerror', (error) => {
      // Android's web view reports uncaught errors as console messages.
      const text = `Uncaught ${error.name ? `${error.name}: ` : ''}${error.message}`;
      this.call('onConsoleMessage', () => this.callbacks.onConsoleMessage(this, text), undefined);
    });
    // A crashed renderer leaves a dead page, as a killed one leaves Android's web view blank:
    // a new page takes its place, and the screen says what it shows.
    page.on('crash', () => void this.replaceCrashedPage(page));
  }

  private async replaceCrashedPage(crashed: Page): Promise<void> {
    if (this.closed || crashed !== this.page) return;
    this.report(`web view: the page's renderer crashed at ${this.lastUrl}: a new page takes its place`);
    const context = crashed.context();
    let fresh: Page;
    this.replacing = true;
    try {
      fresh = await context.newPage();
    } catch (error) {
      this.report(`web view: no new page: ${firstLine(error)}`);
      return;
    } finally {
      this.replacing = false;
    }
    this.current = fresh;
    this.loadedOnce = false;
    await this.wirePage(fresh).catch((error: unknown) =>
      this.report(`web view: new page not wired: ${firstLine(error)}`),
    );
    void crashed.close().catch(() => undefined);
    this.options.onPageReplaced?.(fresh);
    const gone = this.lastUrl;
    this.call('onRenderProcessGone', () => this.callbacks.onRenderProcessGone?.(this, gone, true), undefined);
  }

  /** A new document in the main frame (not a fragment move, not an error page, not a 204). */
  private onFrameNavigated(event: NavigatedFrame): void {
    const { frame } = event;
    if (frame.parentId !== undefined || frame.unreachableUrl !== undefined) return;
    const url = frame.url + (frame.urlFragment ?? '');
    if (!this.decided.has(frame.url) && !this.closed) this.undecided(frame.url, url);
    this.call('onLoadStart', () => this.callbacks.onLoadStart(this, url), undefined);
  }

  /**
   * The last guard: a document shown in the main frame whose request the screen never saw
   * (a preloaded page, a page of no request such as about:blank). It is put to the screen
   * now; a cancel takes the web view back to the page before, unless the screen loads
   * another page itself meanwhile.
   */
  private undecided(address: string, url: string): void {
    this.report(`web view: ${url} was shown without the navigation decision: put to it now`);
    const loads = this.loadsAsked;
    if (this.allows(url, 'GET', true)) {
      this.remember(address);
      return;
    }
    void (async () => {
      // The history may not hold the new entry yet when it is asked at once.
      let history = await this.navigationHistory();
      for (let tries = 0; tries < 20 && history?.entries[history.currentIndex]?.url !== address; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        history = await this.navigationHistory();
      }
      if (this.loadsAsked !== loads || this.closed) return;
      const before = history === null ? undefined : history.entries[history.currentIndex - 1];
      if (before === undefined || history?.entries[history.currentIndex]?.url !== address) {
        this.report(`web view: ${url} stays: there is no page before it`);
        return;
      }
      this.report(`web view: back to ${before.url} from ${url}`);
      await this.ownSession((own) => own.send('Page.navigateToHistoryEntry', { entryId: before.id }));
    })();
  }

  private remember(address: string): void {
    this.decided.delete(address);
    this.decided.add(address);
    if (this.decided.size > DECIDED_ADDRESSES) this.decided.delete(this.decided.values().next().value as string);
  }

  /**
   * A main-frame or sub-frame navigation, each hop of a redirect chain included: Chromium
   * pauses it before it reaches the network, with its fragment and its real method.
   */
  private async onNavigation(session: CDPSession, event: PausedNavigation): Promise<void> {
    const { requestId, request } = event;
    const mainFrame = event.frameId === this.mainFrameId;
    try {
      if (this.closed || this.allows(request.url + (request.urlFragment ?? ''), request.method, mainFrame)) {
        if (mainFrame) this.remember(request.url);
        await session.send('Fetch.continueRequest', { requestId });
      } else if (mainFrame) {
        // A 204 answer keeps the current page, as a cancel does on Android; failing the
        // request would show an error page.
        await session.send('Fetch.fulfillRequest', { requestId, responseCode: 204 });
      } else {
        await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      }
    } catch {
      // The page or its frame went away meanwhile.
    }
  }

  /** The screen's answer; a screen that fails to answer lets it through, as Android does after its wait. */
  private allows(url: string, method: string, isMainFrame: boolean): boolean {
    const policy = this.call(
      'shouldOverrideUrlLoading',
      () => this.callbacks.shouldOverrideUrlLoading(this, { url, method, isMainFrame }),
      'allow' as NavigationPolicy,
    );
    return policy !== 'cancel';
  }

  /** The page script cancelled a navigation to another app's address: the screen decides on it. */
  private onHandOver(mainFrame: boolean, url: unknown): void {
    if (this.closed || typeof url !== 'string' || !handedToSystem(url)) return;
    this.allows(url, 'GET', mainFrame);
  }

  /**
   * A page asked for a new window: with multiple windows unsupported, this page navigates
   * instead. about:blank is an address like any other (the outside list may name it).
   */
  private newWindow(url: string, method: string): void {
    if (url === '' || this.closed) return;
    if (this.allows(url, method, true) && url !== 'about:blank') this.loadUrl(url);
  }

  // The reply is run in the calling context only.
  private async onPosted(session: CDPSession, contextId: number, origin: string, text: unknown): Promise<void> {
    const outcome = await this.dispatcher.dispatch(text, origin);
    if (outcome.kind === 'reply') {
      await session.send('Runtime.evaluate', { expression: outcome.script, contextId }).catch(() => undefined);
    } else if (outcome.kind === 'console') {
      this.call('onConsoleMessage', () => this.callbacks.onConsoleMessage(this, outcome.message), undefined);
    }
  }

  /** A media request of the page script: the screen decides, and the answer goes to the asking context only. */
  private async onPermission(session: CDPSession, contextId: number, origin: string, text: unknown): Promise<void> {
    const request = permissionRequest(text);
    if (request === null) {
      this.report(`web view: a malformed media request of ${origin} ignored`);
      return;
    }
    const granted = await this.decidePermission(origin, request.kind, request.resources);
    const expression = `window.${PERMISSION_SETTLE}(${request.id}, ${granted})`;
    await session.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
  }

  private async decidePermission(origin: string, kind: unknown, asked: readonly string[]): Promise<boolean> {
    if (kind === 'geolocation') {
      // Only the page script's own answer gives a position; Chromium's is never granted.
      this.report(`web view: geolocation refused to ${origin}`);
      return false;
    }
    const decision = this.call('onPermissionRequest', () => this.callbacks.onPermissionRequest(this, origin, asked), {
      action: 'deny',
      resources: [],
    } as PermissionDecision);
    const granted = decision.action === 'grant' ? decision.resources : [];
    if (origin === 'null') {
      // An opaque origin is nobody's: nothing can be granted to it.
      this.report('web view: media refused to null');
      return false;
    }
    const names = granted.map((r) => CHROMIUM_PERMISSION[r]).filter((n): n is string => n !== undefined);
    const context = this.page.context();
    if (names.length > 0) await context.grantPermissions(names, { origin }).catch(() => undefined);
    return decision.action === 'grant' && asked.every((r) => granted.includes(r));
  }

  // The controller.

  loadUrl(url: string): void {
    if (this.closed) return;
    this.loadsAsked++;
    void this.page.goto(url, { waitUntil: 'commit', timeout: 0 }).catch((error: unknown) => {
      if (!this.closed) this.report(`web view: load of ${url} ended: ${firstLine(error)}`);
    });
  }

  async getUrl(): Promise<string | null> {
    const url = this.page.url();
    // Like Android's web view, no address before the first page.
    if (!this.loadedOnce && (url === '' || url === 'about:blank')) return null;
    return url;
  }

  async goBack(): Promise<void> {
    if (this.closed) return;
    // The blank page a new Chromium page starts with is no page of the history on Android.
    const history = await this.navigationHistory();
    if (history) {
      // Back only to an earlier page, never to a blank entry the page started with.
      const earlier = history.entries.slice(0, history.currentIndex);
      if (earlier.every((entry) => entry.url === 'about:blank' || entry.url === '')) {
        this.report('web view: back: no earlier page, the page stays');
        return;
      }
    }
    await this.page.goBack({ waitUntil: 'commit', timeout: 0 }).catch((error: unknown) => {
      if (!this.closed) this.report(`web view: back ended: ${firstLine(error)}`);
    });
  }

  private navigationHistory(): Promise<{ currentIndex: number; entries: { id: number; url: string }[] } | null> {
    return this.ownSession((session) => session.send('Page.getNavigationHistory'));
  }

  // A session of its own: after a back or forward navigation Chromium may have moved the page
  // to another frame host, and a session attached earlier then answers "not attached".
  private async ownSession<T>(body: (session: CDPSession) => Promise<T>): Promise<T | null> {
    try {
      const session = await this.page.context().newCDPSession(this.page);
      try {
        return await body(session);
      } finally {
        await session.detach().catch(() => undefined);
      }
    } catch {
      return null;
    }
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.dispatcher.register(name, handler);
  }

  /** Stops reporting; the page goes with its browser. */
  markClosed(): void {
    this.closed = true;
  }
}

function handedToSystem(url: string): boolean {
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1].toLowerCase();
  return scheme !== undefined && !CHROMIUM_SCHEMES.has(scheme);
}

/**
 * Chromium asks every origin for /favicon.ico on its own; a page without one gets a failed
 * load in its console that no script of the page caused, and that Android's web view never
 * reports.
 */
function browserFaviconError(message: ConsoleMessage): boolean {
  if (message.type() !== 'error') return false;
  try {
    const url = new URL(message.location().url);
    return url.pathname === '/favicon.ico' && url.search === '';
  } catch {
    return false;
  }
}

function firstLine(error: unknown): string {
  return errorText(error, 'message').split('\n')[0];
}

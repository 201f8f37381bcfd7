// The Chromium web view adapter against a real Chromium and a loopback server: what the
// screen is told, and what the page does with the screen's answers.
import { DENIED, PAGE_GEOLOCATION_HANDLER } from '../../src/geolocationAnswer';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { NavigationPolicy, NavigationRequest, PermissionDecision } from '../../src/MyApp';
import type { WebViewController } from '../../src/platform/ports';
import { browserStart, connectChromium, findChromium, launchChromium } from './chromium';
import { chromiumFor } from './chromiumProcess';
import {
  androidErrorCode,
  ChromiumWebView,
  contextOrigin,
  RESOURCE_AUDIO,
  RESOURCE_VIDEO,
  type WebViewCallbacks,
} from './webview';

jest.setTimeout(60_000);

let server: http.Server;
let port = 0;
let browser: Browser;
const served: { method: string; url: string }[] = [];

const PAGES: Partial<Record<string, () => string>> = {
  '/a': () =>
    `<!doctype html><title>a</title><a id="to-b" href="/b?x=1#frag">b</a>
     <a id="to-cancel" href="/cancel-me">cancel</a>
     <form id="post" method="post" action="/posted"><input name="q" value="1"></form>
     <form id="post-redirect" method="post" action="/post-redirect"><input name="q" value="1"></form>
     <form id="keep-method" method="post" action="/keep-method"><input name="q" value="1"></form>
     <button id="open" onclick="window.open('/b?popup=1')">open</button>`,
  '/b': () => '<!doctype html><title>b</title><p id="b">b</p>',
  '/windows': () =>
    `<!doctype html><title>windows</title>
     <a id="blank" target="_blank" href="/b?via=blank">b</a>
     <a id="blank-cancel" target="_blank" href="/cancel-me?via=blank">c</a>
     <a id="blank-redirect" target="_blank" href="/chain">r</a>
     <a id="named" target="elsewhere" href="/cancel-me?via=named">n</a>
     <button id="open" onclick="window.open('/b?via=open')">o</button>
     <button id="open-cancel" onclick="window.open('/cancel-me?via=open', '_blank', 'noopener')">oc</button>
     <button id="open-redirect" onclick="window.open('/redirect')">or</button>
     <button id="open-from-frame"
       onclick="var f = document.createElement('iframe'); document.body.appendChild(f); f.contentWindow.open('/cancel-me?via=frame')">of</button>
     <form id="blank-form" method="post" action="/cancel-me?via=form" target="_blank"><button id="send">s</button></form>`,
  '/apps': () =>
    `<!doctype html><title>apps</title>
     <a id="call" href="tel:+351210000000">call</a>
     <a id="mail" href="mailto:reservas@example.com?subject=Mesa">mail</a>
     <button id="location" onclick="location.href = 'sms:+34910000000'">sms</button>
     <button id="open" onclick="window.open('geo:38.7223,-9.1393')">map</button>
     <form id="send" action="whatsapp://send"><input name="text" value="ola"><button id="submit">send</button></form>
     <button id="form-submit" onclick="var f = document.createElement('form'); f.action = 'viber://chat'; document.body.appendChild(f); f.submit()">viber</button>
     <a id="page" href="/b?via=apps">b</a>`,
  '/base-blank': () =>
    '<!doctype html><title>base</title><base target="_blank"><a id="link" href="/cancel-me?via=base">l</a>',
  '/posted': () => '<!doctype html><title>posted</title>',
  '/cancel-me': () => '<!doctype html><title>should not show</title>',
  '/framed': () => `<!doctype html><iframe id="f" src="http://localhost:${port}/inner"></iframe>`,
  '/framed-geo': () =>
    `<!doctype html><iframe id="f" allow="geolocation" src="http://localhost:${port}/inner"></iframe>`,
  '/inner': () => '<!doctype html><p>inner</p>',
  '/sandboxed': () => '<!doctype html><iframe id="f" sandbox="allow-scripts" src="/inner"></iframe>',
  '/preloads': () =>
    `<!doctype html><title>preloads</title>
     <script type="speculationrules">${JSON.stringify({
       prefetch: [{ source: 'list', urls: [`http://localhost:${port}/cancel-me?via=prefetch`, '/b?via=prefetch'] }],
       prerender: [{ source: 'list', urls: ['/cancel-me?via=prerender', '/b?via=prerender'] }],
     })}</script>
     <link rel="prefetch" href="http://localhost:${port}/cancel-me?via=link">
     <a id="prerendered" href="/cancel-me?via=prerender">p</a>
     <a id="prerendered-own" href="/b?via=prerender">o</a>
     <a id="prefetched" href="http://localhost:${port}/cancel-me?via=prefetch">f</a>
     <a id="link-prefetched" href="http://localhost:${port}/cancel-me?via=link">l</a>`,
  '/escapes': () =>
    `<!doctype html><title>escapes</title>
     <button id="detached" onclick="var a = document.createElement('a'); a.href = 'http://localhost:${port}/cancel-me?via=detached'; a.target = '_blank'; a.click()">d</button>
     <div id="host"></div>
     <a id="late" href="http://localhost:${port}/cancel-me?via=late">l</a>
     <button id="blank-window" onclick="window.open('about:blank')">w</button>
     <script>
       document.getElementById('host').attachShadow({ mode: 'open' }).innerHTML =
         '<a id="shadow-link" target="_blank" href="http://localhost:${port}/cancel-me?via=shadow-link">s</a>' +
         '<form method="post" target="_blank" action="http://localhost:${port}/cancel-me?via=shadow-form"><input name="q" value="1"><button id="shadow-send">f</button></form>';
       document.getElementById('late').addEventListener('click', function () { this.target = '_blank'; });
     </script>`,
  '/resources': () =>
    `<!doctype html><title>resources</title><link rel="stylesheet" href="/style.css"><img src="/image.png">
     <script src="/script.js"></script><script>fetch('/data').then((r) => r.text()).then((t) => (window.fetched = t));</script>`,
  '/style.css': () => 'p { color: red; }',
  '/image.png': () => '',
  '/script.js': () => 'window.scripted = true;',
  '/data': () => 'data',
  '/console': () =>
    `<!doctype html><script>console.log('hello', 42); setTimeout(() => { throw new Error('boom'); });</script>`,
};

const REDIRECTS: Partial<Record<string, [number, string]>> = {
  '/redirect': [302, '/b?via=redirect#top'],
  '/post-redirect': [302, '/b?via=post'],
  '/keep-method': [307, '/posted?kept=1'],
  '/chain': [302, '/chain-2'],
  '/chain-2': [301, '/b?via=chain'],
};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    served.push({ method: req.method ?? '', url: `${req.headers.host}${req.url}` });
    const path = (req.url ?? '').split('?')[0];
    const redirect = REDIRECTS[path];
    if (redirect !== undefined) {
      res.writeHead(redirect[0], { location: redirect[1] });
      res.end();
      return;
    }
    const page = PAGES[path];
    res.writeHead(page ? 200 : 404, { 'content-type': 'text/html' });
    res.end(page ? page() : 'none');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('no Chromium (set CHROMIUM_PATH)');
  browser = await launchChromium({ executablePath, headless: true, loopbackOnly: true });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

const origin = () => `http://127.0.0.1:${port}`;
const url = (p: string) => `${origin()}${p}`;

/** A screen that records every callback and answers from `policy`. */
class RecordingScreen implements WebViewCallbacks {
  readonly events: unknown[][] = [];
  policy: (request: NavigationRequest) => NavigationPolicy = () => 'allow';
  permission: PermissionDecision = { action: 'grant', resources: [RESOURCE_VIDEO] };
  onLoadStart(_c: WebViewController, u: string | null): void {
    this.events.push(['loadStart', u]);
  }
  onLoadStop(_c: WebViewController, u: string | null): void {
    this.events.push(['loadStop', u]);
  }
  onReceivedError(_c: WebViewController, u: string, code: number, description: string): void {
    this.events.push(['error', u, code, description]);
  }
  onConsoleMessage(_c: WebViewController, message: string): void {
    this.events.push(['console', message]);
  }
  readonly requests: NavigationRequest[] = [];
  shouldOverrideUrlLoading(_c: WebViewController, request: NavigationRequest): NavigationPolicy {
    this.requests.push(request);
    this.events.push(['navigation', request.url, request.method]);
    return this.policy(request);
  }
  onPermissionRequest(_c: WebViewController, o: string, resources: readonly string[]): PermissionDecision {
    this.events.push(['permission', o, [...resources]]);
    return this.permission;
  }
  async onGeolocationPermissionsShowPrompt(_c: WebViewController, o: string): Promise<void> {
    this.events.push(['geolocation', o]);
  }
  onRenderProcessGone(c: WebViewController, o: string | null, didCrash: boolean): void {
    this.events.push(['gone', o, didCrash]);
    if (o !== null) c.loadUrl(o);
  }
  /** The origins that may have the position. */
  locatable: (origin: string) => boolean = () => true;
  geolocationAllowed(o: string): boolean {
    return this.locatable(o);
  }
  of(kind: string): unknown[][] {
    return this.events.filter((e) => e[0] === kind);
  }
}

async function eventually(done: () => boolean, what: string | (() => string)): Promise<void> {
  for (let i = 0; i < 600 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!done()) throw new Error(`never: ${typeof what === 'string' ? what : what()}`);
}

interface Setup {
  context: BrowserContext;
  view: ChromiumWebView;
  screen: RecordingScreen;
  reports: string[];
  /** Pages that took a crashed page's place, as the host is told. */
  replaced: Page[];
}

async function setUp(): Promise<Setup> {
  const context = await browser.newContext();
  const screen = new RecordingScreen();
  const reports: string[] = [];
  const replaced: Page[] = [];
  const view = await ChromiumWebView.create(context, screen, {
    report: (line) => reports.push(line),
    onPageReplaced: (page) => replaced.push(page),
  });
  return { context, view, screen, reports, replaced };
}

/** Loads `path` through the controller and waits for its load stop. */
async function load(s: Setup, path: string): Promise<void> {
  const before = s.screen.of('loadStop').length;
  s.view.loadUrl(url(path));
  // The load stop of this very page: a late one of the page before must not count.
  await eventually(
    () =>
      s.screen
        .of('loadStop')
        .slice(before)
        .some((event) => event[1] === url(path)),
    `load of ${path}`,
  );
}

describe('navigation requests', () => {
  it('reach the screen with their address, fragment included, and their method', async () => {
    const s = await setUp();
    await load(s, '/a');
    await s.view.page.click('#to-b');
    await eventually(() => s.view.page.url() === url('/b?x=1#frag'), 'b');
    await load(s, '/a');
    // Submitted after evaluate returns: the navigation would otherwise tear down its context.
    await s.view.page.evaluate('setTimeout(() => document.getElementById("post").submit())');
    await eventually(() => s.view.page.url() === url('/posted'), 'posted');
    expect(s.screen.of('navigation')).toEqual([
      ['navigation', url('/a'), 'GET'],
      ['navigation', url('/b?x=1#frag'), 'GET'],
      ['navigation', url('/a'), 'GET'],
      ['navigation', url('/posted'), 'POST'],
    ]);
    await s.context.close();
  });

  it('report sub-frame navigations too, as not the main frame', async () => {
    const s = await setUp();
    await load(s, '/framed');
    await eventually(() => s.screen.of('navigation').length === 2, 'frame navigation');
    expect(s.screen.of('navigation')[1]).toEqual(['navigation', `http://localhost:${port}/inner`, 'GET']);
    expect(s.screen.requests.map((r) => r.isMainFrame)).toEqual([true, false]);
    await s.context.close();
  });

  it('a frame that moved to a foreign site is still seen on its next navigations', async () => {
    const s = await setUp();
    await load(s, '/framed');
    await eventually(() => s.screen.of('navigation').length === 2, 'frame navigation');
    await s.view.page.evaluate(`document.getElementById('f').src = 'http://localhost:${port}/b?second=1'`);
    await s.view.page.evaluate(`setTimeout(() => (document.getElementById('f').src = '${url('/b?third=1')}'), 200)`);
    await eventually(() => s.screen.of('navigation').length === 4, 'both frame navigations');
    expect(s.screen.of('navigation').slice(2)).toEqual([
      ['navigation', `http://localhost:${port}/b?second=1`, 'GET'],
      ['navigation', url('/b?third=1'), 'GET'],
    ]);
    await s.context.close();
  });

  it('subresources and fetches go to the network without reaching the screen', async () => {
    const s = await setUp();
    const before = served.length;
    await load(s, '/resources');
    await eventually(() => served.slice(before).some((r) => r.url.endsWith('/data')), 'the fetch');
    expect(s.screen.of('navigation')).toEqual([['navigation', url('/resources'), 'GET']]);
    expect(
      served
        .slice(before)
        .map((r) => r.url.slice(r.url.indexOf('/')))
        .filter((p) => p !== '/favicon.ico')
        .sort(),
    ).toEqual(['/data', '/image.png', '/resources', '/script.js', '/style.css']);
    await s.context.close();
  });

  it('every hop of a redirect chain is put to the screen', async () => {
    const s = await setUp();
    await load(s, '/a');
    const before = s.screen.of('navigation').length;
    s.view.loadUrl(url('/chain'));
    await eventually(() => s.view.page.url() === url('/b?via=chain'), 'the end of the chain');
    expect(s.screen.of('navigation').slice(before)).toEqual([
      ['navigation', url('/chain'), 'GET'],
      ['navigation', url('/chain-2'), 'GET'],
      ['navigation', url('/b?via=chain'), 'GET'],
    ]);
    await s.context.close();
  });

  it('a cancelled main-frame navigation leaves the page as it was and reaches no server', async () => {
    const s = await setUp();
    s.screen.policy = (r) => (r.url.includes('cancel-me') ? 'cancel' : 'allow');
    await load(s, '/a');
    const starts = s.screen.of('loadStart').length;
    await s.view.page.click('#to-cancel');
    await eventually(() => s.screen.of('navigation').length === 2, 'the cancelled request');
    // The page still works and shows what it showed.
    expect(await s.view.page.title()).toBe('a');
    expect(s.view.page.url()).toBe(url('/a'));
    expect(s.screen.of('loadStart')).toHaveLength(starts);
    expect(s.screen.of('error')).toEqual([]);
    expect(served.some((r) => r.url.endsWith('/cancel-me'))).toBe(false);
    await s.context.close();
  });

  it('a cancelled sub-frame navigation loads nothing into the frame', async () => {
    const s = await setUp();
    const before = served.length;
    s.screen.policy = (r) => (r.url.includes('/inner') ? 'cancel' : 'allow');
    await load(s, '/framed');
    await eventually(() => s.screen.of('navigation').length === 2, 'frame navigation');
    const frameText = await s.view.page
      .frameLocator('#f')
      .locator('body')
      .textContent()
      .catch(() => '');
    expect(frameText).not.toContain('inner');
    expect(served.slice(before).some((r) => r.url.endsWith('/inner'))).toBe(false);
    await s.context.close();
  });

  it.each([
    [
      'a GET',
      '/redirect',
      null,
      [
        ['/redirect', 'GET'],
        ['/b?via=redirect#top', 'GET'],
      ],
    ],
    [
      'a POST answered with 302',
      null,
      '#post-redirect',
      [
        ['/post-redirect', 'POST'],
        ['/b?via=post', 'GET'],
      ],
    ],
    [
      'a POST answered with 307',
      null,
      '#keep-method',
      [
        ['/keep-method', 'POST'],
        ['/posted?kept=1', 'POST'],
      ],
    ],
  ])('a redirect of %s is put to the screen as a navigation of its own', async (_name, path, form, expected) => {
    const s = await setUp();
    await load(s, '/a');
    const before = s.screen.of('navigation').length;
    if (path !== null) s.view.loadUrl(url(path));
    else await s.view.page.evaluate(`setTimeout(() => document.querySelector('${form}').submit())`);
    const last = expected[expected.length - 1];
    await eventually(() => s.view.page.url() === url(last[0] as string), 'the redirect target');
    expect(s.screen.of('navigation').slice(before)).toEqual(
      expected.map(([p, m]) => ['navigation', url(p as string), m]),
    );
    await s.context.close();
  });

  it('a redirect to a cancelled address leaves the page as it was', async () => {
    const s = await setUp();
    s.screen.policy = (r) => (r.url.includes('via=redirect') ? 'cancel' : 'allow');
    await load(s, '/a');
    const before = served.length;
    s.view.loadUrl(url('/redirect'));
    await eventually(() => s.screen.of('navigation').some((n) => String(n[1]).includes('via=redirect')), 'the target');
    await s.view.page.evaluate('1');
    expect(s.view.page.url()).toBe(url('/a'));
    expect(await s.view.page.title()).toBe('a');
    expect(served.slice(before).map((r) => r.url)).toEqual([`127.0.0.1:${port}/redirect`]);
    await s.context.close();
  });

  it('a new window is put to the screen and shown in the same page', async () => {
    const s = await setUp();
    await load(s, '/a');
    await s.view.page.click('#open');
    await eventually(() => s.view.page.url() === url('/b?popup=1'), 'the popup address in the web view');
    expect(s.screen.of('navigation')).toContainEqual(['navigation', url('/b?popup=1'), 'GET']);
    // The new window itself is closed.
    await eventually(() => s.context.pages().length === 1, 'the other window closed');
    expect(s.context.pages()).toEqual([s.view.page]);
    await s.context.close();
  });

  describe('a new window', () => {
    const cancelMe = (r: NavigationRequest) => (r.url.includes('cancel-me') ? 'cancel' : 'allow');
    it.each([
      ['a target=_blank link', '/windows', '#blank', ['/b?via=blank'], '/b?via=blank'],
      ['window.open', '/windows', '#open', ['/b?via=open'], '/b?via=open'],
      [
        'a target=_blank link that redirects twice',
        '/windows',
        '#blank-redirect',
        ['/chain', '/chain-2', '/b?via=chain'],
        '/b?via=chain',
      ],
      [
        'window.open of an address that redirects',
        '/windows',
        '#open-redirect',
        ['/redirect', '/b?via=redirect#top'],
        '/b?via=redirect',
      ],
    ])(
      'from %s is a navigation of the page, every hop put to the screen',
      async (_case, page, control, hops, shown) => {
        const s = await setUp();
        const opened: string[] = [];
        s.context.on('page', (p) => opened.push(p.url()));
        await load(s, page);
        const before = s.screen.of('navigation').length;
        await s.view.page.click(control);
        await eventually(() => s.view.page.url().startsWith(url(shown)), 'the address in the web view');
        expect(s.screen.of('navigation').slice(before)).toEqual(hops.map((h) => ['navigation', url(h), 'GET']));
        expect(opened).toEqual([]);
        await s.context.close();
      },
    );

    it.each([
      ['a target=_blank link', '/windows', '#blank-cancel', 'via=blank', 'GET'],
      ['window.open with noopener', '/windows', '#open-cancel', 'via=open', 'GET'],
      ['a link with a target no frame has', '/windows', '#named', 'via=named', 'GET'],
      ['window.open of a frame made for it', '/windows', '#open-from-frame', 'via=frame', 'GET'],
      ['a form with target=_blank', '/windows', '#send', 'via=form', 'POST'],
      ['a link under <base target=_blank>', '/base-blank', '#link', 'via=base', 'GET'],
    ])(
      'from %s that the screen cancels sends no request and opens nothing',
      async (_case, page, control, via, method) => {
        const s = await setUp();
        s.screen.policy = cancelMe;
        const opened: string[] = [];
        s.context.on('page', (p) => opened.push(p.url()));
        await load(s, page);
        const before = served.length;
        await s.view.page.click(control);
        await eventually(() => s.screen.of('navigation').some((n) => String(n[1]).includes(via)), 'the decision');
        await s.view.page.evaluate('new Promise((resolve) => setTimeout(resolve, 200))');
        expect(s.screen.of('navigation').filter((n) => String(n[1]).includes(via))).toEqual([
          ['navigation', url(`/cancel-me?${via}`), method],
        ]);
        expect(served.slice(before).filter((r) => r.url.includes('cancel-me'))).toEqual([]);
        expect(opened).toEqual([]);
        expect(s.view.page.url()).toBe(url(page));
        await s.context.close();
      },
    );

    it.each([
      ['with Control', { modifiers: ['Control' as const] }],
      ['with Shift', { modifiers: ['Shift' as const] }],
      ['with the middle button', { button: 'middle' as const }],
    ])('from a click %s that the screen cancels sends no request and opens nothing', async (_case, click) => {
      const s = await setUp();
      s.screen.policy = cancelMe;
      const opened: string[] = [];
      s.context.on('page', (p) => opened.push(p.url()));
      await load(s, '/windows');
      const before = served.length;
      await s.view.page.click('#blank-cancel', click);
      await eventually(() => s.screen.of('navigation').some((n) => String(n[1]).includes('via=blank')), 'the decision');
      await s.view.page.evaluate('new Promise((resolve) => setTimeout(resolve, 200))');
      expect(served.slice(before).filter((r) => r.url.includes('cancel-me'))).toEqual([]);
      expect(opened).toEqual([]);
      await s.context.close();
    });

    it('keeps the page its own target attribute', async () => {
      const s = await setUp();
      s.screen.policy = cancelMe;
      await load(s, '/windows');
      await s.view.page.click('#blank-cancel');
      await eventually(() => s.screen.of('navigation').some((n) => String(n[1]).includes('via=blank')), 'the decision');
      await s.view.page.evaluate('new Promise((resolve) => setTimeout(resolve, 50))');
      expect(await s.view.page.getAttribute('#blank-cancel', 'target')).toBe('_blank');
      await s.context.close();
    });
  });

  describe('that escapes the page script', () => {
    const cancelMe = (r: NavigationRequest) => (r.url.includes('cancel-me') ? 'cancel' : 'allow');
    it.each([
      ['a detached target=_blank link clicked by script', '#detached', 'via=detached'],
      ['a target=_blank link in a shadow root', '#shadow-link', 'via=shadow-link'],
      ['a target=_blank POST form in a shadow root', '#shadow-send', 'via=shadow-form'],
      ['a link whose own click listener sets target=_blank', '#late', 'via=late'],
    ])('%s reaches the decision first: the outside server sees no request', async (_case, control, via) => {
      const s = await setUp();
      s.screen.policy = cancelMe;
      await load(s, '/escapes');
      const before = served.length;
      await s.view.page.click(control);
      await eventually(() => s.screen.of('navigation').some((n) => String(n[1]).includes(via)), 'the decision');
      await s.view.page.evaluate('new Promise((resolve) => setTimeout(resolve, 300))');
      expect(s.screen.requests.filter((r) => r.url.includes(via))).toEqual([
        { url: `http://localhost:${port}/cancel-me?${via}`, method: 'GET', isMainFrame: true },
      ]);
      expect(served.slice(before).filter((r) => r.url.includes('cancel-me'))).toEqual([]);
      await eventually(() => s.context.pages().length === 1, 'the window closed');
      expect(s.view.page.url()).toBe(url('/escapes'));
      await s.context.close();
    });

    it("window.open('about:blank') is put to the decision as the page's own navigation", async () => {
      const s = await setUp();
      s.screen.policy = (r) => (r.url === 'about:blank' ? 'cancel' : 'allow');
      await load(s, '/escapes');
      await s.view.page.click('#blank-window');
      await eventually(() => s.screen.requests.some((r) => r.url === 'about:blank'), 'the decision');
      expect(s.screen.requests.filter((r) => r.url === 'about:blank')).toEqual([
        { url: 'about:blank', method: 'GET', isMainFrame: true },
      ]);
      await eventually(() => s.context.pages().length === 1, 'the window closed');
      expect(s.view.page.url()).toBe(url('/escapes'));
      await s.context.close();
    });
  });

  describe("another app's address", () => {
    it.each([
      ['a link', '#call', 'tel:+351210000000'],
      ['a mailto: link', '#mail', 'mailto:reservas@example.com?subject=Mesa'],
      ['a location change', '#location', 'sms:+34910000000'],
      ['window.open', '#open', 'geo:38.7223,-9.1393'],
      ['a form', '#submit', 'whatsapp://send?text=ola'],
      ["a form's submit()", '#form-submit', 'viber://chat?'],
    ])(
      'from %s is put to the screen once, and the page stays and answers the next tap',
      async (_case, control, address) => {
        const s = await setUp();
        s.screen.policy = (r) => (r.url.startsWith('http') ? 'allow' : 'cancel');
        await load(s, '/apps');
        const before = s.screen.of('navigation').length;
        await s.view.page.click(control, { noWaitAfter: true });
        await eventually(() => s.screen.of('navigation').length > before, 'the decision');
        await s.view.page.evaluate('new Promise((resolve) => setTimeout(resolve, 200))');
        expect(s.screen.of('navigation').slice(before)).toEqual([['navigation', address, 'GET']]);
        expect(s.view.page.url()).toBe(url('/apps'));
        await s.view.page.click('#page');
        await eventually(() => s.view.page.url() === url('/b?via=apps'), 'the next page');
        await s.context.close();
      },
    );

    it('is handed over only when the page asks for another app', async () => {
      const s = await setUp();
      await load(s, '/apps');
      const before = s.screen.of('navigation').length;
      await s.view.page.evaluate(`window.__appShellHandOver('${url('/b?via=binding')}')`);
      // Not a text: the binding refuses it in the page, and nothing reaches the host.
      await expect(s.view.page.evaluate(`window.__appShellHandOver(42)`)).rejects.toThrow(/one string/);
      expect(s.screen.of('navigation').slice(before)).toEqual([]);
      await s.context.close();
    });
  });

  it('a screen that fails to answer lets the navigation through and is reported', async () => {
    const s = await setUp();
    s.screen.policy = () => {
      throw new Error('no answer');
    };
    await load(s, '/b');
    expect(s.view.page.url()).toBe(url('/b'));
    expect(s.reports.some((l) => l.includes('shouldOverrideUrlLoading failed'))).toBe(true);
    await s.context.close();
  });
});

describe('preloading', () => {
  const cancelMe = (r: NavigationRequest) => (r.url.includes('cancel-me') ? 'cancel' : 'allow');
  const preloaded = (from: number) =>
    served.slice(from).filter((r) => r.url.includes('via=prefetch') || r.url.includes('via=prerender'));

  it('is off: speculation rules neither prefetch nor prerender', async () => {
    const s = await setUp();
    const before = served.length;
    await load(s, '/preloads');
    await s.view.page.evaluate('new Promise((resolve) => setTimeout(resolve, 800))');
    expect(preloaded(before)).toEqual([]);
    await s.context.close();
  });

  // The addresses are written with the port once the server has it.
  it.each([
    ['an outside address the rules prerendered', '#prerendered', () => url('/cancel-me?via=prerender'), false],
    [
      'an outside address the rules prefetched',
      '#prefetched',
      () => `http://localhost:${port}/cancel-me?via=prefetch`,
      false,
    ],
    ['an in-domain page the rules prerendered', '#prerendered-own', () => url('/b?via=prerender'), true],
    [
      'an outside address a prefetch link fetched',
      '#link-prefetched',
      () => `http://localhost:${port}/cancel-me?via=link`,
      false,
    ],
  ])('a tap on %s is put to the decision like any other', async (_case, control, address, shown) => {
    const s = await setUp();
    s.screen.policy = cancelMe;
    await load(s, '/preloads');
    await s.view.page.evaluate('new Promise((resolve) => setTimeout(resolve, 300))');
    await s.view.page.click(control);
    await eventually(() => s.screen.requests.some((r) => r.url === address()), 'the decision');
    if (shown) await eventually(() => s.view.page.url() === address(), 'the page');
    else await s.view.page.evaluate('new Promise((resolve) => setTimeout(resolve, 200))');
    expect(s.view.page.url()).toBe(shown ? address() : url('/preloads'));
    expect(s.reports.filter((l) => l.includes('without the navigation decision'))).toEqual([]);
    await s.context.close();
  });

  it('a page that sends itself to about:blank, which makes no request, is put to the decision and taken back', async () => {
    const s = await setUp();
    s.screen.policy = (r) => (r.url === 'about:blank' ? 'cancel' : 'allow');
    await load(s, '/a');
    await s.view.page.evaluate(`setTimeout(() => (location.href = 'about:blank'))`);
    await eventually(() => s.screen.requests.some((r) => r.url === 'about:blank'), 'the decision');
    await eventually(
      () => s.view.page.url() === url('/a'),
      () => `the page before (${s.reports.join('; ')})`,
    );
    expect(s.screen.requests.filter((r) => r.url === 'about:blank')).toEqual([
      { url: 'about:blank', method: 'GET', isMainFrame: true },
    ]);
    expect(s.reports).toEqual([
      'web view: about:blank was shown without the navigation decision: put to it now',
      `web view: back to ${url('/a')} from about:blank`,
    ]);
    await s.context.close();
  });

  it('a page a preloading browser shows without the decision is put to it and taken back', async () => {
    // The same host on a Chromium whose preloading is on, as a platform web view may be.
    const executablePath = findChromium() as string;
    const preloading = await connectChromium(
      chromiumFor({ ...browserStart({ executablePath, headless: true, loopbackOnly: true }), preferences: undefined }),
    );
    try {
      const context = await preloading.newContext();
      const screen = new RecordingScreen();
      screen.policy = cancelMe;
      const reports: string[] = [];
      const view = await ChromiumWebView.create(context, screen, { report: (line) => reports.push(line) });
      const s: Setup = { context, view, screen, reports, replaced: [] };
      const before = served.length;
      await load(s, '/preloads');
      await eventually(() => preloaded(before).some((r) => r.url.includes('cancel-me?via=prerender')), 'the prerender');
      await view.page.click('#prerendered');
      await eventually(() => reports.some((l) => l.includes('without the navigation decision')), 'the guard');
      await eventually(
        () => view.page.url() === url('/preloads'),
        () => `the page before (${reports.join('; ')})`,
      );
      expect(reports).toEqual([
        `web view: ${url('/cancel-me?via=prerender')} was shown without the navigation decision: put to it now`,
        `web view: back to ${url('/preloads')} from ${url('/cancel-me?via=prerender')}`,
      ]);
      expect(screen.requests.filter((r) => r.url.includes('via=prerender'))).toEqual([
        { url: url('/cancel-me?via=prerender'), method: 'GET', isMainFrame: true },
      ]);
      await context.close();
    } finally {
      await preloading.close();
    }
  });
});

describe('page loads', () => {
  it('report start and stop of each document, not of fragment moves', async () => {
    const s = await setUp();
    await load(s, '/a');
    await s.view.page.evaluate('location.hash = "#x"');
    await load(s, '/b');
    expect(s.screen.events.filter((e) => e[0] === 'loadStart' || e[0] === 'loadStop')).toEqual([
      ['loadStart', url('/a')],
      ['loadStop', url('/a')],
      ['loadStart', url('/b')],
      ['loadStop', url('/b')],
    ]);
    await s.context.close();
  });

  it('report a main-frame failure with the Android code and the network error text', async () => {
    const s = await setUp();
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const dead = `http://127.0.0.1:${deadPort}/x`;
    s.view.loadUrl(dead);
    await eventually(() => s.screen.of('error').length > 0, 'the error');
    expect(s.screen.of('error')).toEqual([['error', dead, -6, 'net::ERR_CONNECTION_REFUSED']]);
    await s.context.close();
  });

  it("do not report Chromium's own favicon request as the page's error, but the page's own failed loads", async () => {
    // An origin of its own: Chromium asks each origin for its icon once per browser.
    const asked: string[] = [];
    const site = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      const page = req.url === '/missing-image';
      res.writeHead(page ? 200 : 404, { 'content-type': 'text/html' });
      res.end(page ? '<!doctype html><title>missing</title><img src="/no-such-image.png">' : 'none');
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const s = await setUp();
    s.view.loadUrl(`http://127.0.0.1:${(site.address() as AddressInfo).port}/missing-image`);
    await eventually(() => asked.includes('/favicon.ico'), 'the favicon request');
    await eventually(() => s.screen.of('console').length >= 1, "the page's own failed load");
    await s.view.page.evaluate('new Promise((resolve) => setTimeout(resolve, 200))');
    expect(s.screen.of('console')).toEqual([
      ['console', 'Failed to load resource: the server responded with a status of 404 (Not Found)'],
    ]);
    await s.context.close();
    await new Promise((resolve) => site.close(resolve));
  });

  it('forward console lines and uncaught errors', async () => {
    const s = await setUp();
    await load(s, '/console');
    await eventually(() => s.screen.of('console').length >= 2, 'two console lines');
    expect(s.screen.of('console')).toEqual([
      ['console', 'hello 42'],
      ['console', 'Uncaught Error: boom'],
    ]);
    await s.context.close();
  });
});

describe('the controller', () => {
  it('has no address before the first page, then the current one', async () => {
    const s = await setUp();
    expect(await s.view.getUrl()).toBeNull();
    await load(s, '/b');
    expect(await s.view.getUrl()).toBe(url('/b'));
    await s.context.close();
  });

  it('goes back one step, and nowhere from the first page', async () => {
    const s = await setUp();
    await load(s, '/a');
    await load(s, '/b');
    await s.view.goBack();
    await eventually(() => s.view.page.url() === url('/a'), 'back to a');
    expect(s.reports).toEqual([]);
    await s.view.goBack();
    expect(s.view.page.url()).toBe(url('/a'));
    // Nothing happens on the first page, and one line says so.
    expect(s.reports).toEqual(['web view: back: no earlier page, the page stays']);
    await s.context.close();
  });

  it('runs JavaScript handlers with the calling frame origin, the latest registration winning', async () => {
    const s = await setUp();
    const calls: unknown[] = [];
    s.view.addJavaScriptHandler('h', () => 'old');
    s.view.addJavaScriptHandler('h', (args, o) => {
      calls.push([args, o]);
      return { echoed: args };
    });
    await load(s, '/framed');
    expect(await s.view.page.evaluate(`AppShell.callHandler('h', 1, 'two')`)).toEqual({ echoed: [1, 'two'] });
    const frame = s.view.page.frames().find((f) => f.url().includes('/inner'));
    if (frame === undefined) throw new Error('no frame');
    await frame.evaluate(`AppShell.callHandler('h', 'framed')`);
    expect(calls).toEqual([
      [[1, 'two'], origin()],
      [['framed'], `http://localhost:${port}`],
    ]);
    await s.context.close();
  });
});

describe('the bridge', () => {
  it('gives a sandboxed frame at an address of the page its opaque origin, "null"', async () => {
    const s = await setUp();
    const calls: unknown[] = [];
    s.view.addJavaScriptHandler('h', (args, o) => {
      calls.push([args, o]);
      return 'reply';
    });
    await load(s, '/sandboxed');
    const frame = s.view.page.frames().find((f) => f.url().includes('/inner'));
    if (frame === undefined) throw new Error('no frame');
    await frame.waitForLoadState();
    expect(await frame.evaluate(`AppShell.callHandler('h', 'sandboxed')`)).toBe('reply');
    // Straight to the binding, with a made-up message: the origin is still the context's.
    await frame.evaluate(
      `window.__appShellPost(JSON.stringify({ bridge: 'AppShell', id: 99, handler: 'h', args: ['raw'] }))`,
    );
    await eventually(() => calls.length === 2, 'both calls');
    expect(calls).toEqual([
      [['sandboxed'], 'null'],
      [['raw'], 'null'],
    ]);
    await s.context.close();
  });
});

describe('a crashed renderer', () => {
  it('is replaced by a new page that shows the page last shown, with the page script', async () => {
    const s = await setUp();
    await load(s, '/b');
    const crashed = s.view.page;
    const session = await s.context.newCDPSession(crashed);
    await session.send('Page.crash').catch(() => undefined);
    await eventually(() => s.screen.of('gone').length === 1 && s.view.page !== crashed, 'a new page');
    await eventually(() => s.view.page.url() === url('/b'), 'the page last shown');
    expect(s.screen.of('gone')).toEqual([['gone', url('/b'), true]]);
    // The host draws its banner and background on the new page.
    expect(s.replaced).toEqual([s.view.page]);
    expect(s.reports).toContain(`web view: the page's renderer crashed at ${url('/b')}: a new page takes its place`);
    await s.view.page.waitForLoadState();
    expect(await s.view.page.evaluate(`typeof AppShell.callHandler`)).toBe('function');
    await s.context.close();
  });
});

describe('permission requests', () => {
  const askPosition = `new Promise((resolve) => navigator.geolocation.getCurrentPosition(
     (p) => resolve([p.coords.latitude, p.coords.longitude]), (e) => resolve('error ' + e.code)))`;
  const throughPrototype = `new Promise((resolve) => Geolocation.prototype.getCurrentPosition.call(
     navigator.geolocation, () => resolve('position'), (e) => resolve('error ' + e.code)))`;

  /** The app's answer: the position for its own origin only. */
  function answerPositions(s: Setup, asked: string[]): void {
    s.view.addJavaScriptHandler(PAGE_GEOLOCATION_HANDLER, (_args, o) => {
      asked.push(o);
      return o === origin() ? { ok: true, latitude: 38.5, longitude: -9.25 } : DENIED;
    });
  }

  it('navigator.geolocation gets the position the app answers, not one of Chromium', async () => {
    const s = await setUp();
    const asked: string[] = [];
    answerPositions(s, asked);
    await s.context.setGeolocation({ latitude: 1, longitude: 2 });
    await load(s, '/b');
    expect(await s.view.page.evaluate(askPosition)).toEqual([38.5, -9.25]);
    expect(asked).toEqual([origin()]);
    expect(s.screen.of('geolocation')).toEqual([]);
    await s.context.close();
  });

  it('a foreign frame with allow="geolocation" gets no position, also through Geolocation.prototype', async () => {
    const s = await setUp();
    const asked: string[] = [];
    answerPositions(s, asked);
    await s.context.setGeolocation({ latitude: 38.5, longitude: -9.25 });
    await load(s, '/framed-geo');
    const frame = s.view.page.frames().find((f) => f.url().includes('/inner'));
    if (frame === undefined) throw new Error('no frame');
    await frame.waitForLoadState();
    expect(await frame.evaluate(`Promise.all([${askPosition}, ${throughPrototype}])`)).toEqual(['error 1', 'error 1']);
    expect(asked).toEqual([`http://localhost:${port}`, `http://localhost:${port}`]);
    await s.context.close();
  });

  it('a page without the answer of the app gets no position', async () => {
    const s = await setUp();
    await load(s, '/b');
    expect(await s.view.page.evaluate(askPosition)).toBe('error 1');
    await s.context.close();
  });

  it('a media request asks the screen with the resources and is refused when it says so', async () => {
    const s = await setUp();
    s.screen.permission = { action: 'deny', resources: [] };
    await load(s, '/b');
    const outcome = await s.view.page.evaluate(
      `navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(() => 'stream', (e) => e.name)`,
    );
    expect(s.screen.of('permission')).toEqual([['permission', origin(), [RESOURCE_VIDEO, RESOURCE_AUDIO]]]);
    expect(outcome).toBe('NotAllowedError');
    await s.context.close();
  });

  it("a media request the screen grants is granted to the page's origin and goes on to Chromium", async () => {
    const s = await setUp();
    await load(s, '/b');
    const outcome = await s.view.page.evaluate(
      `navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'stream', (e) => e.name)`,
    );
    expect(s.screen.of('permission')).toEqual([['permission', origin(), [RESOURCE_VIDEO]]]);
    // Headless Chromium has no camera: past the permission, the device is missing.
    expect(outcome).toBe('NotFoundError');
    const state = await s.view.page.evaluate(`navigator.permissions.query({ name: 'camera' }).then((p) => p.state)`);
    expect(state).toBe('granted');
    await s.context.close();
  });

  it('a sandboxed frame at an address of the page asks as "null" and is refused, whatever the screen says', async () => {
    const s = await setUp();
    s.screen.permission = { action: 'grant', resources: [RESOURCE_VIDEO] };
    await load(s, '/sandboxed');
    const frame = s.view.page.frames().find((f) => f.url().includes('/inner'));
    if (frame === undefined) throw new Error('no frame');
    await frame.waitForLoadState();
    const outcome = await frame.evaluate(
      `navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'stream', (e) => e.name)`,
    );
    // Straight to the binding, with a made-up request: the origin is still the context's.
    await frame.evaluate(`window.__appShellPermission(JSON.stringify({ id: 7, kind: 'media', resources: ['x'] }))`);
    await eventually(() => s.screen.of('permission').length === 2, 'both requests');
    expect(outcome).toBe('NotAllowedError');
    expect(s.screen.of('permission')).toEqual([
      ['permission', 'null', [RESOURCE_VIDEO]],
      ['permission', 'null', ['x']],
    ]);
    // Nothing was granted to the origin of the address either.
    const state = await s.view.page.evaluate(`navigator.permissions.query({ name: 'camera' }).then((p) => p.state)`);
    expect(state).toBe('prompt');
    expect(s.reports).toContain('web view: media refused to null');
    await s.context.close();
  });
});

describe('androidErrorCode', () => {
  it.each([
    ['net::ERR_NAME_NOT_RESOLVED', -2],
    ['net::ERR_CONNECTION_REFUSED', -6],
    ['net::ERR_TIMED_OUT', -8],
    ['net::ERR_TOO_MANY_REDIRECTS', -9],
    ['net::ERR_SOMETHING_NEW', -1],
  ])('%s is %i', (text, code) => {
    expect(androidErrorCode(text)).toBe(code);
  });
});

describe('contextOrigin', () => {
  it.each([
    ['a page of an origin', 'http://127.0.0.1:8080', true, 'http://127.0.0.1:8080'],
    ['an https page', 'https://www.pt.example.com', true, 'https://www.pt.example.com'],
    ['a sandboxed frame, written "://"', '://', true, 'null'],
    ['an opaque origin written "null"', 'null', true, 'null'],
    ['an address rather than an origin', 'https://www.pt.example.com/app/', true, 'null'],
    ['a file page', 'file://', true, 'null'],
    ['an isolated world of an application page', 'https://www.pt.example.com', false, 'null'],
  ])('%s is %s', (_case, origin, isDefault, expected) => {
    expect(contextOrigin({ id: 1, origin, auxData: { isDefault } })).toBe(expected);
  });
});

// navigator.geolocation answered by the app through the page script, in a real Chromium.
// The context never holds the geolocation permission (the web view's own geolocation is
// off), so a page that gets round the script gets Chromium's refusal, never a position.

import { type BrowserContext, type Frame, type Page } from 'playwright-core';

import { DENIED, PAGE_GEOLOCATION_HANDLER } from '../../src/geolocationAnswer';
import { chromiumPages } from '../../test/kit/chromiumPages';

import { PAGE_BRIDGE_SCRIPT } from './bridge';
import { BridgeDispatcher, originOf } from './dispatcher';
import { geolocationGuardScript } from './geolocation';
import { DESKTOP_POST_BINDING } from './protocol';

jest.setTimeout(60_000);

const POSITION = { latitude: 38.7223, longitude: -9.1393 };

const site = chromiumPages((req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  if (req.url?.startsWith('/framed')) {
    const frame = decodeURIComponent(req.url.slice('/framed?'.length));
    res.end(`<!doctype html><title>framed</title><iframe allow="geolocation" src="${frame}"></iframe>`);
    return;
  }
  res.end('<!doctype html><title>page</title><p>page</p>');
});

const appOrigin = () => `http://127.0.0.1:${site.port}`;
const foreignOrigin = () => `http://localhost:${site.port}`;

interface Wired {
  context: BrowserContext;
  page: Page;
  asked: string[];
}

/** A page with the bridge and the script; the app answers `appOrigin` with the position, or not at all. */
async function wired(options: { answers?: boolean; answerMs?: number } = {}): Promise<Wired> {
  // A device position Chromium would hand out if it were ever asked.
  const context = await site.browser.newContext({ geolocation: POSITION });
  const page = await context.newPage();
  const asked: string[] = [];
  const dispatcher = new BridgeDispatcher();
  dispatcher.register(PAGE_GEOLOCATION_HANDLER, (_args, origin) => {
    asked.push(origin);
    return origin === appOrigin() ? { ok: true, ...POSITION } : DENIED;
  });
  await page.exposeBinding(DESKTOP_POST_BINDING, async ({ frame }: { frame: Frame }, text: unknown) => {
    if (options.answers === false) return undefined;
    const outcome = await dispatcher.dispatch(text, originOf(frame.url()));
    return outcome.kind === 'reply' ? outcome.json : undefined;
  });
  await page.addInitScript({ content: PAGE_BRIDGE_SCRIPT });
  await page.addInitScript({ content: geolocationGuardScript(options.answerMs) });
  return { context, page, asked };
}

const getPosition = `new Promise((resolve) => navigator.geolocation.getCurrentPosition(
  (p) => resolve([p.coords.latitude, p.coords.longitude]), (e) => resolve('error ' + e.code)))`;

describe('navigator.geolocation answered by the app', () => {
  it.each([
    ['the application page gets the position', appOrigin, [POSITION.latitude, POSITION.longitude]],
    ['a foreign page is refused', foreignOrigin, 'error 1'],
  ])('%s', async (_case, origin, expected) => {
    const w = await wired();
    await w.page.goto(`${origin()}/page`);
    expect(await w.page.evaluate(getPosition)).toEqual(expected);
    expect(w.asked).toEqual([origin()]);
    await w.context.close();
  });

  it.each([
    ['a foreign frame', () => `${foreignOrigin()}/page`],
    ['a blank frame', () => 'about:blank'],
  ])(
    'refuses %s with allow="geolocation" on an application page, also through Geolocation.prototype',
    async (_n, frameUrl) => {
      const w = await wired();
      await w.page.goto(`${appOrigin()}/framed?${encodeURIComponent(frameUrl())}`);
      const frame = w.page.frames()[1];
      await frame.waitForLoadState();
      const outcomes = await frame.evaluate(`Promise.all([
      ${getPosition},
      new Promise((resolve) => Geolocation.prototype.getCurrentPosition.call(navigator.geolocation,
        () => resolve('position'), (e) => resolve('error ' + e.code))),
    ])`);
      expect(outcomes).toEqual(['error 1', 'error 1']);
      await w.context.close();
    },
  );

  it('cannot be got round by deleting or redefining the guarded methods', async () => {
    const w = await wired();
    await w.page.goto(`${foreignOrigin()}/page`);
    const outcome = await w.page.evaluate(`new Promise((resolve) => {
      try { delete Geolocation.prototype.getCurrentPosition; } catch (e) {}
      try { Object.defineProperty(Geolocation.prototype, 'getCurrentPosition', { value: function () {} }); } catch (e) {}
      Geolocation.prototype.getCurrentPosition.call(navigator.geolocation,
        () => resolve('position'), (e) => resolve('error ' + e.code));
    })`);
    expect(outcome).toBe('error 1');
    await w.context.close();
  });

  it('watches for the application page, and a cleared watch never starts', async () => {
    const w = await wired();
    await w.page.goto(`${appOrigin()}/page`);
    const outcome = await w.page.evaluate(`new Promise((resolve) => {
      const cleared = navigator.geolocation.watchPosition(() => resolve('cleared watch ran'));
      navigator.geolocation.clearWatch(cleared);
      const id = navigator.geolocation.watchPosition((p) => {
        navigator.geolocation.clearWatch(id);
        setTimeout(() => resolve([p.coords.latitude, p.coords.longitude]), 200);
      }, (e) => resolve('error ' + e.code));
    })`);
    expect(outcome).toEqual([POSITION.latitude, POSITION.longitude]);
    await w.context.close();
  });

  it('refuses a foreign watch through its error callback', async () => {
    const w = await wired();
    await w.page.goto(`${foreignOrigin()}/page`);
    const outcome = await w.page.evaluate(`new Promise((resolve) => {
      navigator.geolocation.watchPosition(() => resolve('position'), (e) => resolve('error ' + e.code));
    })`);
    expect(outcome).toBe('error 1');
    await w.context.close();
  });

  it('counts no answer from the app as a refusal', async () => {
    const w = await wired({ answers: false, answerMs: 200 });
    await w.page.goto(`${appOrigin()}/page`);
    expect(await w.page.evaluate(getPosition)).toBe('error 1');
    await w.context.close();
  });
});

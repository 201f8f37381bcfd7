// navigator.geolocation answered by the app through the page script, in a real Chromium.
// The context never holds the geolocation permission (the web view's own geolocation is
// off), so a page that gets round the script gets Chromium's refusal, never a position.

import { type BrowserContext, type Frame, type Page } from 'playwright-core';

import { DENIED, PAGE_GEOLOCATION_HANDLER, type PagePositionAnswer } from '../../src/geolocationAnswer';
import { chromiumPages } from '../../test/kit/chromiumPages';

import { PAGE_BRIDGE_SCRIPT, PAGE_BRIDGE_SCRIPT_WITH_CONSOLE } from './bridge';
import { BridgeDispatcher, originOf } from './dispatcher';
import { geolocationGuardScript } from './geolocation';
import { UNKNOWN_ACCURACY_M } from '../../src/geolocationAnswer';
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
  /** The options each call sent the app. */
  requests: unknown[];
}

interface Wiring {
  /** False: the app never answers. */
  readonly answers?: boolean;
  readonly answerMs?: number;
  /** The app's answer to the application page; the position by default. */
  readonly answer?: PagePositionAnswer;
  /** The bridge of the page script; the desktop host's by default. */
  readonly bridge?: string;
}

/** A page with the bridge and the script; the app answers `appOrigin` with the position, or not at all. */
async function wired(options: Wiring = {}): Promise<Wired> {
  // A device position Chromium would hand out if it were ever asked.
  const context = await site.browser.newContext({ geolocation: POSITION });
  const page = await context.newPage();
  const asked: string[] = [];
  const requests: unknown[] = [];
  const dispatcher = new BridgeDispatcher();
  dispatcher.register(PAGE_GEOLOCATION_HANDLER, (args, origin) => {
    asked.push(origin);
    requests.push(args[0]);
    if (origin !== appOrigin()) return DENIED;
    return options.answer ?? { ok: true, ...POSITION, accuracy: 25, timestamp: 1_000 };
  });
  await page.exposeBinding(DESKTOP_POST_BINDING, async ({ frame }: { frame: Frame }, text: unknown) => {
    if (options.answers === false) return undefined;
    const outcome = await dispatcher.dispatch(text, originOf(frame.url()));
    return outcome.kind === 'reply' ? outcome.json : undefined;
  });
  await page.addInitScript({ content: options.bridge ?? PAGE_BRIDGE_SCRIPT });
  await page.addInitScript({ content: geolocationGuardScript(options.answerMs) });
  return { context, page, asked, requests };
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

  // Android's bridge cannot answer a frame: the frame is refused at once (before a task queued
  // after the call runs), without asking the app; the desktop host answers it.
  it.each([
    ['the desktop host gives a frame of the application page the position', PAGE_BRIDGE_SCRIPT, 'getCurrentPosition'],
    ['the desktop host gives a watch in such a frame the position', PAGE_BRIDGE_SCRIPT, 'watchPosition'],
    ['Android refuses a frame of the application page at once', PAGE_BRIDGE_SCRIPT_WITH_CONSOLE, 'getCurrentPosition'],
    ['Android refuses a watch in such a frame at once', PAGE_BRIDGE_SCRIPT_WITH_CONSOLE, 'watchPosition'],
  ])('%s', async (_case, bridge, method) => {
    const w = await wired({ bridge });
    await w.page.goto(`${appOrigin()}/framed?${encodeURIComponent(`${appOrigin()}/page`)}`);
    const frame = w.page.frames()[1];
    await frame.waitForLoadState();
    const outcomes = await frame.evaluate(`(() => {
      const answer = new Promise((resolve) => navigator.geolocation.${method}(
        (p) => resolve([p.coords.latitude, p.coords.longitude]), (e) => resolve('error ' + e.code)));
      const first = Promise.race([answer, new Promise((resolve) => setTimeout(() => resolve('waiting'), 0))]);
      return first.then((f) => answer.then((a) => [f, a]));
    })()`);
    if (bridge === PAGE_BRIDGE_SCRIPT) {
      // The answer goes to the host and back; a busy machine may delay the frame's timer past
      // it, so either first outcome shows the call was not refused at once.
      const position = [POSITION.latitude, POSITION.longitude];
      expect([
        ['waiting', position],
        [position, position],
      ]).toContainEqual(outcomes);
      expect(w.asked).toEqual([appOrigin()]);
    } else {
      expect(outcomes).toEqual(['error 1', 'error 1']);
      expect(w.asked).toEqual([]);
    }
    await w.context.close();
  });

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

  it.each<[string, Wiring, string, unknown]>([
    ['no answer from the app is a timeout', { answers: false, answerMs: 200 }, '{}', 'error 3'],
    ['no answer within the page’s timeout is a timeout', { answers: false }, '{ timeout: 100 }', 'error 3'],
    ['a timeout of 0 with nothing kept is a timeout', {}, '{ timeout: 0 }', 'error 3'],
    ['location services off', { answer: { ok: false, code: 2 } }, '{}', 'error 2'],
    ['the app’s timeout', { answer: { ok: false, code: 3 } }, '{}', 'error 3'],
    ['the fix’s accuracy and time', {}, '{}', [POSITION.latitude, POSITION.longitude, 25, 1_000]],
    [
      'a large accuracy when the app knows none',
      { answer: { ok: true, ...POSITION } as unknown as PagePositionAnswer },
      '{}',
      [POSITION.latitude, POSITION.longitude, UNKNOWN_ACCURACY_M, 'now'],
    ],
  ])('%s', async (_case, wiring, options, expected) => {
    const w = await wired(wiring);
    await w.page.goto(`${appOrigin()}/page`);
    const before = Date.now();
    const outcome = await w.page.evaluate(`new Promise((resolve) => navigator.geolocation.getCurrentPosition(
      (p) => resolve([p.coords.latitude, p.coords.longitude, p.coords.accuracy, p.timestamp]),
      (e) => resolve('error ' + e.code), ${options}))`);
    if (Array.isArray(expected) && expected[3] === 'now') {
      expect((outcome as number[]).slice(0, 3)).toEqual(expected.slice(0, 3));
      expect((outcome as number[])[3]).toBeGreaterThanOrEqual(before);
    } else expect(outcome).toEqual(expected);
    await w.context.close();
  });

  it('sends the page’s options, and answers from the last position when it is recent enough', async () => {
    const w = await wired({ answer: { ok: true, ...POSITION, accuracy: 25, timestamp: Date.now() } });
    await w.page.goto(`${appOrigin()}/page`);
    const ask = (options: string) =>
      w.page.evaluate(`new Promise((resolve) => navigator.geolocation.getCurrentPosition(
        (p) => resolve(p.coords.accuracy), (e) => resolve('error ' + e.code), ${options}))`);
    expect(await ask('{ enableHighAccuracy: true, maximumAge: 0 }')).toBe(25);
    expect(await ask('{ maximumAge: 60000, timeout: 0 }')).toBe(25);
    expect(await ask('{ maximumAge: "x" }')).toBe(25);
    expect(w.requests).toEqual([
      { maximumAge: 0, enableHighAccuracy: true },
      { maximumAge: 0, enableHighAccuracy: false },
    ]);
    await w.context.close();
  });
});

// The position guard of the page script in a real Chromium that, like react-native-webview on
// Android, grants the position to any origin that asks: only a page the app says yes to gets it.

import { type BrowserContext, type Frame, type Page } from 'playwright-core';

import { chromiumPages } from '../../test/kit/chromiumPages';

import { PAGE_BRIDGE_SCRIPT } from './bridge';
import { BridgeDispatcher, originOf } from './dispatcher';
import { geolocationGuardScript } from './geolocation';
import { DESKTOP_POST_BINDING, GEOLOCATION_QUESTION } from './protocol';

jest.setTimeout(60_000);

const POSITION = { latitude: 38.7223, longitude: -9.1393 };

const site = chromiumPages((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end('<!doctype html><title>page</title><p>page</p>');
});

const appOrigin = () => `http://127.0.0.1:${site.port}`;
const foreignOrigin = () => `http://localhost:${site.port}`;

interface Wired {
  context: BrowserContext;
  page: Page;
  asked: string[];
}

/** A page with the bridge and the guard; the app answers yes to `appOrigin` only, or not at all. */
async function wired(options: { answers?: boolean; answerMs?: number } = {}): Promise<Wired> {
  const context = await site.browser.newContext({ permissions: ['geolocation'], geolocation: POSITION });
  const page = await context.newPage();
  const asked: string[] = [];
  const dispatcher = new BridgeDispatcher();
  dispatcher.register(GEOLOCATION_QUESTION, (_args, origin) => {
    asked.push(origin);
    return origin === appOrigin();
  });
  await page.exposeBinding(DESKTOP_POST_BINDING, ({ frame }: { frame: Frame }, text: unknown) => {
    if (options.answers === false) return;
    void dispatcher.dispatch(text, originOf(frame.url())).then(async (outcome) => {
      if (outcome.kind === 'reply') await frame.evaluate(outcome.script).catch(() => undefined);
    });
  });
  await page.addInitScript({ content: PAGE_BRIDGE_SCRIPT });
  await page.addInitScript({ content: geolocationGuardScript(options.answerMs) });
  return { context, page, asked };
}

const getPosition = `new Promise((resolve) => navigator.geolocation.getCurrentPosition(
  (p) => resolve([p.coords.latitude, p.coords.longitude]), (e) => resolve('error ' + e.code)))`;

describe('the position guard', () => {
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

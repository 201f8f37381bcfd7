// The page client as a page loads it (an ES module) in a real Chromium: in a plain browser
// it never settles; with the page script, before or after the page's own scripts, its calls
// reach the host's handlers and come back with their replies.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { type Frame, type Page } from 'playwright-core';

import { chromiumPages } from '../../test/kit/chromiumPages';

import { PAGE_BRIDGE_SCRIPT } from './bridge';
import { BridgeDispatcher, originOf } from './dispatcher';
import { DESKTOP_POST_BINDING } from './protocol';

jest.setTimeout(60_000);

const CLIENT = readFileSync(path.join(__dirname, 'client', 'index.js'), 'utf8');
const PAGE = `<!doctype html><script type="module">
  import * as client from '/client/index.js';
  window.client = client;
  window.settled = [];
  client.whenApp().then(() => window.settled.push('whenApp'));
  client.osEvent([{ event: 'logout' }]).then((reply) => window.settled.push(JSON.stringify(reply)));
  client.osConsent({ analytics: '1' }).then((reply) => window.settled.push('consent ' + String(reply)));
  window.loaded = true;
</script>`;

const site = chromiumPages((req, res) => {
  const js = req.url === '/client/index.js';
  res.writeHead(200, { 'content-type': js ? 'text/javascript' : 'text/html; charset=utf-8' });
  res.end(js ? CLIENT : PAGE);
});

async function open(bridge: 'before' | 'none'): Promise<{ page: Page; calls: { handler: string; args: unknown[] }[] }> {
  const context = await site.browser.newContext();
  const page = await context.newPage();
  const calls: { handler: string; args: unknown[] }[] = [];
  const dispatcher = new BridgeDispatcher();
  for (const handler of ['osEvent', 'osConsent']) {
    dispatcher.register(handler, (args) => {
      calls.push({ handler, args });
      return handler === 'osEvent' ? args[0] : undefined;
    });
  }
  await page.exposeBinding(DESKTOP_POST_BINDING, ({ frame }: { frame: Frame }, text: unknown) => {
    void dispatcher.dispatch(text, originOf(frame.url())).then(async (outcome) => {
      if (outcome.kind === 'reply') await frame.evaluate(outcome.script).catch(() => undefined);
    });
  });
  if (bridge === 'before') await page.addInitScript({ content: PAGE_BRIDGE_SCRIPT });
  await page.goto(`http://127.0.0.1:${site.port}/`);
  await page.waitForFunction(() => (window as unknown as { loaded?: boolean }).loaded === true);
  return { page, calls };
}

const settled = (page: Page) => page.evaluate(() => (window as unknown as { settled: string[] }).settled);

it('in a plain browser nothing settles and inApp() is false', async () => {
  const { page } = await open('none');
  await page.waitForTimeout(500);
  expect(await settled(page)).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as { client: { inApp(): boolean } }).client.inApp())).toBe(false);
  await page.context().close();
});

it('with the bridge there first, the calls reach the handlers and settle with their replies', async () => {
  const { page, calls } = await open('before');
  await page.waitForFunction(() => (window as unknown as { settled: string[] }).settled.length === 3);
  expect((await settled(page)).sort()).toEqual(['[{"event":"logout"}]', 'consent undefined', 'whenApp'].sort());
  expect(calls).toEqual([
    { handler: 'osEvent', args: [[{ event: 'logout' }]] },
    { handler: 'osConsent', args: [{ analytics: '1' }] },
  ]);
  await page.context().close();
});

it('a bridge that arrives after the page has called still gets the calls', async () => {
  const { page, calls } = await open('none');
  expect(calls).toEqual([]);
  await page.evaluate(PAGE_BRIDGE_SCRIPT);
  await page.waitForFunction(() => (window as unknown as { settled: string[] }).settled.length === 3);
  expect(calls.map((c) => c.handler)).toEqual(['osEvent', 'osConsent']);
  expect(await page.evaluate(() => (window as unknown as { client: { inApp(): boolean } }).client.inApp())).toBe(true);
  await page.context().close();
});

// The pipe that drops Chromium's Network records of a long-lived page: only when enough
// requests have ended and none is under way, with Playwright's own settings again, its own
// replies kept from Playwright; and Playwright still sees every request afterwards, in a real
// Chromium.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser, Request } from 'playwright-core';

import { findChromium, launchChromium, PLAYWRIGHT_OBJECT_LIMIT } from './chromium';
import type { PipeTransport } from './chromiumProcess';
import { droppingNetworkRecords, LONG_REQUEST_MS, REQUESTS_PER_RESET } from './networkRecords';

type Sent = { id?: number; method?: string; sessionId?: string; params?: Record<string, unknown> };

/** A pipe that records what reaches Chromium, and Playwright's side of it. */
function pipe(perReset = 2) {
  const toChromium: Sent[] = [];
  const toPlaywright: Sent[] = [];
  let clock = 0;
  const inner: PipeTransport = { send: (m) => void toChromium.push(m as Sent), close: () => undefined };
  const outer = droppingNetworkRecords(inner, { requestsPerReset: perReset, now: () => clock });
  outer.onmessage = (m) => void toPlaywright.push(m as Sent);
  const fromChromium = (m: Sent): void => inner.onmessage?.(m);
  const event = (method: string, requestId: string, sessionId = 'S'): void =>
    fromChromium({ method, sessionId, params: { requestId } });
  const request = (requestId: string, sessionId = 'S'): void => {
    event('Network.requestWillBeSent', requestId, sessionId);
    event('Network.loadingFinished', requestId, sessionId);
  };
  const own = (): Sent[] => toChromium.filter((m) => (m.id ?? 0) < 0);
  return {
    outer,
    toChromium,
    toPlaywright,
    fromChromium,
    event,
    request,
    own,
    tick: (ms: number) => void (clock += ms),
  };
}

describe('droppingNetworkRecords', () => {
  it("turns the domain off and on with Playwright's settings once enough requests ended", () => {
    const p = pipe();
    p.outer.send({ id: 1, sessionId: 'S', method: 'Network.enable', params: { maxPostDataSize: 10 } });
    p.outer.send({ id: 2, sessionId: 'S', method: 'Network.setExtraHTTPHeaders', params: { headers: { a: '1' } } });
    p.outer.send({ id: 3, sessionId: 'S', method: 'Network.setExtraHTTPHeaders', params: { headers: { a: '2' } } });
    p.outer.send({ id: 4, sessionId: 'S', method: 'Network.setCookie', params: { name: 'c', value: 'v' } });
    p.request('r1');
    expect(p.own()).toEqual([]);
    p.request('r2');
    expect(p.own().map(({ method, sessionId, params }) => ({ method, sessionId, params }))).toEqual([
      { method: 'Network.disable', sessionId: 'S', params: undefined },
      { method: 'Network.enable', sessionId: 'S', params: { maxPostDataSize: 10 } },
      { method: 'Network.setExtraHTTPHeaders', sessionId: 'S', params: { headers: { a: '2' } } },
    ]);
    // Playwright's own commands reach Chromium unchanged, before the pipe's.
    expect(p.toChromium.slice(0, 4).map((m) => m.id)).toEqual([1, 2, 3, 4]);
  });

  it("keeps the replies to its own commands from Playwright, and passes Playwright's on", () => {
    const p = pipe();
    p.outer.send({ id: 1, sessionId: 'S', method: 'Network.enable' });
    p.request('r1');
    p.request('r2');
    for (const { id } of p.own()) p.fromChromium({ id, sessionId: 'S', result: {} } as Sent);
    p.fromChromium({ id: 1, sessionId: 'S', result: {} } as Sent);
    expect(p.toPlaywright.filter((m) => m.id !== undefined).map((m) => m.id)).toEqual([1]);
    // Every event still reaches Playwright.
    expect(p.toPlaywright.filter((m) => m.method !== undefined)).toHaveLength(4);
  });

  type Pipe = ReturnType<typeof pipe>;
  it.each<[string, (p: Pipe) => void]>([
    ['a request under way', (p) => p.event('Network.requestWillBeSent', 'open')],
    ['Playwright pausing the requests itself', (p) => p.outer.send({ id: 9, sessionId: 'S', method: 'Fetch.enable' })],
    [
      'a drop still on its way',
      (p) => {
        p.request('a');
        p.request('b');
      },
    ],
  ])('waits while there is %s', (_name, before) => {
    const p = pipe();
    p.outer.send({ id: 1, sessionId: 'S', method: 'Network.enable' });
    before(p);
    const sentBefore = p.own().length;
    p.request('r1');
    p.request('r2');
    expect(p.own()).toHaveLength(sentBefore);
  });

  it('goes on once the request under way ends, or once it has been open a long time', () => {
    const p = pipe();
    p.outer.send({ id: 1, sessionId: 'S', method: 'Network.enable' });
    p.event('Network.requestWillBeSent', 'open');
    p.request('r1');
    p.request('r2');
    expect(p.own()).toEqual([]);
    p.event('Network.loadingFailed', 'open');
    expect(p.own().map((m) => m.method)).toEqual(['Network.disable', 'Network.enable']);

    const q = pipe();
    q.outer.send({ id: 1, sessionId: 'S', method: 'Network.enable' });
    q.event('Network.requestWillBeSent', 'poll');
    q.tick(LONG_REQUEST_MS + 1);
    q.request('r1');
    q.request('r2');
    expect(q.own().map((m) => m.method)).toEqual(['Network.disable', 'Network.enable']);
  });

  it('counts each session by itself and forgets one that is disabled or detached', () => {
    const p = pipe();
    p.outer.send({ id: 1, sessionId: 'S', method: 'Network.enable' });
    p.outer.send({ id: 2, sessionId: 'T', method: 'Network.enable' });
    p.outer.send({ id: 3, sessionId: 'U', method: 'Network.enable' });
    p.request('r1', 'S');
    p.request('r2', 'T');
    p.request('r3', 'X');
    expect(p.own()).toEqual([]);
    p.outer.send({ id: 4, sessionId: 'T', method: 'Network.disable' });
    p.fromChromium({ method: 'Target.detachedFromTarget', params: { sessionId: 'U' } });
    for (const session of ['T', 'U']) {
      p.request(`${session}1`, session);
      p.request(`${session}2`, session);
    }
    expect(p.own()).toEqual([]);
    p.request('r4', 'S');
    expect(p.own().map((m) => m.sessionId)).toEqual(['S', 'S']);
  });
});

describe('Playwright over the dropping pipe, in Chromium', () => {
  const executablePath = findChromium() ?? '/usr/bin/chromium';
  let server: Server;
  let origin: string;
  let browser: Browser;
  const seen: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(`${req.url} ${req.headers['x-soak'] ?? ''}`);
      res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      res.end('<!doctype html><title>page</title><p>page</p>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchChromium({ executablePath, headless: true, loopbackOnly: true });
  });

  afterAll(async () => {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  });

  it("sees every request of a page that stays, with the context's headers, across drops", async () => {
    const context = browser.contexts()[0];
    const page = context.pages()[0];
    await context.setExtraHTTPHeaders({ 'x-soak': 'kept' });
    await page.goto(`${origin}/page`);
    const finished: Request[] = [];
    page.on('requestfinished', (request) => finished.push(request));
    // One after the other, so that nothing is under way between: past one drop, and no
    // further than Playwright keeps its request objects (chromium.ts).
    const count = REQUESTS_PER_RESET + PLAYWRIGHT_OBJECT_LIMIT / 2;
    // A text, not a function: Jest's transform would rewrite an async function for Node.
    await page.evaluate(
      `(async () => { for (let i = 0; i < ${count}; i++) await (await fetch('/poll?' + i, { cache: 'no-store' })).text(); })()`,
    );
    for (let i = 0; i < 100 && finished.length < count; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(finished.map((request) => new URL(request.url()).search)).toEqual(
      Array.from({ length: count }, (_, i) => `?${i}`),
    );
    expect(seen.filter((line) => line.startsWith('/poll?') && !line.endsWith(' kept'))).toEqual([]);
    // Chromium has let the records before the drop go, and keeps those after it.
    const body = async (index: number) => (await finished[index].response())?.body();
    await expect(body(REQUESTS_PER_RESET - 20)).rejects.toThrow(/No resource with given identifier/);
    expect((await body(count - 1))?.toString()).toContain('page');
    // A navigation's response still reaches Playwright after the drops.
    const response = await page.goto(`${origin}/again`);
    expect(response?.status()).toBe(200);
    expect(await page.title()).toBe('page');
  }, 60_000);
});

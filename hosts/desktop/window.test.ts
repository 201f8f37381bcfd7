// The device's notification banner over a real Chromium page: drawn over any page, kept
// over navigations, tapped only by a real tap, and out of the page's reach.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser, Page } from 'playwright-core';

import { findChromium, launchChromium } from './chromium';
import { BANNER_TAG, BANNER_TAP_BINDING, NotificationBanner } from './window';

// The limit also covers beforeAll, which starts Chromium. It stays well above the 5 seconds
// `until` waits by default, so a failed wait ends with the last value seen and not with a bare
// Jest timeout.
jest.setTimeout(60_000);

let server: http.Server;
let origin = '';
let browser: Browser;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(
      `<!doctype html><title>${req.url}</title><body style="margin:0"><p id="p" style="height:300px">${req.url}</p>`,
    );
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('no Chromium (set CHROMIUM_PATH)');
  browser = await launchChromium({ executablePath, headless: true, loopbackOnly: true });
});

afterAll(async () => {
  // If beforeAll threw before the launch finished, `browser` is still unset; the `?.` lets the
  // server be closed even then. The browser goes first because the server's close callback waits
  // for open connections to end.
  await browser?.close();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Gives each test its own browser context, with the banner attached to a page that has already
 * loaded. `taps` starts empty and is filled by the callbacks a test passes to `show`. The test
 * closes the context itself.
 */
async function setUp(): Promise<{ page: Page; banner: NotificationBanner; taps: string[]; reports: string[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${origin}/first`);
  const reports: string[] = [];
  const banner = await NotificationBanner.attach(page, (line) => reports.push(line));
  return { page, banner, taps: [], reports };
}

/** Waits until `probe` gives `expected`; fails with the last value seen. */
async function until<T>(probe: () => T | Promise<T>, expected: T, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  let last = await probe();
  // Compared as JSON because `taps` is an array, which `!==` would compare by identity.
  while (JSON.stringify(last) !== JSON.stringify(expected) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    last = await probe();
  }
  expect(last).toEqual(expected);
}

const content = { title: 'Hoje <b>só</b>', body: 'Pastel de nata', color: 0xffc41230 };

/** What lies under a point at the top of the page: the banner, or the id of the page's element. */
async function bannerAt(page: Page, y = 40): Promise<string | null> {
  // A text expression: the test's compiler would otherwise rewrite the function for Node.
  return page.evaluate(`(() => {
    const hit = document.elementFromPoint(200, ${y});
    return hit !== null && hit.tagName.toLowerCase() === '${BANNER_TAG}' ? 'banner' : (hit ? hit.id : null);
  })()`);
}

describe('notification banner', () => {
  it('covers the top of the page and a real tap on it counts once', async () => {
    const { page, banner, taps } = await setUp();
    await banner.show(content, () => taps.push('tap'));
    expect(await bannerAt(page)).toBe('banner');
    expect(banner.showing).toBe(true);
    // Goes through the browser's input handling, so the page gets a trusted click, unlike the
    // scripted ones in the next test.
    await page.mouse.click(200, 40);
    await until(() => taps, ['tap']);
    // The paragraph is 300px high, so the point at y = 40 falls on it once nothing covers it.
    expect(await bannerAt(page)).toBe('p');
    expect(banner.showing).toBe(false);
    await page.mouse.click(200, 40);
    // A missing tap can't be polled for, so a late second one gets a fixed time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(taps).toEqual(['tap']);
    await page.context().close();
  });

  it('cannot be tapped, read or called by the page itself', async () => {
    const { page, banner, taps } = await setUp();
    await banner.show(content, () => taps.push('tap'));
    const seen = await page.evaluate(`(() => {
      const host = document.querySelector('${BANNER_TAG}');
      host.click();
      host.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
      return { binding: typeof window['${BANNER_TAP_BINDING}'], shadow: host.shadowRoot, text: host.textContent };
    })()`);
    // `shadowRoot` reads null from outside when the root is closed, and `textContent` leaves out
    // shadow content, so the page's script finds no notification text on the host.
    expect(seen).toEqual({ binding: 'undefined', shadow: null, text: '' });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(taps).toEqual([]);
    await page.context().close();
  });

  it('is drawn again over the next page while its time lasts, and goes when it ends', async () => {
    const { page, banner, taps } = await setUp();
    await banner.show(content, () => taps.push('tap'), 1500);
    await page.goto(`${origin}/second`);
    await until(() => bannerAt(page), 'banner');
    // The 1500 ms run out during this wait, well inside its 5 seconds.
    await until(() => bannerAt(page), 'p');
    expect(banner.showing).toBe(false);
    // A further navigation shows that an expired banner is not drawn again.
    await page.goto(`${origin}/third`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await bannerAt(page)).toBe('p');
    await page.context().close();
  });

  it('shows a later notification in place of the earlier one', async () => {
    const { page, banner, taps } = await setUp();
    await banner.show(content, () => taps.push('first'));
    await banner.show({ ...content, title: 'Segunda' }, () => taps.push('second'));
    expect(await page.evaluate(`document.querySelectorAll('${BANNER_TAG}').length`)).toBe(1);
    await page.mouse.click(200, 40);
    // The match is exact: a call to the first callback would add 'first' to the shared array and
    // fail the test.
    await until(() => taps, ['second']);
    await page.context().close();
  });
});

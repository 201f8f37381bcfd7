// No connection and a page that kills the renderer: the app's own screens over the web view,
// the page tried again when the connection comes back, no crash loop.
import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';

import { endApp, RunningApp } from './app';
import { asLogged, composed, DEVICE, tokened } from './expected';

let app: RunningApp | null = null;

test.afterEach(async () => {
  await endApp(app);
  app = null;
});

const WAIT_MS = 20_000;

interface DrawnNotice {
  readonly text: string;
  /** The middle of its button, in the page's pixels. */
  readonly button: { readonly x: number; readonly y: number };
}

/** The app's screen drawn over `page`, read as DevTools sees it (its shadow root is closed to the page). */
async function noticeOn(page: Page): Promise<DrawnNotice | null> {
  const session = await page.context().newCDPSession(page);
  try {
    type DomNode = {
      nodeId: number;
      nodeName: string;
      nodeValue?: string;
      children?: DomNode[];
      shadowRoots?: DomNode[];
    };
    const { root } = (await session.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
    const inner = (node: DomNode): DomNode[] => [...(node.children ?? []), ...(node.shadowRoots ?? [])];
    const find = (node: DomNode, name: string): DomNode | null => {
      if (node.nodeName === name) return node;
      for (const child of inner(node)) {
        const found = find(child, name);
        if (found !== null) return found;
      }
      return null;
    };
    const host = find(root, 'APP-SHELL-NOTICE');
    if (host === null) return null;
    const texts: string[] = [];
    const collect = (node: DomNode): void => {
      if (node.nodeName === 'STYLE') return;
      if (node.nodeName === '#text' && node.nodeValue) texts.push(node.nodeValue);
      inner(node).forEach(collect);
    };
    collect(host);
    const button = find(host, 'BUTTON');
    if (button === null) return null;
    const { model } = await session.send('DOM.getBoxModel', { nodeId: button.nodeId });
    const [x1, y1, , , x3, y3] = model.content;
    return { text: texts.join(' | '), button: { x: (x1 + x3) / 2, y: (y1 + y3) / 2 } };
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Waits until some page of the browser has the app's screen over it. */
async function drawnNotice(running: RunningApp): Promise<{ page: Page; notice: DrawnNotice }> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    for (const page of await running.pages()) {
      const notice = await noticeOn(page).catch(() => null);
      if (notice !== null) return { page, notice };
    }
    if (Date.now() > deadline) throw new Error("no page shows the app's screen");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function noNotice(running: RunningApp): Promise<void> {
  await expect
    .poll(async () => {
      for (const page of await running.pages()) if ((await noticeOn(page).catch(() => null)) !== null) return true;
      return false;
    })
    .toBe(false);
}

const count = (running: RunningApp, line: string): number => running.log.filter((l) => l === line).length;

test.describe('without a connection', () => {
  test("a start without network shows the app's own screen, and the page once the network comes back", async () => {
    app = await RunningApp.start({ device: { ...DEVICE, online: false } });
    const running = app;
    const first = tokened(composed(`${running.demo.origin}/app/index.do`));
    await running.logged('no connection: showing the offline screen');
    // The page-load error line stays.
    expect(running.log.some((l) => l.startsWith('error ') && l.endsWith('-2, net::ERR_INTERNET_DISCONNECTED'))).toBe(
      true,
    );
    const { notice } = await drawnNotice(running);
    expect(notice.text).toBe(
      'Sem ligação à internet | Verifique a ligação do seu telemóvel. A página volta a abrir assim que a ligação' +
        ' regressar. | Tentar novamente',
    );
    // The address that failed carries the token; the screen shows none of it.
    expect(notice.text).not.toContain('127.0.0.1');
    expect(notice.text).not.toContain(DEVICE.messagingToken);

    const from = running.log.length;
    running.send('network online');
    await running.logged('connection back: trying the page again', from);
    await running.loaded(first, from);
    await running.logged('page shown: the offline screen is hidden', from);
    await noNotice(running);
  });

  test('the button tries again, and a flood of connection reports brings one retry', async () => {
    app = await RunningApp.start({ device: { ...DEVICE, online: false } });
    const running = app;
    const first = tokened(composed(`${running.demo.origin}/app/index.do`));
    await running.logged('no connection: showing the offline screen');
    const { page, notice } = await drawnNotice(running);
    await page.mouse.click(notice.button.x, notice.button.y);
    await running.logged('retry tapped: trying the page again');
    // Still offline: it fails again and the screen stays.
    await expect.poll(() => running.log.filter((l) => l.endsWith('net::ERR_INTERNET_DISCONNECTED')).length).toBe(2);
    await drawnNotice(running);

    const from = running.log.length;
    for (let i = 0; i < 20; i++) running.send('network online');
    await running.loaded(first, from);
    // Every command has been carried out by now; give the last reports their time.
    await running.hostLine(/^network: online$/);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(count(running, 'connection back: trying the page again')).toBe(1);
    expect(running.log.slice(from).filter((l) => l.startsWith('load stop.  '))).toEqual([
      `load stop.  ${asLogged(first)}`,
    ]);
  });

  test('a network that goes while the app runs: the next page shows the screen, a return to the foreground tries it, and it comes with the network', async () => {
    app = await RunningApp.start({ device: DEVICE });
    const running = app;
    const page = await running.loaded(tokened(composed(`${running.demo.origin}/app/index.do`)));
    running.send('network offline');
    await running.hostLine(/^network: offline$/);
    await page.click('#link-promo');
    await running.logged('no connection: showing the offline screen');
    // Back in the foreground, still without a network: tried, failed, the screen stays.
    let from = running.log.length;
    running.send('resume');
    await running.logged('app in the foreground: trying the page again', from);
    await running.logged(/^error .*-2, net::ERR_INTERNET_DISCONNECTED$/, from);
    await drawnNotice(running);
    from = running.log.length;
    running.send('network online');
    await running.loaded(tokened(`${running.demo.origin}/app/promocoes.do`), from);
    await noNotice(running);
  });
});

test.describe('a page that kills the renderer', () => {
  async function crash(page: Page): Promise<void> {
    const session = await page.context().newCDPSession(page);
    await session.send('Page.crash').catch(() => undefined);
  }

  /** The web view's page once the one given has been replaced. */
  async function replacement(running: RunningApp, old: Page): Promise<Page> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const fresh = (await running.pages()).find((p) => p !== old);
      if (fresh !== undefined) return fresh;
      if (Date.now() > deadline) throw new Error('no new page');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  test('is shown again once, then the first page, then the reload screen that loads nothing until tapped', async () => {
    app = await RunningApp.start({ device: DEVICE });
    const running = app;
    const first = tokened(composed(`${running.demo.origin}/app/index.do`));
    let page = await running.loaded(first);
    await page.click('#link-promo');
    const promo = tokened(`${running.demo.origin}/app/promocoes.do`);
    await running.loaded(promo);

    let from = running.log.length;
    await crash(page);
    page = await replacement(running, page);
    await running.loaded(promo, from);
    from = running.log.length;
    await crash(page);
    page = await replacement(running, page);
    await running.loaded(first, from);
    from = running.log.length;
    await crash(page);
    page = await replacement(running, page);
    await running.logged(
      /^web view renderer gone \(crashed\) at .* again within a minute: showing the reload screen$/,
      from,
    );
    const { notice } = await drawnNotice(running);
    expect(notice.text).toContain('Recarregar');
    // Nothing loads beneath it.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(running.log.slice(from).filter((l) => l.startsWith('load stop.  '))).toEqual([]);
    expect(running.log.filter((l) => l.startsWith('web view renderer gone (crashed) '))).toHaveLength(3);
    expect(running.log.filter((l) => / twice at .* within a minute: showing the first page /.test(l))).toHaveLength(1);

    await page.mouse.click(notice.button.x, notice.button.y);
    await running.logged(/^reload tapped: showing the first page /, from);
    await running.loaded(first, from);
    await noNotice(running);
  });
});

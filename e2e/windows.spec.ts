// New windows as the whole app shows them: a target=_blank link or window.open is a
// navigation of the one page and meets the same decision before anything is requested.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';

import { endApp, RunningApp } from './app';
import { asLogged, composed, DEVICE, tokened } from './expected';

let app: RunningApp | null = null;
let outside: http.Server;
let outsideOrigin = '';
/** What reached the outside site: it must stay empty. */
const reached: string[] = [];

test.beforeAll(async () => {
  outside = http.createServer((req, res) => {
    reached.push(req.url ?? '');
    res.end('<!doctype html><title>outside</title>');
  });
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  outsideOrigin = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => outside.close(resolve));
});

test.afterEach(async () => {
  await endApp(app);
  app = null;
});

async function started(): Promise<{ app: RunningApp; page: Page; origin: string }> {
  const running = await RunningApp.start({
    device: DEVICE,
    args: ['--outside', `${outsideOrigin.slice('http://'.length)}/outside/,delivery-one.example`],
  });
  app = running;
  const origin = running.demo.origin;
  const page = await running.loaded(tokened(composed(`${origin}/app/index.do`)));
  return { app: running, page, origin };
}

/** Puts a control on the page that opens `href` in a new window, and taps it. */
async function openInNewWindow(page: Page, how: 'link' | 'window.open', href: string): Promise<void> {
  await page.evaluate(
    ({ how, href }) => {
      const control = document.createElement(how === 'link' ? 'a' : 'button');
      control.id = 'new-window';
      control.textContent = 'new window';
      if (control instanceof HTMLAnchorElement) {
        control.href = href;
        control.target = '_blank';
      } else control.addEventListener('click', () => window.open(href));
      document.body.prepend(control);
    },
    { how, href },
  );
  await page.click('#new-window');
}

const pages = async (page: Page) =>
  page
    .context()
    .browser()
    ?.contexts()
    .flatMap((c) => c.pages())
    .map((p) => p.url()) ?? [];

for (const how of ['link', 'window.open'] as const) {
  test.describe(`a new window from a ${how === 'link' ? 'target=_blank link' : 'window.open call'}`, () => {
    test('to an outside address only goes to the launcher: nothing loads', async () => {
      const { app, page, origin } = await started();
      const address = `${outsideOrigin}/outside/offer?id=7`;
      await openInNewWindow(page, how, address);
      await app.recorded('the launch', (c) => c.service === 'launcher' && c.operation === 'launch');
      expect(app.calls('launcher')).toEqual([
        { service: 'launcher', operation: 'canLaunch', arguments: [address] },
        { service: 'launcher', operation: 'launch', arguments: [address] },
      ]);
      await app.logged('OutApp');
      await page.waitForTimeout(300);
      expect(reached).toEqual([]);
      expect(page.url()).toBe(tokened(composed(`${origin}/app/index.do`)));
      expect(await pages(page)).toEqual([page.url()]);
    });

    test('to a foreign page loads it in the page, without the token', async () => {
      const { app, page } = await started();
      const from = app.log.length;
      const foreign = `${app.demo.foreign}/foreign/page.html`;
      await openInNewWindow(page, how, foreign);
      await app.loaded(foreign, from);
      expect(app.log.slice(from).some((l) => l.includes('devToken'))).toBe(false);
      expect(await pages(page)).toEqual([foreign]);
    });

    test('to an in-domain page loads it with the token, after a redirect too', async () => {
      const { app, page, origin } = await started();
      let from = app.log.length;
      const promo = `${origin}/app/promocoes.do`;
      await openInNewWindow(page, how, promo);
      await app.loaded(tokened(promo), from);
      expect(app.log.slice(from).filter((l) => l.startsWith('load stop.  '))).toEqual([
        `load stop.  ${asLogged(tokened(promo))}`,
      ]);
      // The demo answers its root with a redirect to the first page, without the query.
      from = app.log.length;
      await openInNewWindow(page, how, `${origin}/`);
      await app.loaded(tokened(`${origin}/app/index.do`), from);
      await app.logged(`url: ${origin}/app/index.do`, from);
      expect(await pages(page)).toEqual([tokened(`${origin}/app/index.do`)]);
    });
  });
}

// Ways to open a window that the page script does not see: the browser holds the window
// before its first request, and its address meets the decision as the page's own.
const ESCAPES: Record<string, (href: string) => void> = {
  'a detached target=_blank link clicked by script': (href) => {
    const control = document.createElement('button');
    control.id = 'new-window';
    control.addEventListener('click', () => {
      const link = document.createElement('a');
      link.href = href;
      link.target = '_blank';
      link.click();
    });
    document.body.prepend(control);
  },
  'a target=_blank link in a shadow root': (href) => {
    const host = document.createElement('div');
    document.body.prepend(host);
    const link = document.createElement('a');
    link.id = 'new-window';
    link.href = href;
    link.target = '_blank';
    link.textContent = 'new window';
    host.attachShadow({ mode: 'open' }).append(link);
  },
  'a target=_blank POST form in a shadow root': (href) => {
    const host = document.createElement('div');
    document.body.prepend(host);
    const form = document.createElement('form');
    form.method = 'post';
    form.target = '_blank';
    form.action = href;
    form.innerHTML = '<input name="sms" value="+351912345678"><button id="new-window">send</button>';
    host.attachShadow({ mode: 'open' }).append(form);
  },
  'a link whose own click listener sets target=_blank': (href) => {
    const link = document.createElement('a');
    link.id = 'new-window';
    link.href = href;
    link.textContent = 'new window';
    link.addEventListener('click', () => (link.target = '_blank'));
    document.body.prepend(link);
  },
};

for (const [name, build] of Object.entries(ESCAPES)) {
  test(`a new window from ${name} to an outside address only goes to the launcher`, async () => {
    const { app, page, origin } = await started();
    const address = `${outsideOrigin}/outside/offer?id=8`;
    await page.evaluate(build, address);
    await page.click('#new-window');
    await app.recorded('the launch', (c) => c.service === 'launcher' && c.operation === 'launch');
    expect(app.calls('launcher')).toEqual([
      { service: 'launcher', operation: 'canLaunch', arguments: [address] },
      { service: 'launcher', operation: 'launch', arguments: [address] },
    ]);
    await page.waitForTimeout(300);
    expect(reached).toEqual([]);
    expect(page.url()).toBe(tokened(composed(`${origin}/app/index.do`)));
    expect(await pages(page)).toEqual([page.url()]);
  });
}

test("window.open('about:blank') gets the outside list's answer", async () => {
  const { app, page, origin } = await started();
  const from = app.log.length;
  await openInNewWindow(page, 'window.open', 'about:blank');
  await app.recorded('the launch question', (c) => c.service === 'launcher' && c.operation === 'canLaunch');
  expect(app.calls('launcher')[0]).toEqual({ service: 'launcher', operation: 'canLaunch', arguments: ['about:blank'] });
  await app.logged('OutApp', from);
  expect(page.url()).toBe(tokened(composed(`${origin}/app/index.do`)));
  expect(await pages(page)).toEqual([page.url()]);
});

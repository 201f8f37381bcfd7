// The control panel, driven as a person would in a browser of their own: its buttons make
// the app act as the commands on standard input do, and its log shows the app's lines.
// Neither the app's page nor another site can use it.
import { expect, test } from '@playwright/test';
import { chromium, type Browser, type Page } from 'playwright-core';

import { findChromium } from '../hosts/desktop/chromium';
import { endApp, RunningApp } from './app';
import { asLogged, composed, DEVICE, tokened } from './expected';

let app: RunningApp | null = null;
let browser: Browser | null = null;

test.afterEach(async () => {
  await browser?.close();
  browser = null;
  await endApp(app);
  app = null;
});

async function started() {
  app = await RunningApp.start({ device: DEVICE, args: ['--panel'] });
  const running = app;
  const origin = running.demo.origin;
  await running.loaded(tokened(composed(`${origin}/app/index.do`)));
  const line = await running.hostLine(/^desktop: control panel /);
  const url = line.slice('desktop: control panel '.length);
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('no Chromium');
  browser = await chromium.launch({ executablePath });
  const panel = await browser.newPage();
  await panel.goto(url);
  return { app: running, origin, panel, url };
}

/** The log lines the panel shows (its filter applied). */
function shownLog(panel: Page): Promise<string[]> {
  return panel.locator('#log li:not([hidden])').allTextContents();
}

test('the buttons send the device commands: a link, a notification, a message, permission, back, the network', async () => {
  const { app, origin, panel } = await started();
  let from = app.log.length;
  await panel.getByLabel('Link', { exact: true }).fill(`${origin}/app/promocoesDetail.do?id=9`);
  await panel.getByRole('button', { name: 'Open link' }).click();
  await app.loaded(tokened(composed(`${origin}/app/promocoesDetail.do?id=9`)), from);
  await expect(panel.getByRole('status')).toHaveText(`» link ${origin}/app/promocoesDetail.do?id=9`);

  from = app.log.length;
  await panel.locator('#push-id').fill('n-panel');
  // The panel's own example data loads the page it names.
  await expect(panel.locator('#push-data')).toHaveValue('{"url": "carta.do"}');
  await panel.getByRole('button', { name: 'Tap notification' }).click();
  await app.loaded(tokened(`${origin}/app/carta.do`), from);
  expect(app.calls('oneSignal', 'preventDefault')).toEqual([
    { service: 'oneSignal', operation: 'preventDefault', arguments: ['n-panel'] },
  ]);

  from = app.log.length;
  await panel.locator('#inapp-url').fill(`${origin}/app/nearest.do`);
  await panel.getByRole('button', { name: 'Tap message' }).click();
  await app.loaded(tokened(`${origin}/app/nearest.do`), from);

  await panel.getByRole('button', { name: 'Deny notifications' }).click();
  await app.logged('Has permission false', from);
  await panel.getByRole('button', { name: 'Grant notifications' }).click();
  await app.logged('Has permission true', from);

  from = app.log.length;
  await panel.getByRole('button', { name: 'Back' }).click();
  await app.loaded(tokened(`${origin}/app/carta.do`), from);

  await panel.getByRole('button', { name: 'Network off' }).click();
  await expect(panel.getByRole('status')).toHaveText('» network offline');
  await app.hostLine(/^network: offline$/);
  await panel.getByRole('button', { name: 'Network on' }).click();
  await expect(panel.getByRole('status')).toHaveText('» network online');
  await panel.getByRole('button', { name: 'App to the foreground' }).click();
  await expect(panel.getByRole('status')).toHaveText('» resume');
});

test('a mistake in a field is shown on the panel and changes nothing', async () => {
  const { app, panel } = await started();
  await panel.locator('#push-data').fill('{"url": ');
  await panel.getByRole('button', { name: 'Tap notification' }).click();
  await expect(panel.getByRole('status')).toContainText('Data: not JSON');
  await panel.locator('#push-data').fill('[1]');
  await panel.getByRole('button', { name: 'Tap notification' }).click();
  await expect(panel.getByRole('status')).toContainText('additionalData: not an object');
  expect(app.calls('oneSignal', 'preventDefault')).toEqual([]);
});

test('the log shows the app and host lines live, and its filter narrows them', async () => {
  const { app, origin, panel } = await started();
  await expect
    .poll(() => shownLog(panel))
    .toContain(`load stop.  ${asLogged(tokened(composed(`${origin}/app/index.do`)))}`);
  expect(await shownLog(panel)).toContain('initState');
  app.send('permission denied');
  await expect.poll(() => shownLog(panel)).toContain('Has permission false');
  app.send('no-such-command');
  await expect.poll(() => shownLog(panel)).toContain('desktop: unknown command "no-such-command"');

  // The page's own lines and the host's are masked alike, on the streams and in the panel.
  const page = await app.page();
  await page.evaluate(() => console.log('{"email":"ana@example.com","sms":"+351910000001"}'));
  const consoleLine = 'console message: {"email":"ana…","sms":"+35…"}';
  await expect.poll(() => shownLog(panel)).toContain(consoleLine);
  await app.logged(consoleLine);
  app.send('devToken=someone-elses-token');
  const hostLine = 'desktop: unknown command "devToken=someone-…"';
  await expect.poll(() => shownLog(panel)).toContain(hostLine);
  await expect.poll(() => app.hostLines).toContain(hostLine);
  const everything = [...(await shownLog(panel)), ...app.log, ...app.hostLines].join('\n');
  for (const clear of ['ana@example.com', '+351910000001', 'someone-elses-token']) {
    expect(everything).not.toContain(clear);
  }

  await panel.getByLabel('Filter', { exact: true }).fill('has PERMISSION');
  await expect.poll(() => shownLog(panel)).toEqual(['Has permission false']);
  await panel.getByLabel('Filter', { exact: true }).fill('');
  await panel.getByLabel('host lines', { exact: true }).uncheck();
  expect(await shownLog(panel)).not.toContain('desktop: unknown command "no-such-command"');
  expect(await shownLog(panel)).toContain('Has permission false');
});

test("neither the app's page nor another site can send commands", async () => {
  const { app, origin, url } = await started();
  const page = await app.page();
  // The web view's page knows the address here, which it never would; even so.
  const outcomes = await page.evaluate(async (panelUrl) => {
    const tries = [
      () =>
        fetch(`${panelUrl}command`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ command: 'quit' }),
        }),
      () => fetch(`${panelUrl}command`, { method: 'POST', mode: 'no-cors', body: JSON.stringify({ command: 'quit' }) }),
      () => fetch(`${panelUrl}log`),
    ];
    const results: string[] = [];
    for (const attempt of tries) {
      results.push(
        await attempt().then(
          (r) => `answered ${r.type}`,
          (e: Error) => e.name,
        ),
      );
    }
    return results;
  }, url);
  // A preflight the panel never answers, a refusal it cannot even read, and a log it may not read.
  expect([outcomes[0], outcomes[2]]).toEqual(['TypeError', 'TypeError']);
  expect(['answered opaque', 'TypeError']).toContain(outcomes[1]);
  // The app still runs and answers its device.
  const from = app.log.length;
  app.send(`link ${origin}/app/carta.do`);
  await app.loaded(tokened(composed(`${origin}/app/carta.do`)), from);
});

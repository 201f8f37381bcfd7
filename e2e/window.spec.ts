// The headed host on a display of its own: the window looks like the phone's screen, and a
// notification that arrives while the app is open shows as a banner that can be tapped.
import { writeFileSync } from 'node:fs';

import { expect, test } from '@playwright/test';

import { RunningApp } from './app';
import { VirtualDisplay, type Rgb } from './display';
import { composed, DEVICE, tokened } from './expected';

const SCREEN = { width: 360, height: 640 };
/** The demo's primary colour (#1E88E5), which its page header also paints. */
const PRIMARY: Rgb = { r: 0x1e, g: 0x88, b: 0xe5 };
const BLACK: Rgb = { r: 0, g: 0, b: 0 };

let display: VirtualDisplay | null = null;
let app: RunningApp | null = null;

test.afterEach(async () => {
  const testInfo = test.info();
  if (app !== null) {
    if (testInfo.status !== testInfo.expectedStatus) {
      app.saveTranscript(testInfo.outputPath('transcript.txt'));
      if (display !== null) writeFileSync(testInfo.outputPath('screen.png'), display.screen().png());
    }
    expect(await app.quit()).toBe(0);
    app = null;
  }
  await display?.stop();
  display = null;
});

async function started() {
  display = await VirtualDisplay.start();
  app = await RunningApp.start({ device: { ...DEVICE, screen: SCREEN }, display: display.display });
  const running = app;
  const page = await running.loaded(tokened(composed(`${running.demo.origin}/app/index.do`)));
  return { app: running, display, page, origin: running.demo.origin };
}

/** Waits until the screen shows `colour` at (x, y). */
async function shows(screen: VirtualDisplay, x: number, y: number, colour: Rgb): Promise<void> {
  await expect.poll(() => screen.screen().pixel(x, y), { message: `the colour at ${x},${y}` }).toEqual(colour);
}

test('the window is the device screen: the page and nothing of the browser, the primary colour behind it', async () => {
  const { app, display, page } = await started();
  await app.hostLine(/^desktop: running \(window,/);
  // No tab strip, address bar or frame: the page is the whole window, at the profile's size.
  expect(
    await page.evaluate(() => [window.innerWidth, window.innerHeight, window.outerWidth, window.outerHeight]),
  ).toEqual([SCREEN.width, SCREEN.height, SCREEN.width, SCREEN.height]);
  await shows(display, SCREEN.width / 2, 1, PRIMARY);
  await shows(display, SCREEN.width + 10, 10, BLACK);
  await shows(display, 10, SCREEN.height + 10, BLACK);
  // Where the page paints nothing, the primary colour shows, as behind the phone's web view.
  await page.evaluate(() => document.body.style.setProperty('background', 'transparent'));
  await shows(display, SCREEN.width - 20, 140, PRIMARY);
});

test('a notification in the foreground shows as a banner; a tap on it opens its page', async () => {
  const { app, display, page, origin } = await started();
  const from = app.log.length;
  app.send(
    'foreground {"notificationId":"n-9","title":"Hoje","body":"Pastel de nata","additionalData":{"url":"/carta.do"}}',
  );
  await app.hostLine(/^banner: n-9 shown$/);
  // The banner's card, drawn over the page's blue header.
  await shows(display, SCREEN.width / 2, 12, { r: 0xfd, g: 0xfd, b: 0xfd });
  expect(app.calls('oneSignal').filter((c) => c.arguments[0] === 'n-9')).toEqual([
    { service: 'oneSignal', operation: 'preventDefault', arguments: ['n-9'] },
    { service: 'oneSignal', operation: 'displayNotification', arguments: ['n-9'] },
  ]);
  await page.mouse.click(SCREEN.width / 2, 40);
  await app.hostLine(/^banner: n-9 tapped$/);
  await app.logged(/^NOTIFICATION CLICK LISTENER CALLED WITH EVENT: /, from);
  await app.loaded(tokened(`${origin}/app//carta.do`), from);
  await shows(display, SCREEN.width / 2, 12, PRIMARY);
});

test('only a notification the app displays shows a banner; a tapped one shows none', async () => {
  const { app, display } = await started();
  app.send('push-click {"notificationId":"n-1","title":"Tapped in the shade"}');
  await app.logged('*NOTIFICATION addclicklist preventDefault');
  app.send('foreground {"notificationId":"n-2","title":"Shown"}');
  await app.hostLine(/^banner: n-2 shown$/);
  expect(app.hostLines.filter((l) => l.startsWith('banner: '))).toEqual(['banner: n-2 shown']);
  await shows(display, SCREEN.width / 2, 12, { r: 0xfd, g: 0xfd, b: 0xfd });
});

test('a tap on a phone link shows no browser dialog, and the next tap reaches the page', async () => {
  const { app, page, origin } = await started();
  let from = app.log.length;
  await page.click('#link-call');
  await app.hostLine(/^launcher: opened outside the app: tel:/);
  await app.logged('OutApp tel:', from);
  // Chromium's own "Open xdg-open?" dialog would now sit over the page and keep the next tap from it.
  from = app.log.length;
  await page.click('#link-promo');
  await app.loaded(tokened(`${origin}/app/promocoes.do`), from);
  expect(app.calls('launcher', 'launch')).toEqual([
    { service: 'launcher', operation: 'launch', arguments: ['tel:+351210000000'] },
  ]);
});

test('in the window, back on the first page keeps it, and a position request needs no browser prompt', async () => {
  const { app, page } = await started();
  const first = page.url();
  const from = app.log.length;
  app.send('back');
  app.send('permission denied');
  await app.logged('Has permission false', from);
  expect(page.url()).toBe(first);
  await app.hostLine(/^web view: back: no earlier page, the page stays$/);
  const position = await page.evaluate(
    () =>
      new Promise<number[]>((resolve, reject) =>
        navigator.geolocation.getCurrentPosition(
          (p) => resolve([p.coords.latitude, p.coords.longitude]),
          (e) => reject(new Error(e.message)),
          { timeout: 10_000 },
        ),
      ),
  );
  expect(position).toEqual([DEVICE.position.latitude, DEVICE.position.longitude]);
});

// Frames of the application's page, as an attacker would use them in the desktop host: a
// frame stays a frame (no whole-page load with the token), and a frame judged by its
// security origin (a sandboxed frame at an application address is nobody's).
import { expect, test, type Frame, type Page } from '@playwright/test';

import { endApp, RunningApp } from './app';
import { composed, DEVICE, tokened } from './expected';

let app: RunningApp;

test.beforeEach(async () => {
  app = await RunningApp.start({ device: DEVICE });
});

test.afterEach(async () => {
  await endApp(app);
});

const firstPage = () => `${app.demo.origin}/app/index.do`;

/** The first page with a frame of `src` added to it, and that frame once it has loaded. */
async function withFrame(
  src: string,
  sandbox: string | null = null,
): Promise<{ page: Page; frame: Frame; from: number }> {
  const page = await app.loaded(tokened(composed(firstPage())));
  const from = app.log.length;
  await page.evaluate(
    ([address, flags]) => {
      const frame = document.createElement('iframe');
      frame.id = 'added';
      if (flags !== null) frame.setAttribute('sandbox', flags);
      frame.src = address;
      document.body.appendChild(frame);
    },
    [src, sandbox] as const,
  );
  const frame = await expect
    .poll(() => page.frames().find((f) => f.url().startsWith(src) && f !== page.mainFrame()))
    .toBeDefined()
    .then(() => page.frames().find((f) => f.url().startsWith(src) && f !== page.mainFrame()) as Frame);
  await frame.waitForLoadState();
  return { page, frame, from };
}

test('an application page in a frame loads there as it is, and the page stays', async () => {
  const framed = `${app.demo.origin}/app/carta.do`;
  const { page, frame, from } = await withFrame(framed);
  await app.logged(`frame url allowed as it is, without the token: ${framed}`, from);
  expect(frame.url()).toBe(framed);
  expect(page.url()).toBe(tokened(composed(firstPage())));
  expect(app.log.slice(from).filter((l) => l.startsWith('load url com token!'))).toEqual([]);
});

test('a foreign frame cannot send the app window to an application address with the token', async () => {
  const { page, frame } = await withFrame(`${app.demo.foreign}/foreign/frame.html`);
  const logout = `${app.demo.origin}/app/logout.do`;
  const from = app.log.length;
  // No tap: the frame's own script moves the frame.
  await frame.evaluate((address) => {
    location.href = address;
  }, logout);
  await app.logged(`frame url allowed as it is, without the token: ${logout}`, from);
  await page.waitForTimeout(300);
  expect(page.url()).toBe(tokened(composed(firstPage())));
  expect(app.log.slice(from).filter((l) => l.startsWith('load url com token!'))).toEqual([]);
  expect(app.log.slice(from).filter((l) => l.includes('logout.do?'))).toEqual([]);
});

test('a frame asking for an outside address opens nothing outside the app', async () => {
  const { frame } = await withFrame(`${app.demo.foreign}/foreign/frame.html`);
  const outside = `${app.demo.origin}/app/ativarConta.do`;
  const from = app.log.length;
  await frame.evaluate((address) => {
    location.href = address;
  }, outside);
  await app.logged(`OutApp refused: a frame asked for ${outside}`, from);
  expect(app.calls('launcher')).toEqual([]);
});

test('a sandboxed frame at an application address is refused by the bridge, the position answer and the camera', async () => {
  const { frame } = await withFrame(`${app.demo.origin}/app/carta.do`, 'allow-scripts');
  const from = app.log.length;
  const sdkCalls = app.calls('oneSignal').length;
  await frame.evaluate(() =>
    (
      window as unknown as { AppShell: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }
    ).AppShell.callHandler('osEvent', [{ event: 'logout', args: {} }]),
  );
  await app.logged("osEvent - call refused: origin null is not the application's", from);
  const position = await frame.evaluate(
    () =>
      new Promise((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve('position'),
          (e) => resolve(`error ${e.code}`),
        ),
      ),
  );
  expect(position).toBe('error 1');
  await app.logged('geolocation refused: null', from);
  const camera = await frame.evaluate(() =>
    navigator.mediaDevices.getUserMedia({ video: true }).then(
      () => 'stream',
      (e: Error) => e.name,
    ),
  );
  expect(camera).toBe('NotAllowedError');
  await app.logged('permission request denied: null', from);
  expect(app.calls('oneSignal').length).toBe(sdkCalls);
});

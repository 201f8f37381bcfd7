// What the app gives a foreign page, as an attacker would try it in the desktop host: neither
// the tokened address nor the device position, and nothing for the application host on
// another port.
import { expect, test, type ConsoleMessage } from '@playwright/test';

import { endApp, freePort, RunningApp } from './app';
import { asLogged, composed, DEVICE, tokened } from './expected';

let app: RunningApp;

test.beforeEach(async () => {
  app = await RunningApp.start({ device: DEVICE });
});

test.afterEach(async () => {
  await endApp(app);
});

const firstPage = () => `${app.demo.origin}/app/index.do`;

/** The first page, then a tap on the link to the foreign page. */
async function onForeignPage() {
  const page = await app.loaded(tokened(composed(firstPage())));
  const from = app.log.length;
  await page.click('#link-foreign');
  const foreign = `${app.demo.foreign}/foreign/page.html?next=${firstPage()}`;
  await app.loaded(foreign, from);
  return page;
}

const getPosition = () =>
  new Promise((resolve) =>
    navigator.geolocation.getCurrentPosition(
      (p) => resolve([p.coords.latitude, p.coords.longitude]),
      (e) => resolve(`error ${e.code}`),
    ),
  );

test('a foreign page that sends the web view to the first page never sees the tokened address', async () => {
  const page = await onForeignPage();
  const seen: string[] = [];
  const onConsole = (message: ConsoleMessage) => {
    if (message.text().startsWith('foreign saw ')) seen.push(message.text().slice('foreign saw '.length));
  };
  page.on('console', onConsole);
  // The foreign page watches every navigation it could read or stop, then asks for the
  // guessable first page.
  const guess = `${firstPage()}?version=${DEVICE.versionName}-${DEVICE.buildNumber}&latitude=0&longitude=0`;
  await page.evaluate((address) => {
    const w = window as unknown as {
      navigation?: { addEventListener(type: string, listener: (e: { destination: { url: string } }) => void): void };
    };
    w.navigation?.addEventListener('navigate', (e) => console.log(`foreign saw ${e.destination.url}`));
    location.href = address;
  }, guess);
  const from = app.log.length;
  // The app cancels the untokened request and loads the address with the token itself.
  await app.loaded(tokened(guess), from);
  page.off('console', onConsole);
  expect(seen).toEqual([guess]);
  expect(app.log.filter((l) => l.includes(DEVICE.messagingToken))).toEqual([]);
  expect(app.log).toContain(`load stop.  ${asLogged(tokened(guess))}`);
});

test('the application host on another port gets no token', async () => {
  const page = await app.loaded(tokened(composed(firstPage())));
  const other = `http://127.0.0.1:${await freePort()}/app/index.do`;
  const from = app.log.length;
  await page.evaluate((address) => {
    location.href = address;
  }, other);
  await app.logged(` url com token not in domain?? ${other} inDomain: true method: GET`, from);
  expect(app.log.slice(from).filter((l) => l.includes('load url com token'))).toEqual([]);
});

test('a foreign page asking for the position is refused without a prompt', async () => {
  const page = await onForeignPage();
  const before = app.calls('permissions').length;
  const from = app.log.length;
  expect(await page.evaluate(getPosition)).toBe('error 1');
  await app.logged(`geolocation refused: ${app.demo.foreign}`, from);
  // Neither a location attempt nor a permission question was started for it.
  expect(app.calls('permissions').length).toBe(before);
  expect(app.log.slice(from).filter((l) => l.startsWith('os perm status'))).toEqual([]);
});

test('a foreign frame the application page lets ask for the position gets none', async () => {
  const page = await app.loaded(tokened(composed(firstPage())));
  const from = app.log.length;
  await page.click('nav a[href="contactus.do"]');
  await app.loaded(tokened(`${app.demo.origin}/app/contactus.do`), from);
  const foreignFrame = () => page.frames().find((f) => f.url().startsWith(`${app.demo.foreign}/foreign/frame.html`));
  // The frame may attach after the page's load line: waited for, within the expect timeout.
  await expect.poll(() => foreignFrame() !== undefined, { message: 'a foreign frame' }).toBe(true);
  const frame = foreignFrame();
  if (frame === undefined) throw new Error('no foreign frame');
  await frame.waitForLoadState();
  const throughPrototype = () =>
    new Promise((resolve) =>
      Geolocation.prototype.getCurrentPosition.call(
        navigator.geolocation,
        () => resolve('position'),
        (e) => resolve(`error ${e.code}`),
      ),
    );
  expect(await frame.evaluate(getPosition)).toBe('error 1');
  expect(await frame.evaluate(throughPrototype)).toBe('error 1');
  await app.logged(`geolocation refused: ${app.demo.foreign}`, from);
});

test("the application's page gets the device position", async () => {
  const page = await app.loaded(tokened(composed(firstPage())));
  const nearest = `${app.demo.origin}/app/nearest.do`;
  const from = app.log.length;
  await page.evaluate((address) => {
    location.href = address;
  }, nearest);
  await app.loaded(tokened(nearest), from);
  await page.click('#locate');
  const position = `demo: position ${DEVICE.position.latitude},${DEVICE.position.longitude}`;
  await expect(page.locator('#position')).toHaveText(position);
});

// Page addresses and the navigation policy, as the whole app shows them in Chromium.
import { expect, test } from '@playwright/test';

import { endApp, RunningApp } from './app';
import { asLogged, composed, DEVICE, tokened } from './expected';

let app: RunningApp;

test.beforeEach(async () => {
  app = await RunningApp.start({ device: DEVICE });
});

test.afterEach(async () => {
  await endApp(app);
});

const firstPage = () => `${app.demo.origin}/app/index.do`;
/** The first page as the web view loads it: the screen composes it, the policy composes it again and adds the token. */
const firstPageLoaded = () => tokened(composed(firstPage()));

test('the first page carries the version, the position and the token as the app composed them', async () => {
  const page = await app.loaded(firstPageLoaded());
  const query = await page.locator('#query tr').allTextContents();
  expect(query).toEqual([
    'version2.0.1-105',
    'latitude41.1579',
    'longitude-8.6291',
    'version2.0.1-105',
    'latitude41.1579',
    'longitude-8.6291',
    `devToken${DEVICE.messagingToken}`,
  ]);
  // The token came from the messaging stand-in, the position from the location stand-in.
  expect(app.calls('messaging', 'getToken').length).toBeGreaterThan(0);
  expect(app.calls('location', 'getCurrentPosition')).toHaveLength(1);
  // The page never loaded without its token.
  expect(app.log.filter((l) => l.startsWith('load stop.  '))).toEqual([`load stop.  ${asLogged(firstPageLoaded())}`]);
  // The log shows the token masked, in every line.
  expect(app.log.filter((l) => l.includes(DEVICE.messagingToken))).toEqual([]);
});

test('an in-domain link is cancelled and replaced by its tokened address', async () => {
  const page = await app.loaded(firstPageLoaded());
  const from = app.log.length;
  await page.click('#link-promo');
  const promo = `${app.demo.origin}/app/promocoes.do`;
  await app.loaded(tokened(promo), from);
  const asked = await app.logged(`url: ${promo}`, from);
  await app.logged('load url com token! 1', asked);
  // Only the tokened page was ever loaded.
  expect(app.log.slice(from).filter((l) => l.startsWith('load stop.  '))).toEqual([
    `load stop.  ${asLogged(tokened(promo))}`,
  ]);
});

test('a link with a fragment gets its query in front of the fragment', async () => {
  const page = await app.loaded(firstPageLoaded());
  await page.click('#link-menu');
  const menu = `${app.demo.origin}/app/carta.do`;
  await app.loaded(`${tokened(menu)}#sobremesas`);
});

test.describe('outside entries reach the launcher and the page stays', () => {
  for (const [name, selector, address] of [
    ['a delivery platform', '#link-outside', () => 'https://delivery-one.example/restaurant/42'],
    [
      'the account activation page',
      '#link-activate',
      () => `${app.demo.origin}/app/ativarConta.do?key=demo-activation-key`,
    ],
  ] as const) {
    test(name, async () => {
      const page = await app.loaded(firstPageLoaded());
      await page.click(selector);
      await app.recorded('the launch', (c) => c.service === 'launcher' && c.operation === 'launch');
      expect(app.calls('launcher')).toEqual([
        { service: 'launcher', operation: 'canLaunch', arguments: [address()] },
        { service: 'launcher', operation: 'launch', arguments: [address()] },
      ]);
      await app.logged('OutApp');
      expect(page.url()).toBe(firstPageLoaded());
      expect(await page.locator('#title').textContent()).toBe('Início');
    });
  }
});

test('a phone link reaches the launcher as it came, and the page stays', async () => {
  const page = await app.loaded(firstPageLoaded());
  const from = app.log.length;
  await page.click('#link-call');
  await app.recorded('the launch', (c) => c.service === 'launcher' && c.operation === 'launch');
  expect(app.calls('launcher')).toEqual([
    { service: 'launcher', operation: 'canLaunch', arguments: ['tel:+351210000000'] },
    { service: 'launcher', operation: 'launch', arguments: ['tel:+351210000000'] },
  ]);
  await app.logged('OutApp tel:', from);
  expect(page.url()).toBe(firstPageLoaded());
  expect(await page.locator('#title').textContent()).toBe('Início');
  expect(app.log.slice(from).some((l) => l.startsWith('error ') || l.startsWith('load stop.  '))).toBe(false);
});

test('a POST form passes unchanged', async () => {
  const page = await app.loaded(firstPageLoaded());
  await page.click('nav >> text=Carta');
  const menu = `${app.demo.origin}/app/carta.do`;
  await app.loaded(tokened(menu));
  const from = app.log.length;
  await page.click('#order-submit');
  const target = `${app.demo.origin}/app/cartaOptions.do`;
  await app.shows(target);
  await expect(page.locator('#method')).toHaveText('POST');
  await expect(page.locator('#posted')).toHaveText('item=bacalhau&qty=2');
  await expect(page.locator('#query tr')).toHaveCount(0);
  await app.logged(` url com token not in domain?? ${target} inDomain: false method: POST`, from);
});

test('a foreign page that mentions the domain in its query gets no token', async () => {
  const page = await app.loaded(firstPageLoaded());
  await page.click('#link-foreign');
  const foreign = `${app.demo.foreign}/foreign/page.html?next=${app.demo.origin}/app/index.do`;
  await app.loaded(foreign);
  await expect(page.locator('#query tr')).toHaveText([`next${app.demo.origin}/app/index.do`]);
  expect(app.log.some((l) => l.includes('devToken') && l.includes('/foreign/'))).toBe(false);
});

test('a redirect that drops the token is caught and tokened again', async () => {
  await app.loaded(firstPageLoaded());
  const from = app.log.length;
  // The demo answers its root with a redirect to the first page, without the query.
  app.send(`link ${app.demo.origin}/`);
  await app.loaded(tokened(firstPage()), from);
  const redirected = await app.logged(`url: ${firstPage()}`, from);
  await app.logged('load url com token! 1', redirected);
});

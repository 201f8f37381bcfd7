// The device acting on the app through the host's commands: push and in-app clicks, app
// links, the back button, permission changes; and the host's own options.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test } from '@playwright/test';

import { endApp, freePort, RunningApp } from './app';
import { composed, DEVICE, tokened } from './expected';

let app: RunningApp | null = null;

test.afterEach(async () => {
  await endApp(app);
  app = null;
});

async function started(args: readonly string[] = []) {
  app = await RunningApp.start({ device: DEVICE, args });
  const running = app;
  const page = await running.loaded(tokened(composed(`${running.demo.origin}/app/index.do`)));
  return { app: running, page, origin: running.demo.origin };
}

test.describe('clicks on notifications and in-app messages load their address', () => {
  const cases: readonly [string, string, (origin: string) => string][] = [
    [
      'a notification with a path in its data: behind the domain',
      'push-click {"additionalData":{"url":"/carta.do"}}',
      (o) => tokened(`${o}/app//carta.do`),
    ],
    [
      'a notification with a whole address in its result',
      'push-click {"url":"ORIGIN/app/promocoesDetail.do?id=7","additionalData":{"url":"/carta.do"}}',
      (o) => tokened(`${o}/app/promocoesDetail.do?id=7`),
    ],
    [
      'an in-app message with an address',
      'inapp-click {"url":"ORIGIN/app/nearest.do"}',
      (o) => tokened(`${o}/app/nearest.do`),
    ],
    [
      'an in-app message with only an action id',
      'inapp-click {"url":"  ","actionId":"ORIGIN/app/clienteView.do"}',
      (o) => tokened(`${o}/app/clienteView.do`),
    ],
  ];
  for (const [name, command, expected] of cases) {
    test(name, async () => {
      const { app, origin } = await started();
      const from = app.log.length;
      app.send(command.replace('ORIGIN', origin));
      await app.loaded(expected(origin), from);
    });
  }

  test('a notification click is taken over from the SDK', async () => {
    const { app } = await started();
    app.send('push-click {"notificationId":"n-1","additionalData":{"url":"/carta.do"}}');
    await app.recorded('prevent default', (c) => c.operation === 'preventDefault');
    expect(app.calls('oneSignal', 'preventDefault')).toEqual([
      { service: 'oneSignal', operation: 'preventDefault', arguments: ['n-1'] },
    ]);
    await app.logged('tem url: /carta.do');
  });
});

test('a notification in the foreground is shown by the app', async () => {
  const { app } = await started();
  app.send('foreground {"notificationId":"n-2","title":"Hoje","body":"Pastel de nata"}');
  await app.recorded('display', (c) => c.operation === 'displayNotification');
  expect(app.calls('oneSignal').filter((c) => c.arguments[0] === 'n-2')).toEqual([
    { service: 'oneSignal', operation: 'preventDefault', arguments: ['n-2'] },
    { service: 'oneSignal', operation: 'displayNotification', arguments: ['n-2'] },
  ]);
});

test('a permission change opts the push subscription out and in again', async () => {
  const { app } = await started();
  app.send('permission denied');
  await app.logged('Has permission false');
  app.send('permission granted');
  await app.logged('Has permission true');
  await expect
    .poll(() =>
      app
        .calls('oneSignal')
        .filter((c) => c.operation === 'optOut' || c.operation === 'optIn')
        .map((c) => c.operation),
    )
    .toEqual(['optOut', 'optIn']);
});

test('a link that arrives while the app runs is loaded', async () => {
  const { app, origin } = await started();
  const from = app.log.length;
  app.send(`link ${origin}/app/promocoesDetail.do?id=9`);
  await app.loaded(tokened(composed(`${origin}/app/promocoesDetail.do?id=9`)), from);
});

test('the link that opened the app is its first page', async () => {
  const port = await freePort();
  const link = `http://127.0.0.1:${port}/app/carta.do?from=link`;
  app = await RunningApp.start({ device: DEVICE, args: ['--demo-port', String(port), '--link', link] });
  await app.loaded(tokened(composed(link)));
  await app.logged(`got initial link: ${link}`);
});

test('back goes back in the web view', async () => {
  const { app, page, origin } = await started();
  const first = tokened(composed(`${origin}/app/index.do`));
  let from = app.log.length;
  await page.click('#link-promo');
  await app.loaded(tokened(`${origin}/app/promocoes.do`), from);
  from = app.log.length;
  app.send('back');
  await app.loaded(first, from);
  // The first page of the history: a second press changes nothing and does not leave the app.
  app.send('back');
  app.send('permission denied');
  await app.logged('Has permission false', from);
  expect(page.url()).toBe(first);
});

test('--screenshot writes a PNG of the first page', async () => {
  const file = path.join(os.tmpdir(), `e2e-shot-${process.pid}-${Date.now()}.png`);
  app = await RunningApp.start({ device: DEVICE, args: ['--screenshot', file] });
  await app.hostLine(/^screenshot of .* written to /);
  const bytes = readFileSync(file);
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const line = app.hostLines.find((l) => l.startsWith('screenshot of '));
  expect(line).toContain('/app/index.do?version=2.0.1-105');
});

test.describe('a position the device refuses stays refused', () => {
  // As expo-location: no fix without the permission or with location services off.
  const NO_POSITION = 'version=2.0.1-105&latitude=0&longitude=0';
  for (const [name, profile, code] of [
    ['the permission refused', { locationPermission: 'denied', locationPermissionAfterRequest: 'denied' }, 1],
    ['location services off', { locationServiceEnabled: false }, 2],
  ] as const) {
    test(`${name}: the first page carries no position, and the page gets code ${code}`, async () => {
      app = await RunningApp.start({ device: { ...DEVICE, ...profile } });
      const first = `${app.demo.origin}/app/index.do?${NO_POSITION}&${NO_POSITION}&devToken=${DEVICE.messagingToken}`;
      const page = await app.loaded(first);
      const outcome = await page.evaluate(`new Promise((resolve) => navigator.geolocation.getCurrentPosition(
        () => resolve('position'), (e) => resolve('error ' + e.code)))`);
      expect(outcome).toBe(`error ${code}`);
    });
  }
});

test.describe("a bank's hand-off (an intent: address) as Chrome makes it", () => {
  const BANK = 'pt.bank.example.app';
  const TARGET = 'bankapp://pay.bank.example/3ds?tx=91';
  const intentTo = (fallback: string) =>
    `intent://pay.bank.example/3ds?tx=91#Intent;scheme=bankapp;package=${BANK};S.browser_fallback_url=${encodeURIComponent(fallback)};end`;

  async function tapped(launcherCanOpen: boolean | string[]) {
    app = await RunningApp.start({ device: { ...DEVICE, launcherCanOpen } });
    const origin = app.demo.origin;
    const page = await app.loaded(tokened(composed(`${origin}/app/index.do`)));
    const from = app.log.length;
    await page.evaluate(`(() => {
      const a = document.createElement('a');
      a.id = 'link-bank';
      a.textContent = 'Pay';
      a.href = ${JSON.stringify(intentTo(`${origin}/app/promocoes.do`))};
      document.body.prepend(a);
    })()`);
    await page.click('#link-bank');
    return { app, origin, from };
  }

  test('opens the bank app it names, with the address as the page gave it', async () => {
    const { app } = await tapped(['bankapp:']);
    await app.hostLine(/^launcher: opened in pt\.bank\.example\.app: bankapp:\/\/pay\.bank\.example\/3ds\?tx=91$/);
    expect(app.calls('launcher')).toEqual([
      { service: 'launcher', operation: 'openInPackage', arguments: [TARGET, BANK] },
    ]);
  });

  test('without the bank app, shows its web fallback as a tapped link', async () => {
    const { app, origin, from } = await tapped(false);
    await app.loaded(tokened(`${origin}/app/promocoes.do`), from);
    await app.logged(`intent: no app opened it, its fallback instead: ${origin}/app/promocoes.do`, from);
    expect(app.calls('launcher')).toEqual([
      { service: 'launcher', operation: 'openInPackage', arguments: [TARGET, BANK] },
    ]);
  });
});

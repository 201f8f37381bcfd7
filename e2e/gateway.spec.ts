// The app built against the push-profile gateway: an empty REST key in its configuration and
// the gateway as its REST base. A log-in from the page still creates the e-mail and SMS
// subscriptions upstream, with the key only the gateway holds.
import type { AddressInfo } from 'node:net';

import { expect, test } from '@playwright/test';
import type { FastifyInstance } from 'fastify';

import { startEmulator, type Emulator } from '../emulator/emulator';
import { buildGateway } from '../gateway/server';
import { DEFAULTS } from '../gateway/settings';
import { DEMO_ONESIGNAL_API_KEY, DEMO_ONESIGNAL_APP_ID } from '../hosts/desktop/demoConfig';
import { RunningApp } from './app';
import { composed, DEVICE, tokened } from './expected';

let app: RunningApp;
let emulator: Emulator;
let gateway: FastifyInstance;
const gatewayLog: string[] = [];

test.beforeEach(async () => {
  emulator = await startEmulator({ appId: DEMO_ONESIGNAL_APP_ID, apiKey: DEMO_ONESIGNAL_API_KEY });
  emulator.seedUser({ externalId: 'demo-user-1' });
  gateway = await buildGateway(
    {
      ...DEFAULTS,
      appId: DEMO_ONESIGNAL_APP_ID,
      apiKey: DEMO_ONESIGNAL_API_KEY,
      upstreamBase: emulator.url,
      port: 0,
    },
    { logDestination: { write: (line: string) => gatewayLog.push(line) } },
  );
  await gateway.listen({ host: '127.0.0.1', port: 0 });
  const gatewayUrl = `http://127.0.0.1:${(gateway.server.address() as AddressInfo).port}`;
  app = await RunningApp.start({ device: DEVICE, args: ['--rest-url', gatewayUrl, '--rest-key', ''] });
});

test.afterEach(async () => {
  const testInfo = test.info();
  if (testInfo.status !== testInfo.expectedStatus) {
    app.saveTranscript(testInfo.outputPath('transcript.txt'));
    testInfo.attach('gateway log', { body: gatewayLog.join('') }).catch(() => undefined);
  }
  expect(await app.quit()).toBe(0);
  await gateway.close();
  await emulator.close();
});

test('a log-in from the page creates the e-mail and SMS subscriptions upstream through the gateway', async () => {
  const first = tokened(composed(`${app.demo.origin}/app/index.do`));
  const index = await app.loaded(first);
  const from = app.log.length;
  await index.click('nav a[href="login.do"]');
  const page = await app.loaded(tokened(`${app.demo.origin}/app/login.do`), from);
  await page.click('#login-submit');
  await expect(page.locator('#reply')).toContainText('demo: osEvent replied [{"event":"login"');

  await expect
    .poll(() => (emulator.findUser('demo-user-1')?.subscriptions ?? []).map((s) => [s.type, s.token]).sort())
    .toEqual([
      ['Email', 'ana@example.com'],
      ['SMS', '+351910000001'],
    ]);
  const creates = emulator.requests.filter((r) => r.method === 'POST');
  expect(creates.length).toBeGreaterThanOrEqual(2);
  for (const request of creates) {
    expect(request.path).toBe(`/apps/${DEMO_ONESIGNAL_APP_ID}/users/by/external_id/demo-user-1/subscriptions/`);
    // Only the gateway holds the key; the app sent an empty one.
    expect(request.headers.authorization).toBe(`Key ${DEMO_ONESIGNAL_API_KEY}`);
  }
  const completed = gatewayLog
    .map((line) => JSON.parse(line) as { msg?: string; operation?: string; res?: { statusCode: number } })
    .filter((entry) => entry.msg === 'request completed' && entry.operation === 'create_subscription');
  expect(completed.length).toBe(creates.length);
  expect(completed.every((entry) => entry.res !== undefined && entry.res.statusCode < 300)).toBe(true);
  for (const line of gatewayLog) {
    expect(line).not.toContain('ana@example.com');
    expect(line).not.toContain('+351910000001');
  }
});

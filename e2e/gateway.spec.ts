// The app built against the push-profile gateway: an empty REST key in its configuration and
// the gateway as its REST base, the gateway asking for the web application's signature of
// each customer's id. A log-in from the page with its server's signature still creates the
// e-mail and SMS subscriptions upstream, with the key only the gateway holds; a page that
// claims another customer's id gets nothing.
import type { AddressInfo } from 'node:net';

import { expect, test } from '@playwright/test';
import type { FastifyInstance } from 'fastify';

import { startEmulator, type Emulator } from '../emulator/emulator';
import { buildGateway } from '../gateway/server';
import { DEFAULTS } from '../gateway/settings';
import { DEMO_CUSTOMER } from '../demo/server';
import { DEMO_ONESIGNAL_API_KEY, DEMO_ONESIGNAL_APP_ID } from '../hosts/desktop/demoConfig';
import { RunningApp } from './app';
import { composed, DEVICE, tokened } from './expected';

let app: RunningApp;
let emulator: Emulator;
let gateway: FastifyInstance;
const gatewayLog: string[] = [];
// Shared by the gateway and the demo's server, as by a deployment's web application and gateway.
const IDENTITY_SECRET = 'e2e-identity-secret-shared-with-the-web-application';

test.beforeEach(async () => {
  emulator = await startEmulator({ appId: DEMO_ONESIGNAL_APP_ID, apiKey: DEMO_ONESIGNAL_API_KEY });
  emulator.seedUser({ externalId: DEMO_CUSTOMER });
  emulator.seedUser({ externalId: 'demo-user-2' });
  gatewayLog.length = 0;
  gateway = await buildGateway(
    {
      ...DEFAULTS,
      appId: DEMO_ONESIGNAL_APP_ID,
      apiKey: DEMO_ONESIGNAL_API_KEY,
      upstreamBase: emulator.url,
      port: 0,
      identitySecret: IDENTITY_SECRET,
    },
    { logDestination: { write: (line: string) => gatewayLog.push(line) } },
  );
  await gateway.listen({ host: '127.0.0.1', port: 0 });
  const gatewayUrl = `http://127.0.0.1:${(gateway.server.address() as AddressInfo).port}`;
  app = await RunningApp.start({
    device: DEVICE,
    args: ['--rest-url', gatewayUrl, '--rest-key', ''],
    env: { DEMO_IDENTITY_SECRET: IDENTITY_SECRET },
  });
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

interface GatewayEntry {
  msg?: string;
  operation?: string;
  refused?: string;
  res?: { statusCode: number };
}

const gatewayEntries = (): GatewayEntry[] => gatewayLog.map((line) => JSON.parse(line) as GatewayEntry);

async function loginPage() {
  const first = tokened(composed(`${app.demo.origin}/app/index.do`));
  const index = await app.loaded(first);
  const from = app.log.length;
  await index.click('nav a[href="login.do"]');
  return app.loaded(tokened(`${app.demo.origin}/app/login.do`), from);
}

test("a log-in from the page with its server's signature creates the e-mail and SMS subscriptions upstream", async () => {
  const page = await loginPage();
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
  const completed = gatewayEntries().filter(
    (entry) => entry.msg === 'request completed' && entry.operation === 'create_subscription',
  );
  expect(completed.length).toBe(creates.length);
  expect(completed.every((entry) => entry.res !== undefined && entry.res.statusCode < 300)).toBe(true);
  for (const line of gatewayLog) {
    expect(line).not.toContain('ana@example.com');
    expect(line).not.toContain('+351910000001');
  }
  // The signature went to the gateway and stayed there; the app's log shows it masked.
  for (const request of emulator.requests) expect(request.headers['x-identity-signature']).toBeUndefined();
  const signature = await page.inputValue('input[name="token_signature"]');
  expect(signature).toMatch(/^[0-9a-f]{64}$/);
  expect(app.log.join('\n')).not.toContain(signature);
});

test("a page that claims another customer's id with its own customer's signature gets nothing", async () => {
  const page = await loginPage();
  await page.fill('input[name="token"]', 'demo-user-2');
  await page.click('#login-submit');
  await expect(page.locator('#reply')).toContainText('demo: osEvent replied [{"event":"login"');

  // The app tries: each request of the e-mail and SMS operations is refused at the gateway.
  await expect
    .poll(() => gatewayEntries().filter((e) => e.msg === 'request completed' && e.res?.statusCode === 401).length)
    .toBeGreaterThanOrEqual(2);
  expect(emulator.requests).toEqual([]);
  expect(emulator.findUser('demo-user-2')!.subscriptions).toEqual([]);
  expect(emulator.findUser(DEMO_CUSTOMER)!.subscriptions).toEqual([]);
});

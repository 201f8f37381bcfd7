// The app built against the push-profile gateway: an empty REST key in its configuration and
// the gateway as its REST base, the gateway asking for the identity token the web application
// signs for each customer. A log-in from the page with its server's token still creates the
// e-mail and SMS subscriptions upstream, with the key only the gateway holds; a page that
// claims another customer's id gets nothing.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { expect, test } from '@playwright/test';
import type { FastifyInstance } from 'fastify';

import { startEmulator, type Emulator } from '../emulator/emulator';
import { freePort } from '../gateway/redisServer';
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
let keyDir: string;

test.beforeEach(async () => {
  emulator = await startEmulator({ appId: DEMO_ONESIGNAL_APP_ID, apiKey: DEMO_ONESIGNAL_API_KEY });
  emulator.seedUser({ externalId: DEMO_CUSTOMER });
  emulator.seedUser({ externalId: 'demo-user-2' });
  gatewayLog.length = 0;
  // The demo's server makes its key pair at start and writes the public key: the gateway,
  // started after it on the port the app was given, takes that key, as a deployment's does.
  keyDir = mkdtempSync(path.join(tmpdir(), 'e2e-identity-'));
  const keyFile = path.join(keyDir, 'identity.pem');
  const port = await freePort();
  app = await RunningApp.start({
    device: DEVICE,
    args: ['--rest-url', `http://127.0.0.1:${port}`, '--rest-key', ''],
    env: { DEMO_IDENTITY_KEY_FILE: keyFile },
  });
  await expect.poll(() => existsSync(keyFile)).toBe(true);
  gateway = await buildGateway(
    {
      ...DEFAULTS,
      appId: DEMO_ONESIGNAL_APP_ID,
      apiKey: DEMO_ONESIGNAL_API_KEY,
      upstreamBase: emulator.url,
      port,
      identityPublicKeys: [readFileSync(keyFile, 'utf8')],
    },
    { logDestination: { write: (line: string) => gatewayLog.push(line) } },
  );
  await gateway.listen({ host: '127.0.0.1', port });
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
  rmSync(keyDir, { recursive: true, force: true });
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

test("a log-in from the page with its server's token creates the e-mail and SMS subscriptions upstream", async () => {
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
  // The token went to the gateway and stayed there; the app's log shows it masked.
  for (const request of emulator.requests) expect(request.headers['x-identity-token']).toBeUndefined();
  const token = await page.inputValue('input[name="identity_token"]');
  expect(token).toMatch(/^eyJ[\w-]+\.[\w-]+\.[\w-]+$/);
  expect(app.log.join('\n')).not.toContain(token.split('.')[2]);
});

test("a page that claims another customer's id with its own customer's token gets nothing", async () => {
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

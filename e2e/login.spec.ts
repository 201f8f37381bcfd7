// The demo's own log-in against the emulator the host bundles: the SDK stand-in's log-in
// creates the user there, as OneSignal's SDK does, so the profile calls that follow find it.
import { expect, test } from '@playwright/test';

import { DEMO_ONESIGNAL_API_KEY, DEMO_ONESIGNAL_APP_ID } from '../hosts/desktop/demoConfig';
import { endApp, RunningApp } from './app';
import { composed, DEVICE, tokened } from './expected';

let app: RunningApp | null = null;

test.afterEach(async () => {
  await endApp(app);
  app = null;
});

/** The bundled emulator's record of a user, read as any REST client would. */
async function userOf(running: RunningApp, externalId: string): Promise<{ status: number; body: unknown }> {
  const line = await running.hostLine(/^desktop: OneSignal REST emulator /);
  const base = line.replace('desktop: OneSignal REST emulator ', '');
  const response = await fetch(`${base}/apps/${DEMO_ONESIGNAL_APP_ID}/users/by/external_id/${externalId}`, {
    headers: { Authorization: `Key ${DEMO_ONESIGNAL_API_KEY}` },
  });
  return { status: response.status, body: await response.json() };
}

// A failed SDK, platform or REST call reaches the log as one of these.
const ERROR_LINE = /error|erro\b|not found|unhandled|^[45]\d\d - /i;

test('log-in, profile save and removal run from start to end with no error line', async () => {
  const running = await RunningApp.start({ device: DEVICE });
  app = running;
  const origin = running.demo.origin;
  const first = await running.loaded(tokened(composed(`${origin}/app/index.do`)));
  let from = running.log.length;
  await first.click('nav a[href="login.do"]');
  const login = await running.loaded(tokened(`${origin}/app/login.do`), from);
  await login.click('#login-submit');
  await expect(login.locator('#reply')).toContainText('demo: osEvent replied');
  // The profile update after the log-in and the "saveProfile" event each add both channels.
  await expect.poll(() => running.log.filter((l) => /^20[12] - /.test(l)).length).toBe(4);

  const created = await userOf(running, 'demo-user-1');
  expect(created.status).toBe(200);
  const subscriptions = (created.body as { subscriptions: { type: string; id: string }[] }).subscriptions;
  expect(subscriptions.map((s) => s.type).sort()).toEqual(['AndroidPush', 'Email', 'SMS']);
  expect(subscriptions.find((s) => s.type === 'AndroidPush')?.id).toBe('desktop-push-subscription');

  from = running.log.length;
  await login.click('nav a[href="clienteView.do"]');
  const profile = await running.loaded(tokened(`${origin}/app/clienteView.do`), from);
  from = running.log.length;
  await profile.click('#action-removedata');
  await running.recorded('the tags removed', (c) => c.operation === 'removeTags');
  // Both deletes answered 202.
  await expect.poll(() => running.log.slice(from).filter((l) => /^202 - /.test(l)).length).toBe(2);

  const removed = await userOf(running, 'demo-user-1');
  expect((removed.body as { subscriptions: { type: string }[] }).subscriptions.map((s) => s.type)).toEqual([
    'AndroidPush',
  ]);
  expect(running.log.filter((l) => ERROR_LINE.test(l))).toEqual([]);
});

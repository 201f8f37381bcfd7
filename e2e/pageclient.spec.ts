// A page of the demo written against the typed page client (bundled with esbuild) in the
// whole app: its calls reach the SDK stand-in, the Firebase stand-in and the REST emulator.
import { expect, test } from '@playwright/test';

import { startEmulator, type Emulator } from '../emulator/emulator';
import { DEMO_ONESIGNAL_APP_ID, DEMO_ONESIGNAL_API_KEY } from '../hosts/desktop/demoConfig';
import { RunningApp } from './app';
import { composed, DEVICE, tokened } from './expected';

let app: RunningApp;
let emulator: Emulator;

test.beforeEach(async () => {
  emulator = await startEmulator({ appId: DEMO_ONESIGNAL_APP_ID, apiKey: DEMO_ONESIGNAL_API_KEY });
  emulator.seedUser({ externalId: 'demo-user-2' });
  app = await RunningApp.start({ device: DEVICE, args: ['--rest-url', emulator.url] });
});

test.afterEach(async () => {
  const testInfo = test.info();
  if (testInfo.status !== testInfo.expectedStatus) app.saveTranscript(testInfo.outputPath('transcript.txt'));
  expect(await app.quit()).toBe(0);
  await emulator.close();
});

test('the page client logs in, saves the profile and sends consent through the app', async () => {
  const first = await app.loaded(tokened(composed(`${app.demo.origin}/app/index.do`)));
  let from = app.log.length;
  await first.click('nav a[href="clienteView.do"]');
  const view = await app.loaded(tokened(`${app.demo.origin}/app/clienteView.do`), from);
  from = app.log.length;
  await view.click('#edit-profile');
  const page = await app.loaded(tokened(`${app.demo.origin}/app/clienteChange.do`), from);
  await expect(page.locator('#client-state')).toHaveText('in the app');

  await page.click('#change-submit');
  await expect(page.locator('#reply')).toContainText(
    'client: osEvent replied [{"event":"login","args":{"token":"demo-user-2"',
  );
  await app.logged('EVENT: saveProfile');
  expect(app.calls('oneSignal', 'login').map((c) => c.arguments)).toEqual([['demo-user-2']]);
  await expect
    .poll(() =>
      app
        .calls('oneSignal', 'addTag')
        .map((c) => c.arguments.join('='))
        .sort(),
    )
    .toEqual(['first_name=Rui', 'first_name=Rui', 'language=pt', 'language=pt', 'last_name=Costa', 'last_name=Costa']);
  // The profile update after the log-in and the "saveProfile" event each add both channels.
  await expect
    .poll(() =>
      emulator.requests
        .filter((r) => r.method === 'POST' && r.path.endsWith('/users/by/external_id/demo-user-2/subscriptions/'))
        .map((r) => (JSON.parse(r.bodyText) as { subscription: { type: string; token: string } }).subscription)
        .map((s) => `${s.type} ${s.token}`)
        .sort(),
    )
    .toEqual(['Email rui@example.com', 'Email rui@example.com', 'SMS +351910000002', 'SMS +351910000002']);

  await page.click('#client-consent');
  await expect(page.locator('#reply')).toHaveText('client: osConsent replied');
  await app.recorded('collection switched', (c) => c.operation === 'setAnalyticsCollectionEnabled');
  expect(app.calls('analytics', 'setConsent').map((c) => c.arguments)).toEqual([
    [{ adStorage: true, analyticsStorage: true, adPersonalizationSignals: false, adUserData: false }],
  ]);
  expect(app.calls('oneSignal', 'setConsentGiven').map((c) => c.arguments)).toEqual([[false], [true]]);
});

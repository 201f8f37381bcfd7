// The page's handler calls as the whole app carries them out: the push profile through the
// SDK stand-in and the REST emulator, consent through the Firebase and OneSignal stand-ins,
// and calls from a foreign frame refused; the typed page client's calls in the same way.
import { expect, test } from '@playwright/test';

import { startEmulator, type Emulator } from '../emulator/emulator';
import { DEMO_ONESIGNAL_API_KEY, DEMO_ONESIGNAL_APP_ID } from '../hosts/desktop/demoConfig';
import { endApp, RunningApp } from './app';
import { composed, DEVICE, tokened } from './expected';

let app: RunningApp;
let emulator: Emulator;

test.beforeEach(async () => {
  emulator = await startEmulator({ appId: DEMO_ONESIGNAL_APP_ID, apiKey: DEMO_ONESIGNAL_API_KEY });
  emulator.seedUser({ externalId: 'demo-user-1' });
  app = await RunningApp.start({ device: DEVICE, args: ['--rest-url', emulator.url] });
});

test.afterEach(async () => {
  await endApp(app);
  await emulator.close();
});

/** The first page, then (through its navigation bar, as a user would) the page `name`. */
async function openPage(name: string) {
  const first = tokened(composed(`${app.demo.origin}/app/index.do`));
  const page = await app.loaded(first);
  if (name === 'index.do') return page;
  const from = app.log.length;
  await page.click(`nav a[href="${name}"]`);
  return app.loaded(tokened(`${app.demo.origin}/app/${name}`), from);
}

test('"osEvent" log-in and profile reach the SDK stand-in and the REST emulator', async () => {
  const page = await openPage('login.do');
  await page.click('#login-submit');
  await expect(page.locator('#reply')).toContainText('demo: osEvent replied [{"event":"login"');
  // Both e-mail and SMS are created twice: by the profile update after the changed log-in,
  // and by the "saveProfile" event.
  const creates = () =>
    emulator.requests.filter(
      (r) => r.method === 'POST' && r.path.endsWith('/users/by/external_id/demo-user-1/subscriptions/'),
    );
  await expect.poll(() => creates().length).toBe(4);
  for (const request of creates()) {
    expect(request.path).toBe(`/apps/${DEMO_ONESIGNAL_APP_ID}/users/by/external_id/demo-user-1/subscriptions/`);
    expect(request.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(request.headers.accept).toBe('application/json;');
    expect(request.headers.authorization).toBe(`Key ${DEMO_ONESIGNAL_API_KEY}`);
  }
  expect(
    creates()
      .map((r) => r.bodyText)
      .sort(),
  ).toEqual(
    [
      '{"subscription":{"id":null,"type":"Email","token":"ana@example.com","enabled":true}}',
      '{"subscription":{"id":null,"type":"Email","token":"ana@example.com","enabled":true}}',
      '{"subscription":{"id":null,"type":"SMS","token":"+351910000001","enabled":true}}',
      '{"subscription":{"id":null,"type":"SMS","token":"+351910000001","enabled":true}}',
    ].sort(),
  );

  const sdk = () => app.calls('oneSignal').map((c) => [c.operation, ...c.arguments]);
  await expect.poll(() => sdk().filter(([op]) => op === 'addTag').length).toBe(10);
  expect(sdk().filter(([op]) => op === 'login')).toEqual([['login', 'demo-user-1']]);
  const tags = sdk().filter(([op]) => op === 'addTag' || op === 'setLanguage');
  for (const [key, value] of [
    ['first_name', 'Ana'],
    ['last_name', 'Silva'],
    ['is_anonimous', '0'],
    ['language', 'pt'],
    ['favorite_rest', 'Porto Ribeira'],
  ]) {
    expect(tags.filter(([op, k, v]) => op === 'addTag' && k === key && v === value)).toHaveLength(2);
  }
  expect(tags.filter(([op, lang]) => op === 'setLanguage' && lang === 'pt')).toHaveLength(2);
  await app.logged('EVENT: login');
  await app.logged('updated data? ');
  await app.logged('EVENT: saveProfile');
});

test('"osConsent" from the cookie banner reaches the Firebase and OneSignal stand-ins', async () => {
  const page = await openPage('index.do');
  await page.click('#consent-analytics');
  await app.recorded('collection switched', (c) => c.operation === 'setAnalyticsCollectionEnabled');
  await page.evaluate('document.getElementById("cookie-banner").hidden = false');
  await page.click('#consent-all');
  await expect.poll(() => app.calls('analytics', 'setAnalyticsCollectionEnabled').length).toBe(2);

  const consentCalls = app
    .records()
    .filter((c) => (c.service === 'analytics' && c.operation !== 'getClient') || c.operation === 'setConsentGiven')
    .map((c) => [`${c.service}.${c.operation}`, ...c.arguments]);
  const given = (analytics: boolean, ads: boolean) => {
    const v = (granted: boolean) => (granted ? '1' : '0');
    return [
      [
        'analytics.setConsent',
        { adStorage: ads, analyticsStorage: analytics, adPersonalizationSignals: ads, adUserData: ads },
      ],
      ['analytics.setUserProperty', 'analytics_storage', v(analytics)],
      ['analytics.setUserProperty', 'ad_storage', v(ads)],
      ['analytics.setUserProperty', 'ad_user_data', v(ads)],
      ['analytics.setUserProperty', 'ad_pers_signals', v(ads)],
      [
        'analytics.logEvent',
        'consent_update',
        { analytics_storage: v(analytics), ad_storage: v(ads), ad_user_data: v(ads), ad_pers_signals: v(ads) },
      ],
      ['oneSignal.setConsentGiven', ads],
      ['analytics.setAnalyticsCollectionEnabled', analytics],
    ];
  };
  // Start-up withdraws the OneSignal consent first; then one full set per banner choice.
  expect(consentCalls).toEqual([['oneSignal.setConsentGiven', false], ...given(true, false), ...given(true, true)]);
});

test('a handler call from a foreign frame is refused', async () => {
  const page = await openPage('contactus.do');
  const frame = page.frameLocator('#foreign-frame');
  await frame.locator('#frame-login').click();
  await expect(frame.locator('#reply')).toContainText('demo: osEvent');
  await frame.locator('#frame-consent').click();
  await expect(frame.locator('#reply')).toContainText('demo: osConsent');
  await app.logged(`osEvent - call refused: origin ${app.demo.foreign} is not the application's`);
  await app.logged(`osConsent - call refused: origin ${app.demo.foreign} is not the application's`);
  expect(app.calls('oneSignal', 'login')).toEqual([]);
  expect(app.calls('analytics', 'setConsent')).toEqual([]);
  expect(app.calls('oneSignal', 'setConsentGiven')).toEqual([
    { service: 'oneSignal', operation: 'setConsentGiven', arguments: [false] },
  ]);
  expect(app.log).not.toContain('osEvent - From the JavaScript side:');
});

test('profile actions: a favourite restaurant sets its tags, removing the data deletes both channels', async () => {
  const login = await openPage('login.do');
  await login.click('#login-submit');
  await expect(login.locator('#reply')).toContainText('demo: osEvent replied');
  await expect.poll(() => emulator.findUser('demo-user-1')?.subscriptions.length).toBe(2);
  const from = app.log.length;
  await login.click('nav a[href="clienteView.do"]');
  const page = await app.loaded(tokened(`${app.demo.origin}/app/clienteView.do`), from);

  const sdkBefore = app.calls('oneSignal').length;
  await page.click('#action-restfav');
  await expect
    .poll(() =>
      app
        .calls('oneSignal')
        .slice(sdkBefore)
        .map((c) => [c.operation, ...c.arguments]),
    )
    .toEqual(
      expect.arrayContaining([
        ['addTag', 'favorite_rest', 'Lisboa Centro'],
        ['addTag', 'language', 'pt'],
        ['setLanguage', 'pt'],
        ['addTag', 'is_anonimous', '0'],
      ]),
    );

  // A copy: the store's list is live and empties below.
  const subscriptions = [...(emulator.findUser('demo-user-1')?.subscriptions ?? [])];
  const idOf = (type: string) => subscriptions.find((s) => s.type === type)?.id;
  await page.click('#action-removedata');
  await app.recorded('the tags removed', (c) => c.operation === 'removeTags');
  const deletes = emulator.requests.filter((r) => r.method === 'DELETE');
  // The SMS channel goes first, then the e-mail channel.
  expect(deletes.map((r) => r.path)).toEqual([
    `/apps/${DEMO_ONESIGNAL_APP_ID}/subscriptions/${idOf('SMS')}/`,
    `/apps/${DEMO_ONESIGNAL_APP_ID}/subscriptions/${idOf('Email')}/`,
  ]);
  for (const request of deletes) {
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers.authorization).toBe(`Key ${DEMO_ONESIGNAL_API_KEY}`);
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.bodyText).toBe('');
  }
  expect(emulator.findUser('demo-user-1')?.subscriptions).toEqual([]);
  expect(
    app.calls('oneSignal').filter((c) => ['removeSms', 'removeEmail', 'removeTags'].includes(c.operation)),
  ).toEqual([
    { service: 'oneSignal', operation: 'removeSms', arguments: ['+351910000001'] },
    { service: 'oneSignal', operation: 'removeEmail', arguments: ['ana@example.com'] },
    {
      service: 'oneSignal',
      operation: 'removeTags',
      arguments: [['language', 'first_name', 'last_name', 'favorite_rest']],
    },
  ]);
});

// A page of the demo written against the typed page client, bundled with esbuild.
test('the page client logs in, saves the profile and sends consent through the app', async () => {
  emulator.seedUser({ externalId: 'demo-user-2' });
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

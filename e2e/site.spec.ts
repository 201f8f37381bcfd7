// `--site URL`: the demo server started on its own and handed to the host as "the team's
// site" behaves as the host's demo mode does: the same first page, the same outside entry
// sent to the launcher, the same log-in reaching the SDK stand-in and the REST emulator.
import { expect, test } from '@playwright/test';

import { startDemo, type Demo } from '../demo/server';
import { startEmulator, type Emulator } from '../emulator/emulator';
import { DEMO_ONESIGNAL_APP_ID } from '../hosts/desktop/demoConfig';
import { RunningApp } from './app';
import { composed, DEVICE, tokened } from './expected';

interface Seen {
  firstPage: string;
  launched: unknown[][];
  logins: unknown[][];
  tags: number;
  restAnswers: string[];
  pages: string[];
}

/** One walk through the app as a user; every address with the site's origin written ORIGIN. */
async function walk(app: RunningApp, origin: string): Promise<Seen> {
  const same = (text: string) => text.split(origin).join('ORIGIN');
  const first = tokened(composed(`${origin}/app/index.do`));
  const page = await app.loaded(first);
  await page.click('#link-outside');
  await app.recorded('the launch', (c) => c.service === 'launcher' && c.operation === 'launch');
  const from = app.log.length;
  await page.click('nav a[href="login.do"]');
  const login = await app.loaded(tokened(`${origin}/app/login.do`), from);
  await login.click('#login-submit');
  await expect(login.locator('#reply')).toContainText('demo: osEvent replied [{"event":"login"');
  await expect.poll(() => app.calls('oneSignal', 'addTag').length).toBe(10);
  // Two e-mail and two SMS creations, each answered by the emulator.
  await expect.poll(() => app.log.filter((l) => /^\d{3} - /.test(l)).length).toBe(4);
  return {
    firstPage: same(first),
    launched: app.calls('launcher').map((c) => [c.operation, ...c.arguments]),
    logins: app.calls('oneSignal', 'login').map((c) => c.arguments),
    tags: app.calls('oneSignal', 'addTag').length,
    restAnswers: app.log.filter((l) => /^\d{3} - /.test(l)).map((l) => l.slice(0, 3)),
    pages: app.log.filter((l) => l.startsWith('load stop.  ')).map(same),
  };
}

let demo: Demo | null = null;
let emulator: Emulator | null = null;
const apps: RunningApp[] = [];

test.afterEach(async () => {
  const testInfo = test.info();
  for (const [i, app] of apps.entries()) {
    if (testInfo.status !== testInfo.expectedStatus) app.saveTranscript(testInfo.outputPath(`transcript-${i}.txt`));
    expect(await app.quit()).toBe(0);
  }
  apps.length = 0;
  await demo?.close();
  demo = null;
  await emulator?.close();
  emulator = null;
});

test('a site given with --site is wrapped as the demo mode wraps the bundled demo', async () => {
  const demoMode = await RunningApp.start({ device: DEVICE });
  apps.push(demoMode);
  const inDemoMode = await walk(demoMode, demoMode.demo.origin);

  demo = await startDemo();
  const siteMode = await RunningApp.start({ device: DEVICE, args: ['--site', `${demo.origin}/app/`] });
  apps.push(siteMode);
  const host = siteMode.hostLines.join('\n');
  expect(host).toContain(`desktop: site ${demo.origin}/app/index.do (DEV_PT, domain ${demo.domain}, route app/)`);
  expect(host).toMatch(/^desktop: OneSignal REST emulator http:\/\/127\.0\.0\.1:\d+$/m);
  expect(host).not.toContain('desktop: demo ');
  const inSiteMode = await walk(siteMode, demo.origin);

  expect(inSiteMode).toEqual(inDemoMode);
  expect(inSiteMode.launched).toEqual([
    ['canLaunch', 'https://delivery-one.example/restaurant/42'],
    ['launch', 'https://delivery-one.example/restaurant/42'],
  ]);
  expect(inSiteMode.logins).toEqual([['demo-user-1']]);
  // The site's own server saw the app's pages with their parameters and the token.
  expect(demo.requests.map((r) => r.url)).toEqual(
    expect.arrayContaining([tokened(composed('/app/index.do')), tokened('/app/login.do')]),
  );
});

test('--rest-url and --rest-key mean with --site what they mean in demo mode', async () => {
  demo = await startDemo();
  emulator = await startEmulator({ appId: DEMO_ONESIGNAL_APP_ID, apiKey: 'team-key' });
  const app = await RunningApp.start({
    device: DEVICE,
    args: ['--site', `${demo.origin}/app/`, '--rest-url', emulator.url, '--rest-key', 'team-key'],
  });
  apps.push(app);
  expect(app.hostLines.join('\n')).not.toContain('desktop: OneSignal REST emulator');
  const index = await app.loaded(tokened(composed(`${demo.origin}/app/index.do`)));
  const from = app.log.length;
  await index.click('nav a[href="login.do"]');
  const login = await app.loaded(tokened(`${demo.origin}/app/login.do`), from);
  await login.click('#login-submit');
  const sent = () => emulator?.requests.filter((r) => r.method === 'POST') ?? [];
  await expect.poll(() => sent().length).toBeGreaterThan(0);
  expect(new Set(sent().map((r) => r.headers.authorization))).toEqual(new Set(['Key team-key']));
});

test('--site with a page starts on that page, the route taken from its folder', async () => {
  demo = await startDemo();
  const app = await RunningApp.start({ device: DEVICE, args: ['--site', `${demo.origin}/app/carta.do`] });
  apps.push(app);
  expect(app.hostLines).toContain(
    `desktop: site ${demo.origin}/app/carta.do (DEV_PT, domain ${demo.domain}, route app/)`,
  );
  await app.loaded(tokened(composed(`${demo.origin}/app/carta.do`)));
  expect(app.hostLines.some((l) => l.includes('does not answer') || l.includes(' answers '))).toBe(false);
});

test('--site says on standard error when its first page does not answer', async () => {
  demo = await startDemo();
  const app = await RunningApp.start({ device: DEVICE, args: ['--site', `${demo.origin}/lcov-report/`] });
  apps.push(app);
  await app.hostLine(new RegExp(`^desktop: site ${demo.origin}/lcov-report/index\\.do answers 404`));
});

// The app opened by tapping a notification: the SDK holds the tap until the app adds its
// click listener, and the tapped page is where the customer ends, whenever the question
// for the link that opened the app answers.
import { expect, test } from '@playwright/test';

import { endApp, RunningApp } from './app';
import { asLogged, composed, DEVICE, tokened } from './expected';

let app: RunningApp | null = null;

test.afterEach(async () => {
  await endApp(app);
  app = null;
});

const TAP = '{"notificationId":"n-cold","additionalData":{"url":"/carta.do"}}';

for (const [when, afterWebView] of [
  ['before', false],
  ['after', true],
] as const) {
  test(`a cold start from a notification ends on its page (link answer ${when} the web view's creation)`, async () => {
    app = await RunningApp.start({
      device: { ...DEVICE, initialLinkAfterWebView: afterWebView },
      args: ['--push-click', TAP],
    });
    const running = app;
    await running.hostLine(/^notification click listener: none yet, the click is held for it$/);
    const tapped = tokened(`${running.demo.origin}/app//carta.do`);
    const home = tokened(composed(`${running.demo.origin}/app/index.do`));
    await running.logged(`no initial uri, assume default ${running.demo.origin}/app/index.do`);
    await running.loaded(tapped);
    // Nothing loads over the tapped page afterwards.
    const page = await running.page();
    await page.waitForTimeout(1_000);
    expect(page.url()).toBe(tapped);
    const stops = running.log.filter((l) => l.startsWith('load stop.  '));
    expect(stops[stops.length - 1]).toBe(`load stop.  ${asLogged(tapped)}`);
    // With the answer after the web view exists, the default first page is never loaded at all.
    if (afterWebView) expect(stops).not.toContain(`load stop.  ${asLogged(home)}`);
    expect(running.calls('oneSignal', 'preventDefault')).toEqual([
      { service: 'oneSignal', operation: 'preventDefault', arguments: ['n-cold'] },
    ]);
  });
}

// The host's device commands, without a browser: what each one hands to the app.
import type { OSForegroundEvent, OSInAppClickEvent, OSNotificationClickEvent } from '../../src/platform/ports';
import { DesktopHost } from './host';
import { DEFAULT_PROFILE } from './profile';

function host() {
  const reports: string[] = [];
  const h = new DesktopHost({
    configFile: '/nonexistent.yaml',
    assetRoot: '/nonexistent',
    initialLink: null,
    settings: { oneSignalRestBase: 'http://127.0.0.1:1', devServerAddress: '127.0.0.1:1/' },
    profile: DEFAULT_PROFILE,
    recordFile: null,
    executablePath: '/nonexistent',
    headless: true,
    loopbackOnly: true,
    screenshot: null,
    appLog: () => undefined,
    report: (line) => reports.push(line),
  });
  return { h, reports };
}

describe('device commands', () => {
  it('resume brings the app back to the foreground, for each listener', async () => {
    const { h, reports } = host();
    expect(await h.command('resume')).toBe(true);
    expect(reports).toEqual(['app foreground listener: none registered yet, the event is lost']);
    let returns = 0;
    h.connectivity.onForeground(() => (returns += 1));
    await h.command('resume');
    expect(returns).toBe(1);
  });

  it('link hands the link to the app-links subscribers', async () => {
    const { h } = host();
    const links: (string | null)[] = [];
    h.appLinks.subscribe(
      (l) => links.push(l),
      () => undefined,
    );
    expect(await h.command('link https://x.example/a?b=1')).toBe(true);
    expect(links).toEqual(['https://x.example/a?b=1']);
  });

  it.each([
    ['link', /^link: give the address/],
    ['link   ', /^link: give the address/],
    ['push-click', /^push-click: give a JSON object/],
    ['foreground', /^foreground: give a JSON object/],
    ['inapp-click', /^inapp-click: give a JSON object/],
    ['permission', /^permission: granted or denied/],
    ['network', /^network: offline or online/],
    ['network off', /^network: offline or online/],
  ])('%j without its argument says so and hands nothing to the app', async (line, message) => {
    const { h } = host();
    const links: (string | null)[] = [];
    h.appLinks.subscribe(
      (l) => links.push(l),
      () => undefined,
    );
    await expect(h.command(line)).rejects.toThrow(message);
    expect(links).toEqual([]);
  });

  it('push-click builds the click event from its JSON', async () => {
    const { h } = host();
    const events: OSNotificationClickEvent[] = [];
    h.oneSignal.addClickListener((e) => events.push(e));
    await h.command(
      'push-click {"url":"https://a/","notificationId":"n-7","additionalData":{"url":"/carta.do","k":1}}',
    );
    await h.command('push-click {}');
    expect(events[0]).toEqual({
      notification: {
        notificationId: 'n-7',
        additionalData: { url: '/carta.do', k: 1 },
        rawPayload: JSON.stringify({
          notificationId: 'n-7',
          title: null,
          body: null,
          additionalData: { url: '/carta.do', k: 1 },
        }),
      },
      result: { url: 'https://a/', actionId: null },
    });
    expect(events[1].notification.additionalData).toBeNull();
    expect(events[1].result).toEqual({ url: null, actionId: null });
    expect(events[0].notification.notificationId).not.toBe(events[1].notification.notificationId);
  });

  it('inapp-click and foreground reach their listeners', async () => {
    const { h } = host();
    const clicks: OSInAppClickEvent[] = [];
    const shown: OSForegroundEvent[] = [];
    h.oneSignal.addInAppClickListener((e) => clicks.push(e));
    h.oneSignal.addForegroundWillDisplayListener((e) => shown.push(e));
    await h.command('inapp-click {"actionId":"https://b/","messageId":"m-1"}');
    await h.command('foreground {"notificationId":"n-1","title":"t"}');
    expect(clicks).toEqual([{ messageId: 'm-1', result: { url: null, actionId: 'https://b/' } }]);
    expect(shown.map((e) => e.notification.notificationId)).toEqual(['n-1']);
  });

  it('permission changes reach the permission observers', async () => {
    const { h } = host();
    const seen: boolean[] = [];
    h.oneSignal.addPermissionObserver((g) => seen.push(g));
    await h.command('permission denied');
    await h.command('permission granted');
    expect(seen).toEqual([false, true]);
  });

  it('reports events nobody listens to yet; a notification tap is held for the first click listener', async () => {
    const { h, reports } = host();
    await h.command('push-click {"notificationId":"n-9","url":"https://x/a"}');
    await h.command('link https://x/');
    expect(reports).toEqual([
      'notification click listener: none yet, the click is held for it',
      'app-links subscription: none registered yet, the event is lost',
    ]);
    const clicks: OSNotificationClickEvent[] = [];
    h.oneSignal.addClickListener((event) => clicks.push(event));
    expect(clicks).toEqual([]);
    await Promise.resolve();
    expect(clicks.map((c) => [c.notification.notificationId, c.result.url])).toEqual([['n-9', 'https://x/a']]);
    await h.command('push-click {"notificationId":"n-10"}');
    expect(clicks).toHaveLength(2);
  });

  it.each([
    ['quit', false],
    ['', true],
    ['# a comment', true],
  ])('"%s" goes on: %s', async (line, goOn) => {
    expect(await host().h.command(line)).toBe(goOn);
  });

  it('back before any screen leaves the app', async () => {
    const { h, reports } = host();
    expect(await h.command('back')).toBe(false);
    expect(reports).toEqual(['back: the press leaves the app']);
  });

  it.each([
    ['an unknown command', 'dance', /unknown command "dance"/],
    ['bad JSON', 'push-click {url:', /not JSON/],
    ['JSON that is no object', 'inapp-click [1]', /not a JSON object/],
    ['a url that is no text', 'push-click {"url":3}', /url: not a text/],
    ['additional data that is no object', 'push-click {"additionalData":"x"}', /additionalData/],
    ['a permission word', 'permission maybe', /granted or denied/],
  ])('refuses %s', async (_name, line, message) => {
    await expect(host().h.command(line)).rejects.toThrow(message);
  });
});

import { flush } from '../../../test/kit';
import { BRIDGE_GLOBAL } from '../../page/protocol';
import { AndroidWebViewHost, type WebViewSource } from './host';

const APP_ORIGIN = 'https://www.pt.example.com/';

function setUp() {
  const sources: string[] = [];
  const forms: WebViewSource[] = [];
  const reports: string[] = [];
  const view = { goBack: jest.fn(), injectJavaScript: jest.fn<void, [string]>() };
  const host = new AndroidWebViewHost(
    (source) => {
      forms.push(source);
      sources.push(source.uri);
    },
    (line) => reports.push(line),
    (url) => url.startsWith(APP_ORIGIN),
  );
  host.attachView(view);
  return { host, view, sources, forms, reports };
}

const PAGE = 'https://www.pt.example.com/app/index.do?devToken=t';

describe('the web view controller', () => {
  it('loads a new address by changing the source, with nothing injected', () => {
    const { host, view, sources } = setUp();
    host.controller.loadUrl(PAGE);
    host.controller.loadUrl('https://www.pt.example.com/app/carta.do?devToken=t');
    expect(sources).toEqual([PAGE, 'https://www.pt.example.com/app/carta.do?devToken=t']);
    expect(view.injectJavaScript).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the source it already has, with another page of the application shown',
      (host: AndroidWebViewHost) => {
        host.controller.loadUrl(PAGE);
        host.noteUrl(`${APP_ORIGIN}app/carta.do`);
      },
    ],
    ['the application page it shows', (host: AndroidWebViewHost) => host.noteUrl(PAGE)],
  ])('loads %s again through the page, since the source would not change', (_name, before) => {
    const { host, view, sources } = setUp();
    before(host);
    const count = sources.length;
    host.controller.loadUrl(PAGE);
    expect(sources).toHaveLength(count);
    expect(view.injectJavaScript).toHaveBeenCalledWith(`window.location.href = ${JSON.stringify(PAGE)};true;`);
  });

  // A foreign page reached through an allowed link must not read what the app composes (it
  // would see the address in its navigation events and could stop the load).
  it.each([
    ['a foreign page shown', 'https://partner.example/offer'],
    ['the application host over another port', 'https://www.pt.example.com:8443/'],
    ['no page reported yet', null],
  ])('with %s, loads the same address again by changing the source, with nothing injected', (_name, shown) => {
    const { host, view, sources, forms } = setUp();
    host.controller.loadUrl(PAGE);
    if (shown !== null) host.noteUrl(shown);
    host.controller.loadUrl(PAGE);
    host.controller.loadUrl(PAGE);
    expect(view.injectJavaScript).not.toHaveBeenCalled();
    expect(sources).toEqual([PAGE, PAGE, PAGE]);
    // Each load is a source that differs from the one before, or the library would ignore it.
    expect(forms).toEqual([{ uri: PAGE }, { uri: PAGE, method: 'GET' }, { uri: PAGE }]);
  });

  it('loads the foreign page address shown again through the source too', () => {
    const { host, view, forms } = setUp();
    const foreign = 'https://partner.example/offer?next=www.pt.example.com';
    host.noteUrl(foreign);
    host.controller.loadUrl(foreign);
    expect(view.injectJavaScript).not.toHaveBeenCalled();
    expect(forms).toEqual([{ uri: foreign, method: 'GET' }]);
  });

  it('writes the address into the script as an escaped JSON text', () => {
    const { host, view } = setUp();
    const hostile = `${APP_ORIGIN}a";alert(1);"</script>\u2028`;
    host.noteUrl(hostile);
    host.controller.loadUrl(hostile);
    const script = view.injectJavaScript.mock.calls[0][0];
    expect(script).not.toContain('</script>');
    expect(script).not.toContain('\u2028');
    expect(script).toContain('\\"');
  });

  it('tells the current address once the web view has reported one', async () => {
    const { host } = setUp();
    await expect(host.controller.getUrl()).resolves.toBeNull();
    host.noteUrl('');
    await expect(host.controller.getUrl()).resolves.toBeNull();
    host.noteUrl(PAGE);
    await expect(host.controller.getUrl()).resolves.toBe(PAGE);
  });

  it('goes back through the web view, and does nothing once it is gone', async () => {
    const { host, view } = setUp();
    await host.controller.goBack();
    host.attachView(null);
    await host.controller.goBack();
    expect(view.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('the bridge end on Android', () => {
  const call = (id: number, handler: string, args: unknown[] = []) =>
    JSON.stringify({ bridge: BRIDGE_GLOBAL, id, handler, args });

  it('gives the handler the origin of the posting frame and replies into the page it shows', async () => {
    const { host, view } = setUp();
    const handler = jest.fn((args: unknown[]) => args[0]);
    host.controller.addJavaScriptHandler('osEvent', handler);
    host.noteUrl(PAGE);
    await host.receive(
      call(3, 'osEvent', [[{ event: 'logout' }]]),
      'https://www.pt.example.com',
      true,
      () => undefined,
    );
    expect(handler).toHaveBeenCalledWith([[{ event: 'logout' }]], 'https://www.pt.example.com');
    expect(view.injectJavaScript).toHaveBeenCalledTimes(1);
    expect(view.injectJavaScript.mock.calls[0][0]).toContain('{"id":3,"ok":true,"value":[{"event":"logout"}]}');
  });

  it('replaces an earlier registration under the same name', async () => {
    const { host } = setUp();
    const first = jest.fn();
    const second = jest.fn();
    host.controller.addJavaScriptHandler('osConsent', first);
    host.controller.addJavaScriptHandler('osConsent', second);
    host.noteUrl(PAGE);
    await host.receive(call(1, 'osConsent', [{}]), 'https://www.pt.example.com', undefined, () => undefined);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['another site', 'https://evil.example', true],
    ['a sub-domain', 'https://shop.www.pt.example.com', true],
    ['another port', 'https://www.pt.example.com:8443', true],
    ['plain http', 'http://www.pt.example.com', true],
    ['an opaque origin', 'null', true],
    ['no address at all', undefined, true],
    // The page script runs in the application's own frames too; a reply injected into the
    // main frame would settle the page's call of the same number.
    ['the application, in a sub-frame', 'https://www.pt.example.com', false],
  ])('delivers nothing to a frame of %s', async (_name, postingUrl, isTopFrame) => {
    const { host, view, reports } = setUp();
    const lines: string[] = [];
    host.controller.addJavaScriptHandler('probe', () => 'secret');
    host.noteUrl(PAGE);
    await host.receive(call(1, 'probe'), postingUrl, isTopFrame, (line) => lines.push(line));
    const consoleLine = JSON.stringify({ bridge: BRIDGE_GLOBAL, console: 'x', level: 'log' });
    await host.receive(consoleLine, postingUrl, isTopFrame, (line) => lines.push(line));
    expect(view.injectJavaScript).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
    expect(reports.length).toBeGreaterThan(0);
  });

  it('carries out no call of a sub-frame, the application’s own included: it could get no answer', async () => {
    const { host, view, reports } = setUp();
    const handler = jest.fn(() => 'done');
    host.controller.addJavaScriptHandler('probe', handler);
    host.noteUrl(PAGE);
    await host.receive(call(4, 'probe'), 'https://www.pt.example.com', false, () => undefined);
    expect(handler).not.toHaveBeenCalled();
    expect(view.injectJavaScript).not.toHaveBeenCalled();
    expect(reports).toEqual([
      'bridge: a message of a frame of https://www.pt.example.com not taken: replies reach the main frame only',
    ]);
  });

  it('does not deliver a late reply once the page shown belongs to another site', async () => {
    const { host, view } = setUp();
    let finish!: (value: string) => void;
    host.controller.addJavaScriptHandler('slow', () => new Promise<string>((resolve) => (finish = resolve)));
    host.noteUrl(PAGE);
    const pending = host.receive(call(9, 'slow'), 'https://www.pt.example.com', true, () => undefined);
    await flush();
    host.noteUrl('https://elsewhere.example/');
    finish('late');
    await pending;
    expect(view.injectJavaScript).not.toHaveBeenCalled();
  });
});

import { flush } from '../../../test/kit';
import { BRIDGE_GLOBAL } from '../../page/protocol';
import { AndroidWebViewHost } from './host';

function setUp() {
  const sources: string[] = [];
  const reports: string[] = [];
  const view = { goBack: jest.fn(), injectJavaScript: jest.fn<void, [string]>() };
  const host = new AndroidWebViewHost(
    (uri) => sources.push(uri),
    (line) => reports.push(line),
  );
  host.attachView(view);
  return { host, view, sources, reports };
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
    ['the source it already has', (host: AndroidWebViewHost) => host.controller.loadUrl(PAGE)],
    ['the page it shows', (host: AndroidWebViewHost) => host.noteUrl(PAGE)],
  ])('loads %s again through the page, since the source would not change', (_name, before) => {
    const { host, view, sources } = setUp();
    before(host);
    const count = sources.length;
    host.controller.loadUrl(PAGE);
    expect(sources).toHaveLength(count);
    expect(view.injectJavaScript).toHaveBeenCalledWith(`window.location.href = ${JSON.stringify(PAGE)};true;`);
  });

  it('writes the address into the script as an escaped JSON text', () => {
    const { host, view } = setUp();
    const hostile = 'https://www.pt.example.com/a";alert(1);"</script>\u2028';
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
    await host.receive(call(3, 'osEvent', [[{ event: 'logout' }]]), 'https://www.pt.example.com', () => undefined);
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
    await host.receive(call(1, 'osConsent', [{}]), 'https://www.pt.example.com', () => undefined);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['another site', 'https://evil.example'],
    ['a sub-domain', 'https://shop.www.pt.example.com'],
    ['another port', 'https://www.pt.example.com:8443'],
    ['plain http', 'http://www.pt.example.com'],
    ['an opaque origin', 'null'],
    ['no address at all', undefined],
  ])('delivers nothing to a frame of %s', async (_name, postingUrl) => {
    const { host, view, reports } = setUp();
    const lines: string[] = [];
    host.controller.addJavaScriptHandler('probe', () => 'secret');
    host.noteUrl(PAGE);
    await host.receive(call(1, 'probe'), postingUrl, (line) => lines.push(line));
    await host.receive(JSON.stringify({ bridge: BRIDGE_GLOBAL, console: 'x', level: 'log' }), postingUrl, (line) =>
      lines.push(line),
    );
    expect(view.injectJavaScript).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
    expect(reports.length).toBeGreaterThan(0);
  });

  it('does not deliver a late reply once the page shown belongs to another site', async () => {
    const { host, view } = setUp();
    let finish!: (value: string) => void;
    host.controller.addJavaScriptHandler('slow', () => new Promise<string>((resolve) => (finish = resolve)));
    host.noteUrl(PAGE);
    const pending = host.receive(call(9, 'slow'), 'https://www.pt.example.com', () => undefined);
    await flush();
    host.noteUrl('https://elsewhere.example/');
    finish('late');
    await pending;
    expect(view.injectJavaScript).not.toHaveBeenCalled();
  });
});

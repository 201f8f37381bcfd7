// The page script and the dispatcher together in a real Chromium, wired the way the
// desktop host wires them, with pages from a loopback server on two origins.

import { type BrowserContext, type Frame, type Page } from 'playwright-core';

import { chromiumPages } from '../../test/kit/chromiumPages';

import { FRAME_REFUSAL, PAGE_BRIDGE_SCRIPT, PAGE_BRIDGE_SCRIPT_WITH_CONSOLE } from './bridge';
import { BridgeDispatcher, originOf } from './dispatcher';
import { DESKTOP_POST_BINDING } from './protocol';

jest.setTimeout(60_000);

const pages: Partial<Record<string, (p: number) => string>> = {
  '/plain': () => '<!doctype html><title>plain</title><p>plain</p>',
  '/early': () =>
    `<!doctype html><script>window.early = typeof AppShell === 'object' && typeof AppShell.callHandler;</script>`,
  '/waits': () =>
    `<!doctype html><script>
      window.result = new Promise(function (resolve) {
        function go() { AppShell.callHandler('echo', 'late').then(resolve, function (e) { resolve('error ' + e.message); }); }
        if (window.AppShell) go(); else window.addEventListener('AppShellReady', go);
      });
    </script>`,
  '/framed': (p) => `<!doctype html><iframe id="f" src="http://localhost:${p}/plain"></iframe>`,
  '/framed-own': () => '<!doctype html><iframe id="f" src="/plain"></iframe>',
  '/sandboxed': () => '<!doctype html><iframe id="f" sandbox="allow-scripts" src="/plain"></iframe>',
};

const site = chromiumPages((req, res, port) => {
  const body = pages[(req.url ?? '').split('?')[0]];
  res.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
  res.end(body ? body(port) : 'not found');
});

interface Wired {
  context: BrowserContext;
  page: Page;
  dispatcher: BridgeDispatcher;
  calls: { args: unknown[]; origin: string }[];
  consoleLines: string[];
}

/** A page whose binding runs the dispatcher and settles in the calling frame, as the host does. */
async function wired(options: { initScript?: string | null } = {}): Promise<Wired> {
  const context = await site.browser.newContext();
  const page = await context.newPage();
  const dispatcher = new BridgeDispatcher();
  const calls: Wired['calls'] = [];
  const consoleLines: string[] = [];
  dispatcher.register('echo', (args, origin) => {
    calls.push({ args, origin });
    return args;
  });
  await page.exposeBinding(DESKTOP_POST_BINDING, ({ frame }: { frame: Frame }, text: unknown) => {
    void dispatcher.dispatch(text, originOf(frame.url())).then(async (outcome) => {
      if (outcome.kind === 'reply') await frame.evaluate(outcome.script).catch(() => undefined);
      if (outcome.kind === 'console') consoleLines.push(outcome.message);
    });
  });
  const script = options.initScript === undefined ? PAGE_BRIDGE_SCRIPT : options.initScript;
  if (script !== null) await page.addInitScript({ content: script });
  return { context, page, dispatcher, calls, consoleLines };
}

const url = (path: string) => `http://127.0.0.1:${site.port}${path}`;

/** Waits, a bounded number of rounds, until `done` holds; page code runs through strings so Babel leaves it alone. */
async function eventually(done: () => boolean, rounds = 500): Promise<void> {
  for (let i = 0; i < rounds && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!done()) throw new Error('condition never held');
}

describe('the page bridge in Chromium', () => {
  it('is there before the page scripts run when injected first', async () => {
    const { context, page } = await wired();
    await page.goto(url('/early'));
    expect(await page.evaluate('window.early')).toBe('function');
    await context.close();
  });

  it('round-trips JSON arguments and gives the handler the frame origin', async () => {
    const { context, page, calls } = await wired();
    await page.goto(url('/plain'));
    const args = [[{ event: 'login', args: { token: 'u-1', tags: { a: '1' } } }], 'x', 3, null, true];
    const reply = await page.evaluate(`AppShell.callHandler('echo', ...${JSON.stringify(args)})`);
    expect(reply).toEqual(args);
    expect(calls).toEqual([{ args, origin: `http://127.0.0.1:${site.port}` }]);
    await context.close();
  });

  it('matches concurrent calls to their own replies when they settle out of order', async () => {
    const { context, page, dispatcher } = await wired();
    const gates: (() => void)[] = [];
    dispatcher.register('slow', (args) => new Promise((resolve) => gates.push(() => resolve(args[0]))));
    await page.goto(url('/plain'));
    const all = page.evaluate(`Promise.all([1, 2, 3].map((n) => AppShell.callHandler('slow', n)))`);
    await eventually(() => gates.length === 3);
    gates.reverse().forEach((open) => open());
    expect(await all).toEqual([1, 2, 3]);
    await context.close();
  });

  it('rejects the page promise when the handler fails or does not exist', async () => {
    const { context, page, dispatcher } = await wired();
    dispatcher.register('boom', () => {
      throw new Error('kaput');
    });
    await page.goto(url('/plain'));
    const outcome = await page.evaluate(`(() => {
      const message = (p) => p.then(() => 'resolved', (e) => e.message);
      return Promise.all([message(AppShell.callHandler('boom')), message(AppShell.callHandler('missing'))]);
    })()`);
    expect(outcome).toEqual(['Error: kaput', 'no handler named missing']);
    await context.close();
  });

  it('carries a reply that contains script text back as plain data', async () => {
    const { context, page, dispatcher } = await wired();
    const nasty = `</script><img src=x onerror="window.pwned=1">'"\u2028\\`;
    dispatcher.register('nasty', () => ({ nasty }));
    await page.goto(url('/plain'));
    expect(await page.evaluate(`AppShell.callHandler('nasty')`)).toEqual({ nasty });
    expect(await page.evaluate('window.pwned')).toBeUndefined();
    await context.close();
  });

  it('reports the foreign origin of a frame from another origin', async () => {
    const { context, page, calls } = await wired();
    await page.goto(url('/framed'));
    const frame = await (await page.waitForSelector('#f')).contentFrame();
    if (frame === null) throw new Error('no frame');
    await frame.waitForLoadState();
    await frame.evaluate(`AppShell.callHandler('echo', 'from the frame')`);
    expect(calls).toEqual([{ args: ['from the frame'], origin: `http://localhost:${site.port}` }]);
    await context.close();
  });

  it('works injected after the page scripts, for a page that waits for it', async () => {
    const { context, page } = await wired({ initScript: null });
    await page.goto(url('/waits'));
    await page.evaluate(PAGE_BRIDGE_SCRIPT);
    expect(await page.evaluate('window.result')).toEqual(['late']);
    await context.close();
  });

  it('installs once: a second injection keeps the calls already waiting', async () => {
    const { context, page, dispatcher } = await wired();
    let open: () => void = () => undefined;
    dispatcher.register('gate', () => new Promise<string>((resolve) => (open = () => resolve('done'))));
    await page.goto(url('/plain'));
    await page.evaluate(`window.first = AppShell.callHandler('gate'); window.firstShell = AppShell; 0`);
    await page.evaluate(PAGE_BRIDGE_SCRIPT);
    expect(await page.evaluate('AppShell === window.firstShell')).toBe(true);
    open();
    expect(await page.evaluate('window.first')).toBe('done');
    await context.close();
  });

  it('posts through ReactNativeWebView when the page has it', async () => {
    const { context, page, calls } = await wired({ initScript: null });
    await page.goto(url('/plain'));
    await page.evaluate(`window.posted = []; window.ReactNativeWebView = { postMessage: (t) => posted.push(t) }; 0`);
    await page.evaluate(PAGE_BRIDGE_SCRIPT);
    await page.evaluate(`AppShell.callHandler('echo', 1); 0`);
    const posted = (await page.evaluate('window.posted')) as string[];
    expect(posted.map((t) => JSON.parse(t))).toEqual([{ bridge: 'AppShell', id: 1, handler: 'echo', args: [1] }]);
    expect(calls).toEqual([]);
    await context.close();
  });

  it('rejects at once where there is no way to post', async () => {
    const context = await site.browser.newContext();
    const page = await context.newPage();
    await page.goto(url('/plain'));
    await page.evaluate(PAGE_BRIDGE_SCRIPT);
    const outcome = await page.evaluate(`AppShell.callHandler('echo').then(() => 'resolved', (e) => e.message)`);
    expect(outcome).toBe('app bridge not available');
    await context.close();
  });

  // A frame's call, raced against a task queued after it: an answer given at once comes first.
  const callOrWait = `window.call = AppShell.callHandler('echo', 'framed').then((r) => ['reply', r], (e) => ['refused', e.message]);
    Promise.race([window.call, new Promise((resolve) => setTimeout(() => resolve(['waiting']), 0))])`;
  // Android's transport stand-in, in every document before the bridge: it records and never answers.
  const android = `window.posted = []; window.ReactNativeWebView = { postMessage: (t) => posted.push(t) };
${PAGE_BRIDGE_SCRIPT_WITH_CONSOLE}`;
  const refused = ['refused', FRAME_REFUSAL];
  // The desktop host's answer goes to the host and back; a busy machine may delay the frame's
  // timer past it, so either outcome shows the call was not refused at once.
  const answered = [['waiting'], ['reply', ['framed']]];

  it.each([
    [
      "the desktop host answers a frame of the page's origin",
      PAGE_BRIDGE_SCRIPT,
      '/framed-own',
      answered,
      ['reply', ['framed']],
    ],
    ['the desktop host answers a sandboxed frame', PAGE_BRIDGE_SCRIPT, '/sandboxed', answered, ['reply', ['framed']]],
    ["Android refuses a frame of the page's origin at once", android, '/framed-own', [refused], refused],
    ['Android refuses a sandboxed frame at once', android, '/sandboxed', [refused], refused],
    ['Android refuses a frame of another origin at once', android, '/framed', [refused], refused],
    ["Android posts the main page's call, which waits for the answer", android, '/plain', [['waiting']], null],
  ])('%s', async (_case, initScript, path, first, last) => {
    const { context, page } = await wired({ initScript });
    await page.goto(url(path));
    const frame = path === '/plain' ? page.mainFrame() : await (await page.waitForSelector('#f')).contentFrame();
    if (frame === null) throw new Error('no frame');
    await frame.waitForLoadState();
    expect(first).toContainEqual(await frame.evaluate(callOrWait));
    if (last !== null) expect(await frame.evaluate('window.call')).toEqual(last);
    // On Android only the main page's call is posted.
    if (initScript === android) expect(await frame.evaluate('window.posted.length')).toBe(last === null ? 1 : 0);
    await context.close();
  });

  it('refuses a frame on Android also when injected twice, and still posts its console lines', async () => {
    const { context, page } = await wired({ initScript: null });
    await page.goto(url('/framed-own'));
    const frame = await (await page.waitForSelector('#f')).contentFrame();
    if (frame === null) throw new Error('no frame');
    await frame.waitForLoadState();
    await frame.evaluate(`window.posted = []; window.ReactNativeWebView = { postMessage: (t) => posted.push(t) }; 0`);
    await frame.evaluate(PAGE_BRIDGE_SCRIPT_WITH_CONSOLE);
    await frame.evaluate(PAGE_BRIDGE_SCRIPT_WITH_CONSOLE);
    expect(await frame.evaluate(`AppShell.callHandler('echo').then(() => 'resolved', (e) => e.message)`)).toBe(
      FRAME_REFUSAL,
    );
    await frame.evaluate(`console.log('from the frame'); 0`);
    const posted = (await frame.evaluate('window.posted')) as string[];
    expect(posted.map((t) => JSON.parse(t))).toEqual([{ bridge: 'AppShell', console: 'from the frame', level: 'log' }]);
    await context.close();
  });

  it('forwards console lines when asked to, and still logs them', async () => {
    const { context, page, consoleLines } = await wired({ initScript: PAGE_BRIDGE_SCRIPT_WITH_CONSOLE });
    const native: string[] = [];
    page.on('console', (m) => native.push(m.text()));
    await page.goto(url('/plain'));
    await page.evaluate(`console.log('hello', 2, { a: [1] })`);
    await eventually(() => consoleLines.length > 0);
    expect(consoleLines).toEqual(['hello 2 {"a":[1]}']);
    expect(native).toHaveLength(1);
    await context.close();
  });
});

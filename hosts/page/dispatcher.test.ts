import vm from 'node:vm';

import { BridgeDispatcher, originOf, parseBridgeMessage, replyScript, scriptSafeJson } from './dispatcher';
import { BRIDGE_GLOBAL, SETTLE_FUNCTION } from './protocol';

const call = (id: number, handler: string, args: unknown[]): string =>
  JSON.stringify({ bridge: BRIDGE_GLOBAL, id, handler, args });

/** Runs a reply script in a fresh context and gives back what the settle function got. */
function settledBy(script: string): unknown[] {
  const settled: unknown[] = [];
  const window = { [BRIDGE_GLOBAL]: { [SETTLE_FUNCTION]: (reply: unknown) => settled.push(reply) } };
  vm.runInNewContext(script, { window });
  return settled;
}

describe('parseBridgeMessage', () => {
  it.each([
    ['a number', 42, 'malformed'],
    ['not JSON', '{', 'malformed'],
    ['a JSON array', '[1]', 'malformed'],
    ['another bridge', JSON.stringify({ bridge: 'Other', id: 1, handler: 'h', args: [] }), 'malformed'],
    ['no id', JSON.stringify({ bridge: BRIDGE_GLOBAL, handler: 'h', args: [] }), 'malformed'],
    ['a fractional id', JSON.stringify({ bridge: BRIDGE_GLOBAL, id: 1.5, handler: 'h', args: [] }), 'malformed'],
    ['a negative id', JSON.stringify({ bridge: BRIDGE_GLOBAL, id: -1, handler: 'h', args: [] }), 'malformed'],
    ['a text id', JSON.stringify({ bridge: BRIDGE_GLOBAL, id: '1', handler: 'h', args: [] }), 'malformed'],
    ['a handler that is no text', JSON.stringify({ bridge: BRIDGE_GLOBAL, id: 1, handler: 3, args: [] }), 'malformed'],
    ['args that are no list', JSON.stringify({ bridge: BRIDGE_GLOBAL, id: 1, handler: 'h', args: {} }), 'malformed'],
    ['a call', call(7, 'osEvent', [[{ event: 'login' }]]), 'call'],
    ['a console line', JSON.stringify({ bridge: BRIDGE_GLOBAL, console: 'hi', level: 'log' }), 'console'],
  ])('%s is read as %s', (_name, text, kind) => {
    expect(parseBridgeMessage(text).kind).toBe(kind);
  });

  it('keeps the call exactly as posted', () => {
    expect(parseBridgeMessage(call(7, 'osEvent', [[{ event: 'login', args: { token: 'u1' } }], 2]))).toEqual({
      kind: 'call',
      call: {
        bridge: BRIDGE_GLOBAL,
        id: 7,
        handler: 'osEvent',
        args: [[{ event: 'login', args: { token: 'u1' } }], 2],
      },
    });
  });
});

describe('reply scripts', () => {
  it.each([
    ['a closing script tag', '</script><script>alert(1)</script>'],
    ['quotes and backslashes', `"'\\\`\${x}`],
    ['line and paragraph separators', 'a\u2028b\u2029c\nd'],
    ['an HTML comment opener', '<!-- x'],
    ['ampersands', 'a&b&amp;'],
  ])('carry %s as data', (_name, text) => {
    const script = replyScript({ id: 1, ok: true, value: { text } });
    expect(script).not.toMatch(/[<>\u2028\u2029]/);
    expect(settledBy(script)).toEqual([{ id: 1, ok: true, value: { text } }]);
  });

  it('do nothing in a page without the bridge', () => {
    expect(() => vm.runInNewContext(replyScript({ id: 1, ok: true, value: 1 }), { window: {} })).not.toThrow();
  });

  it('scriptSafeJson is still JSON', () => {
    const value = { a: '<b>&</b>\u2028', n: [1, null, true] };
    expect(JSON.parse(scriptSafeJson(value))).toEqual(value);
  });
});

describe('originOf', () => {
  it.each([
    ['http://127.0.0.1:8080/a/b?c#d', 'http://127.0.0.1:8080'],
    ['HTTP://Example.COM/x', 'http://example.com'],
    ['https://example.com:443/', 'https://example.com'],
    ['http://example.com:80', 'http://example.com'],
    ['http://example.com:8443', 'http://example.com:8443'],
    ['https://user:pw@shop.example.com/', 'https://shop.example.com'],
    ['http://localhost:3000?x=http://127.0.0.1', 'http://localhost:3000'],
    ['about:blank', 'null'],
    ['data:text/html,hi', 'null'],
    ['file:///etc/passwd', 'null'],
    ['', 'null'],
  ])('%s has origin %s', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});

describe('BridgeDispatcher', () => {
  function setUp() {
    const reports: string[] = [];
    const dispatcher = new BridgeDispatcher((line) => reports.push(line));
    return { dispatcher, reports };
  }

  it('calls the handler with the arguments and the origin and replies with its value', async () => {
    const { dispatcher } = setUp();
    const seen: unknown[] = [];
    dispatcher.register('osEvent', (args, origin) => {
      seen.push([args, origin]);
      return args[0];
    });
    const outcome = await dispatcher.dispatch(call(3, 'osEvent', [[{ event: 'x' }]]), 'http://127.0.0.1:1');
    expect(seen).toEqual([[[[{ event: 'x' }]], 'http://127.0.0.1:1']]);
    expect(outcome.kind).toBe('reply');
    if (outcome.kind !== 'reply') return;
    expect(outcome.id).toBe(3);
    expect(settledBy(outcome.script)).toEqual([{ id: 3, ok: true, value: [{ event: 'x' }] }]);
  });

  it.each([
    ['a plain value', () => 5, { ok: true, value: 5 }],
    ['a promise', () => Promise.resolve({ a: 1 }), { ok: true, value: { a: 1 } }],
    ['nothing', () => undefined, { ok: true }],
    [
      'a throw',
      () => {
        throw new TypeError('bad');
      },
      { ok: false, error: 'TypeError: bad' },
    ],
    ['a rejection', () => Promise.reject(new Error('no')), { ok: false, error: 'Error: no' }],
    ['a value JSON cannot write', () => ({ n: BigInt(1) }), { ok: false }],
  ])('replies to a handler giving %s', async (_name, body, expected) => {
    const { dispatcher } = setUp();
    dispatcher.register('h', body);
    const outcome = await dispatcher.dispatch(call(1, 'h', []), 'http://a');
    if (outcome.kind !== 'reply') throw new Error(`no reply: ${outcome.kind}`);
    const [reply] = settledBy(outcome.script) as Record<string, unknown>[];
    expect(reply).toMatchObject({ id: 1, ...expected });
  });

  it('gives the reply as JSON and as a script that settle the same value', async () => {
    const { dispatcher } = setUp();
    const value = [{ event: 'login', args: { token: '</script>&\u2028' } }, 2];
    dispatcher.register('h', () => value);
    const outcome = await dispatcher.dispatch(call(4, 'h', []), 'http://a');
    if (outcome.kind !== 'reply') throw new Error('no reply');
    expect(JSON.parse(outcome.json)).toEqual({ id: 4, ok: true, value });
    expect(outcome.script).toBe(replyScript({ id: 4, ok: true, value }));
    expect(settledBy(outcome.script)).toEqual([JSON.parse(outcome.json)]);
  });

  it('answers a call of an unknown handler with a failure and reports it', async () => {
    const { dispatcher, reports } = setUp();
    const outcome = await dispatcher.dispatch(call(9, 'nope', []), 'http://a');
    if (outcome.kind !== 'reply') throw new Error('no reply');
    expect(settledBy(outcome.script)).toEqual([{ id: 9, ok: false, error: 'no handler named nope' }]);
    expect(reports).toHaveLength(1);
  });

  it('ignores and reports malformed messages without calling anything', async () => {
    const { dispatcher, reports } = setUp();
    const handler = jest.fn();
    dispatcher.register('h', handler);
    for (const text of ['{', '{"bridge":"AppShell","id":"1","handler":"h","args":[]}', 12]) {
      expect((await dispatcher.dispatch(text, 'http://a')).kind).toBe('ignored');
    }
    expect(handler).not.toHaveBeenCalled();
    expect(reports).toHaveLength(3);
  });

  it('hands console lines back to the host', async () => {
    const { dispatcher } = setUp();
    const text = JSON.stringify({ bridge: BRIDGE_GLOBAL, console: 'a b', level: 'log' });
    expect(await dispatcher.dispatch(text, 'http://a')).toEqual({ kind: 'console', message: 'a b' });
  });

  it('uses the latest registration under a name', async () => {
    const { dispatcher } = setUp();
    dispatcher.register('h', () => 'first');
    dispatcher.register('h', () => 'second');
    const outcome = await dispatcher.dispatch(call(1, 'h', []), 'http://a');
    if (outcome.kind !== 'reply') throw new Error('no reply');
    expect(settledBy(outcome.script)).toEqual([{ id: 1, ok: true, value: 'second' }]);
    expect(dispatcher.names()).toEqual(['h']);
  });
});

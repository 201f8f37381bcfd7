// The gateway against clients that are slow, never finish, or send what no parser takes,
// over real sockets on loopback: every refusal in the documented shape, with its log line,
// and its connection closed; no connection held past its limit.
import { connect, type Socket } from 'node:net';

import { type Emulator, startEmulator } from '../emulator/emulator';
import { EXAMPLE_PARAMETERS } from '../test/kit';
import { DEFAULTS } from './settings';
import { testGateways } from './testGateway';

const APP = EXAMPLE_PARAMETERS.app_one_signal_id;
const KEY = EXAMPLE_PARAMETERS.app_one_signal_api;
const REQUEST_MS = 600;
const HEADERS_MS = 300;
const IDLE_MS = 300;

let emu: Emulator;

const gateways = testGateways(
  () => emu,
  () => ({ requestTimeoutMs: REQUEST_MS, headersTimeoutMs: HEADERS_MS, idleTimeoutMs: IDLE_MS }),
);

beforeEach(async () => {
  emu = await startEmulator({ appId: APP, apiKey: KEY });
  emu.seedUser({ externalId: 'u-1' });
  await gateways.start();
});

afterEach(async () => {
  await gateways.closeAll();
  await emu.close();
});

interface Exchange {
  readonly socket: Socket;
  /** Everything the gateway sent, once it closed the connection; and after how long. */
  readonly closed: Promise<{ text: string; afterMs: number }>;
}

/** A connection that writes `bytes` (if any) and reads until the gateway closes it. */
function open(bytes?: string): Exchange {
  const socket = connect(gateways.current.port, '127.0.0.1');
  const started = Date.now();
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (text += chunk));
  socket.on('error', () => undefined);
  const closed = new Promise<{ text: string; afterMs: number }>((resolve) =>
    socket.on('close', () => resolve({ text, afterMs: Date.now() - started })),
  );
  if (bytes !== undefined) socket.write(bytes);
  return { socket, closed };
}

interface Parsed {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: unknown;
}

function parse(text: string): Parsed {
  const [head, ...rest] = text.split('\r\n\r\n');
  const [statusLine, ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const at = line.indexOf(':');
    headers[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
  }
  const body = rest.join('\r\n\r\n');
  return { status: Number(statusLine.split(' ')[1]), headers, body: body === '' ? undefined : JSON.parse(body) };
}

const ERROR_SHAPE = { errors: [{ title: expect.any(String) }] };
const userPath = `/apps/${APP}/users/by/external_id/u-1/`;
const createPath = `${userPath}subscriptions/`;
const get = (target: string, extra = ''): string => `GET ${target} HTTP/1.1\r\nHost: gw\r\n${extra}\r\n`;
const post = (target: string, body: string, type = 'application/json', length = Buffer.byteLength(body)): string =>
  `POST ${target} HTTP/1.1\r\nHost: gw\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n${body}`;
/** The statuses of the request lines logged, answered or refused. */
const statusesLogged = (): number[] =>
  gateways.current.logLines
    .map((line) => JSON.parse(line) as { msg: string; res?: { statusCode?: number } })
    .filter((entry) => entry.msg === 'request completed' || entry.msg === 'request refused')
    .map((entry) => entry.res?.statusCode ?? 0);

describe('refusals', () => {
  it.each([
    ['a malformed percent-encoding', get(`/apps/${APP}/users/by/external_id/%E0%A4%A/`), 400],
    ['a segment longer than the router takes', get(`/apps/${APP}/users/by/external_id/${'x'.repeat(3000)}/`), 414],
    ['headers larger than the parser takes', get(userPath, `X-Pad: ${'a'.repeat(20_000)}\r\n`), 431],
    ['a request line no parser takes', 'NOT HTTP AT ALL\r\n\r\n', 400],
    ['a header no parser takes', get(userPath, 'Bad Header Line\r\n'), 400],
    ['a body over the limit', post(createPath, 'x'.repeat(DEFAULTS.bodyLimit + 1)), 413],
    ['a body declared over the limit and never sent', post(createPath, '', 'application/json', 10_000_000), 413],
    ['a body that is not JSON by its type', post(createPath, '{}', 'text/plain'), 415],
    ['a body that is not JSON', post(createPath, '{"subscription": ana@example.com'), 400],
    ['a body the schema refuses', post(createPath, '{"subscription":{"type":"Pager","token":"1"}}'), 400],
    ['another app id', get('/apps/other/users/by/external_id/u-1/'), 404],
    ['another path', get('/notifications'), 404],
  ])('answers %s in the documented shape, logs it and closes the connection', async (_n, bytes, status) => {
    const { text } = await open(bytes).closed;
    const answer = parse(text);
    expect(answer.status).toBe(status);
    expect(answer.headers.connection).toBe('close');
    expect(answer.body).toEqual(ERROR_SHAPE);
    expect(statusesLogged()).toContain(status);
    expect(gateways.current.logLines.join('')).not.toContain('ana@example.com');
    expect(emu.requests).toEqual([]);
  });

  it('answers past the rate with 429 in the documented shape and closes the connection', async () => {
    await gateways.start({ rateLimitMax: 1 });
    // One kept-alive connection: the first answer keeps it, the refusal closes it.
    const { text } = await open(get(userPath) + get(userPath)).closed;
    const answers = text.split(/(?=HTTP\/1\.1 )/).map(parse);
    expect(answers.map((a) => a.status)).toEqual([200, 429]);
    expect(answers[0].headers.connection).toBe('keep-alive');
    expect(answers[1].headers.connection).toBe('close');
    expect(answers[1].body).toEqual(ERROR_SHAPE);
    expect(statusesLogged()).toEqual([200, 429]);
  });
});

describe('time limits', () => {
  it.each([
    ['headers that never end', `GET ${userPath} HTTP/1.1\r\nHost: gw\r\n`, HEADERS_MS, 408],
    ['a body that never comes', post(createPath, '', 'application/json', 100), REQUEST_MS, 408],
    ['a body that stops half way', post(createPath, '{"subscription":', 'application/json', 100), REQUEST_MS, 408],
  ])('closes a connection with %s within its limit, with 408 in the documented shape', async (_n, bytes, limit) => {
    const { text, afterMs } = await open(bytes).closed;
    expect(afterMs).toBeGreaterThanOrEqual(limit - 50);
    expect(afterMs).toBeLessThan(limit + 1500);
    const answer = parse(text);
    expect(answer.status).toBe(408);
    expect(answer.headers.connection).toBe('close');
    expect(answer.body).toEqual(ERROR_SHAPE);
    expect(statusesLogged()).toContain(408);
    expect(emu.requests).toEqual([]);
  });

  it('closes a connection whose body trickles in within the request limit', async () => {
    const body = JSON.stringify({ subscription: { type: 'Email', token: 'ana@example.com', enabled: true } });
    const exchange = open(post(createPath, '', 'application/json', body.length));
    let sent = 0;
    const drip = setInterval(() => {
      if (sent < body.length && !exchange.socket.destroyed) exchange.socket.write(body[sent++]);
    }, 50);
    try {
      const { text, afterMs } = await exchange.closed;
      expect(afterMs).toBeLessThan(REQUEST_MS + 1500);
      expect(sent).toBeLessThan(body.length);
      expect(parse(text).status).toBe(408);
    } finally {
      clearInterval(drip);
    }
  });

  it.each([
    ['a connection that says nothing', undefined, HEADERS_MS],
    ['a kept-alive connection after its answer', get(userPath), IDLE_MS],
  ])('closes %s within its limit', async (_n, bytes, limit) => {
    const { text, afterMs } = await open(bytes).closed;
    expect(afterMs).toBeLessThan(limit + 1500);
    if (bytes !== undefined) expect(parse(text).status).toBe(200);
  });

  it('closes a connection that stops reading its answers once nothing has moved on it for its limit', async () => {
    // About 20 MB of answers, far more than loopback's socket buffers hold: the writes stall.
    emu.seedUser({ externalId: 'big', properties: { tags: { note: 'x'.repeat(900_000) } } });
    const upstreamTimeoutMs = 400;
    const limitMs = REQUEST_MS + upstreamTimeoutMs;
    const gateway = await gateways.start({ upstreamTimeoutMs });
    const connections = (): Promise<number> =>
      new Promise((resolve, reject) =>
        gateway.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
      );
    const socket = connect(gateway.port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.pause();
    const bigPath = `/apps/${APP}/users/by/external_id/big/`;
    socket.write(get(bigPath).repeat(20));
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    try {
      await sleep(limitMs / 2);
      // A reader that is only slow keeps its connection for the whole limit.
      expect(await connections()).toBe(1);
      const deadline = Date.now() + limitMs + 5000;
      while ((await connections()) > 0 && Date.now() < deadline) await sleep(50);
      expect(await connections()).toBe(0);
    } finally {
      socket.destroy();
    }
  });

  it('stops without waiting for unfinished requests past their limit, answering the one in flight', async () => {
    emu.fault({ kind: 'slow', delayMs: 300 });
    const unfinished = Array.from({ length: 20 }, () => open(post(createPath, '{', 'application/json', 100)));
    const silent = open();
    const inFlight = open(get(userPath));
    while (emu.pendingAnswers() === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    const started = Date.now();
    await gateways.closeAll();
    const stoppedAfter = Date.now() - started;
    expect(stoppedAfter).toBeLessThan(REQUEST_MS + 1500);
    const answer = parse((await inFlight.closed).text);
    expect(answer.status).toBe(200);
    expect(answer.headers.connection).toBe('close');
    for (const { closed } of unfinished) expect(parse((await closed).text).status).toBe(408);
    await silent.closed;
  });
});

// `npm run gateway` as a deployment runs it: its own process, settings from the environment,
// the emulator as its upstream, and SIGTERM while a request is in flight.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { connect } from 'node:net';
import { join } from 'node:path';

import { type Emulator, startEmulator } from '../emulator/emulator';
import { startRedisServer } from './redisServer';
import { newIdentitySigner } from './identitySigner';
import { settingsFromEnv, SettingsError, DEFAULTS } from './settings';

const APP = 'app-1';
const KEY = 'gateway-test-key';

/** This process's environment without any gateway setting of its own. */
function inherited(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  // A setting left in the developer's shell would reach the child and change its behaviour; the
  // case that starts without an app id needs it to be truly absent.
  for (const name of Object.keys(env)) if (/^(ONESIGNAL|GATEWAY)_/.test(name)) delete env[name];
  return env;
}

/**
 * Starts main.ts as its own process and returns at once. Output from both streams gathers in the
 * one lines array, which keeps growing after the return, so callers poll it with until rather than
 * read it once.
 */
function startMain(env: Record<string, string>): {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
} {
  const child = spawn(process.execPath, [require.resolve('tsx/cli'), join(__dirname, 'main.ts')], {
    env: { ...inherited(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let rest = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    // A chunk can end in the middle of a line. The last piece is held back until its newline
    // comes: 'a\nb' adds the line 'a' and keeps 'b', and a following 'c\n' adds 'bc'.
    const parts = (rest + chunk).split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
  });
  child.stderr!.setEncoding('utf8');
  // Error output is kept chunk by chunk, not split, so one entry may hold several lines; the tests
  // search it by substring.
  child.stderr!.on('data', (chunk: string) => lines.push(chunk.trim()));
  // Listening starts here, so an exit before a test awaits it is not missed. The code is null when
  // a signal ended the process, which fails an expected 0 as well.
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  return { child, lines, exited };
}

/**
 * Asks every 25 ms until the probe gives something other than undefined. False would count as an
 * answer, which is why the callers turn a failed check into undefined. The 20 seconds end before
 * the tests' own limits of 30 or 40, so a wait that starts early fails with this message and not
 * with a bare timeout.
 */
async function until<T>(probe: () => T | undefined): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

let emu: Emulator;

beforeEach(async () => {
  // A new emulator for each test, so that faults, seeded customers and deletions do not carry over
  // to the next.
  emu = await startEmulator({ appId: APP, apiKey: KEY });
  emu.seedUser({ externalId: 'web-42' });
});

afterEach(async () => {
  await emu.close();
});

/**
 * Group 1 is the base address and group 2 the port. The tests pass port 0, for which the system
 * picks a free one, so this log line is where they learn it.
 */
const LISTENING = /"msg":"Server listening at (http:\/\/127\.0\.0\.1:(\d+))"/;

/** One kept-alive connection: sends a request when asked, and hands back each answer's head as it comes. */
function keptAlive(port: number): { ask(path: string): Promise<string>; closed: Promise<unknown> } {
  // A plain socket, because the test must know that two requests use the same connection and must
  // see the Connection header of each answer; fetch chooses its connections itself.
  const socket = connect(port, '127.0.0.1');
  socket.setEncoding('utf8');
  // An 'error' event without a listener would be thrown and end the test run.
  socket.on('error', () => undefined);
  let text = '';
  let waiting: ((head: string) => void) | null = null;
  socket.on('data', (chunk: string) => {
    text += chunk;
    const end = text.indexOf('\r\n\r\n');
    // An answer is complete once the text holds the head, the four characters of the blank line
    // and the body's length after it. The header counts bytes and the text characters, which agree
    // for ASCII bodies. Without the header the body is taken as empty.
    const length = Number(/content-length: (\d+)/i.exec(text)?.[1] ?? 0);
    if (end >= 0 && text.length >= end + 4 + length && waiting !== null) {
      const head = text.slice(0, end);
      text = text.slice(end + 4 + length);
      // Resolving only queues the asker's continuation, so a next ask sets its own resolver after
      // this one has been cleared.
      waiting(head);
      waiting = null;
    }
  });
  // There is room for one resolver, so each ask must be answered before the next is made.
  return {
    ask: (path) =>
      new Promise((resolve) => {
        waiting = resolve;
        socket.write(`GET ${path} HTTP/1.1\r\nHost: gw\r\nConnection: keep-alive\r\n\r\n`);
      }),
    closed: once(socket, 'close'),
  };
}

it('on SIGTERM drains: /readyz answers 503 while requests are served, then kept-alive connections close with their next answer', async () => {
  // Long enough for the requests below to be made within it on a busy machine.
  const drainMs = 3000;
  const { child, lines, exited } = startMain({
    ONESIGNAL_APP_ID: APP,
    ONESIGNAL_API_KEY: KEY,
    GATEWAY_UPSTREAM_BASE: emu.url,
    GATEWAY_PORT: '0',
    GATEWAY_DRAIN_MS: String(drainMs),
  });
  try {
    const [listening, port] = await until(() =>
      lines
        .map((l) => LISTENING.exec(l))
        .find(Boolean)
        ?.slice(1),
    );
    const user = `${listening}/apps/${APP}/users/by/external_id/web-42/`;
    // Opened and used before the signal, so that it is an established, idle connection when the
    // listener closes later.
    const idle = keptAlive(Number(port));
    expect(await idle.ask('/healthz')).toMatch(/^HTTP\/1\.1 200[^]*connection: keep-alive/i);

    child.kill('SIGTERM');
    // The signal is handled in the other process at some later moment. Asking /readyz before this
    // line appears could still get the answer of a gateway that is not stopping.
    await until(() => (lines.some((l) => l.includes('"msg":"draining: /readyz answers 503')) ? true : undefined));
    const ready = await fetch(`${listening}/readyz`);
    expect([ready.status, await ready.json()]).toEqual([503, { status: 'stopping' }]);
    expect((await fetch(user)).status).toBe(200);

    // A request under way when the listener closes is answered: made after the drain began,
    // it is answered after the drain ends.
    emu.fault({ kind: 'slow', delayMs: drainMs });
    const inFlight = fetch(user);
    // The request must have reached the emulator before the drain ends; otherwise it might meet a
    // closed listener and prove nothing about requests in flight.
    await until(() => (emu.pendingAnswers() > 0 ? true : undefined));
    await until(() =>
      lines.some((l) => l.includes('"msg":"stopping: answering the requests in flight"')) ? true : undefined,
    );
    // A new connection finds nothing listening. The line comes just before the listener
    // closes: one that reached the backlog meanwhile is reset with it, and tries again.
    const connectError = async (): Promise<string | undefined> => {
      const attempt = connect(Number(port), '127.0.0.1');
      // Waiting for 'error' by name makes once resolve with the error, where waiting for another
      // event would reject with it.
      const [error] = (await once(attempt, 'error')) as [NodeJS.ErrnoException];
      return error.code;
    };
    let code = await connectError();
    // Only a reset is tried again, at most 20 times; a different code ends the loop and is judged
    // below.
    for (let tries = 0; code === 'ECONNRESET' && tries < 20; tries++) code = await connectError();
    expect(code).toBe('ECONNREFUSED');
    // The connection kept alive from before is served once more, and told to close.
    expect(await idle.ask(`/apps/${APP}/users/by/external_id/web-42/`)).toMatch(
      /^HTTP\/1\.1 200[^]*connection: close/i,
    );
    // The header only announces the close; this waits for the socket to be closed in fact.
    await idle.closed;
    expect((await inFlight).status).toBe(200);
    expect(await exited).toBe(0);
    // The last line, written just before the process ends, is not lost.
    expect(lines.at(-1)).toContain('"msg":"stopped"');
    // The upstream key must not appear in the log of the whole run, from start to stop.
    for (const line of lines) expect(line).not.toContain(KEY);
  } finally {
    // A failed expectation can leave the gateway running, and it would outlive the test. A null
    // exit code means it has not exited by itself.
    if (child.exitCode === null) child.kill('SIGKILL');
  }
}, 30_000);

it("on SIGTERM finishes a signed customer's delete that is under way: the owner read and the delete, then 202", async () => {
  const signer = await newIdentitySigner();
  const { child, lines, exited } = startMain({
    ONESIGNAL_APP_ID: APP,
    ONESIGNAL_API_KEY: KEY,
    GATEWAY_UPSTREAM_BASE: emu.url,
    GATEWAY_PORT: '0',
    GATEWAY_DRAIN_MS: '0',
    GATEWAY_UPSTREAM_TIMEOUT_MS: '4000',
    GATEWAY_IDENTITY_PUBLIC_KEY: signer.publicKeyPem,
  });
  try {
    const [listening] = await until(() =>
      lines
        .map((l) => LISTENING.exec(l))
        .find(Boolean)
        ?.slice(1),
    );
    // Seeded with the one subscription that the signed customer will delete, so an empty list at
    // the end shows that the delete arrived.
    emu.seedUser({ externalId: 'web-7', subscriptions: [{ id: 's-7', type: 'SMS', token: '+351910000007' }] });
    const token = await signer.sign(APP, 'web-7');
    // 1500 ms leaves time to send the signal while an answer is pending, and stays below the
    // upstream timeout of 4000 ms set above.
    emu.fault({ kind: 'slow', delayMs: 1500 });
    const deleting = fetch(`${listening}/apps/${APP}/subscriptions/s-7/`, {
      method: 'DELETE',
      headers: { 'X-Identity-Token': token },
    });
    // The first upstream call is now waiting for its answer, so the signal comes before the second
    // has been made. With a drain of 0 the gateway begins to stop at once and must still make that
    // second call.
    await until(() => (emu.pendingAnswers() > 0 ? true : undefined));
    child.kill('SIGTERM');
    // fetch says only "fetch failed"; what broke is in its cause.
    const answered = await deleting.catch((error: Error) => {
      throw new Error(`${error.message}: ${String(error.cause)}\n${lines.join('\n')}`);
    });
    expect(answered.status).toBe(202);
    expect(await exited).toBe(0);
    // The 202 is only the gateway's word; the emulator's own state shows that the subscription is
    // gone.
    expect(emu.findUser('web-7')!.subscriptions).toEqual([]);
    // Looks for the token's third dot-separated part alone, which also finds it if the whole token
    // was logged.
    expect(lines.join('\n')).not.toContain(token.split('.')[2]);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
}, 30_000);

it('runs as two processes that share one limit through Redis, and go on answering when it goes away', async () => {
  const redis = await startRedisServer();
  const env = {
    ONESIGNAL_APP_ID: APP,
    ONESIGNAL_API_KEY: KEY,
    GATEWAY_UPSTREAM_BASE: emu.url,
    GATEWAY_PORT: '0',
    GATEWAY_RATE_LIMIT_MAX: '3',
    GATEWAY_REDIS_URL: redis.url,
    GATEWAY_DRAIN_MS: '0',
  };
  // The same settings for both, and so the same app id, which is part of the Redis key: that is
  // what makes their counts one.
  const both = [startMain(env), startMain(env)];
  try {
    const urls = await Promise.all(
      both.map(({ lines }) =>
        until(() =>
          lines.map((l) => /"msg":"Server listening at (http:\/\/127\.0\.0\.1:\d+)"/.exec(l)?.[1]).find(Boolean),
        ),
      ),
    );
    // Requests go to the two processes in turn, one after the other. Each body is read to its end
    // so that the connection is free for the next.
    const statuses = async (n: number): Promise<number[]> => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const response = await fetch(`${urls[i % 2]}/apps/${APP}/users/by/external_id/web-42/`);
        await response.arrayBuffer();
        out.push(response.status);
      }
      return out;
    };
    // The first process gets three of the five requests and the second two. Counting separately,
    // neither would pass its allowance of 3 and all five would be 200; the two 429s come from the
    // shared count reaching 4 and 5.
    expect(await statuses(5)).toEqual([200, 200, 200, 429, 429]);

    await redis.kill();
    // Both must have noticed the loss, each through its own connection, before the next requests
    // are judged.
    for (const { lines } of both) {
      await until(() =>
        lines.some((l) => l.includes('"msg":"rate-limit store unreachable') && l.includes('"level":50'))
          ? true
          : undefined,
      );
    }
    // Two requests for each process, counted from nothing in its own memory, stay within 3. Had
    // the count of 5 from Redis been carried on, they would all be refused.
    expect(await statuses(4)).toEqual([200, 200, 200, 200]);

    for (const { child } of both) child.kill('SIGTERM');
    expect(await Promise.all(both.map(({ exited }) => exited))).toEqual([0, 0]);
  } finally {
    for (const { child } of both) if (child.exitCode === null) child.kill('SIGKILL');
    // Also reached when the test fails before it stops Redis itself, so no server is left behind.
    await redis.kill();
  }
}, 40_000);

it('on SIGTERM does not wait for unfinished requests past the request limit', async () => {
  const { child, lines, exited } = startMain({
    ONESIGNAL_APP_ID: APP,
    ONESIGNAL_API_KEY: KEY,
    GATEWAY_UPSTREAM_BASE: emu.url,
    GATEWAY_PORT: '0',
    GATEWAY_REQUEST_TIMEOUT_MS: '800',
    GATEWAY_HEADERS_TIMEOUT_MS: '400',
    GATEWAY_DRAIN_MS: '0',
  });
  try {
    const listening = await until(() =>
      lines.map((l) => /"msg":"Server listening at http:\/\/127\.0\.0\.1:(\d+)"/.exec(l)?.[1]).find(Boolean),
    );
    // Each request promises 1000 bytes of body and sends one, so it can never finish by itself.
    const unfinished = Array.from({ length: 30 }, () => {
      const socket = connect(Number(listening), '127.0.0.1');
      socket.on('error', () => undefined);
      // Reads and drops whatever the gateway answers; with unread data the socket would not reach
      // its 'close'.
      socket.resume();
      socket.write(
        `POST /apps/${APP}/users/by/external_id/web-42/subscriptions/ HTTP/1.1\r\nHost: gw\r\n` +
          'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
      );
      return once(socket, 'close');
    });
    // Gives the connections time to open and send their heads, well inside the 800 ms limit, so
    // they are under way at the signal.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = Date.now();
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // The request limit of 800 ms ends the waiting; the other 2000 ms are slack for a slow
    // machine.
    expect(Date.now() - started).toBeLessThan(800 + 2000);
    await Promise.all(unfinished);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
}, 30_000);

// Each row gives the rest of the test's name, the whole gateway environment, and a text the output
// must contain.
it.each<[string, Record<string, string>, string]>([
  ['without the app id', { ONESIGNAL_API_KEY: KEY }, 'ONESIGNAL_APP_ID is required'],
  [
    'with a public key that is not PEM',
    { ONESIGNAL_APP_ID: APP, ONESIGNAL_API_KEY: KEY, GATEWAY_IDENTITY_PUBLIC_KEY: 'not a key' },
    'GATEWAY_IDENTITY_PUBLIC_KEY: no PEM block',
  ],
  [
    'with a PEM block that holds no key',
    {
      ONESIGNAL_APP_ID: APP,
      ONESIGNAL_API_KEY: KEY,
      GATEWAY_IDENTITY_PUBLIC_KEY: '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----',
    },
    'GATEWAY_IDENTITY_PUBLIC_KEY: the key is not a readable public key',
  ],
  [
    'trusting every proxy',
    { ONESIGNAL_APP_ID: APP, ONESIGNAL_API_KEY: KEY, GATEWAY_TRUST_PROXY: 'true' },
    "GATEWAY_TRUST_PROXY=true believes any client's X-Forwarded-For",
  ],
  [
    'with a grace shorter than the longest request',
    { ONESIGNAL_APP_ID: APP, ONESIGNAL_API_KEY: KEY, GATEWAY_SHUTDOWN_GRACE_MS: '10000' },
    'GATEWAY_SHUTDOWN_GRACE_MS: at least 30000',
  ],
])(
  'refuses to start %s, naming the setting',
  async (_n, env, message) => {
    const { lines, exited } = startMain(env);
    // Node ends with 1 on an uncaught error, so 2 tells a deliberate refusal from a crash.
    expect(await exited).toBe(2);
    expect(lines.join('\n')).toContain(message);
  },
  30_000,
);

describe('settings', () => {
  let publicKey: string;
  // One key pair serves the whole group, since reading the settings does not change it.
  beforeAll(async () => {
    publicKey = (await newIdentitySigner()).publicKeyPem;
  });

  it('give a stop by default the grace of the longest request: received, then an owner read and a delete, each after the queue', () => {
    // A signed delete is the longest case: its request is received, then two upstream calls each
    // wait in the queue and for their answer, with 1000 ms to spare.
    const longest = DEFAULTS.requestTimeoutMs + 2 * (DEFAULTS.upstreamQueueWaitMs + DEFAULTS.upstreamTimeoutMs) + 1000;
    expect(DEFAULTS.shutdownGraceMs).toBe(longest);
    // Lowering the upstream timeout must shorten the grace too, which shows that it is worked out
    // from the settings in force and is not a fixed number.
    expect(
      settingsFromEnv({ ONESIGNAL_APP_ID: APP, ONESIGNAL_API_KEY: KEY, GATEWAY_UPSTREAM_TIMEOUT_MS: '1000' })
        .shutdownGraceMs,
    ).toBe(DEFAULTS.requestTimeoutMs + 2 * (DEFAULTS.upstreamQueueWaitMs + 1000) + 1000);
  });

  it('takes the defaults for everything but the app id and the key', () => {
    expect(settingsFromEnv({ ONESIGNAL_APP_ID: APP, ONESIGNAL_API_KEY: KEY })).toEqual({
      ...DEFAULTS,
      appId: APP,
      apiKey: KEY,
      trustProxy: false,
    });
  });

  it('reads every setting', () => {
    // Some values change on the way: the base address loses its trailing slash, the proxy list is
    // split at the comma and trimmed, and the single key becomes a trimmed entry in a list. The
    // grace of 60000 is accepted as it exceeds the longest request here, 4000 + 2 * (500 + 2500) +
    // 1000 = 11000.
    expect(
      settingsFromEnv({
        ONESIGNAL_APP_ID: APP,
        ONESIGNAL_API_KEY: KEY,
        GATEWAY_UPSTREAM_BASE: 'https://rest.example/prefix/',
        GATEWAY_HOST: '0.0.0.0',
        GATEWAY_PORT: '9000',
        GATEWAY_UPSTREAM_TIMEOUT_MS: '2500',
        GATEWAY_BODY_LIMIT: '8192',
        GATEWAY_RATE_LIMIT_MAX: '10',
        GATEWAY_RATE_LIMIT_WINDOW_MS: '1000',
        GATEWAY_TRUST_PROXY: '10.0.0.0/8, 192.168.1.1',
        GATEWAY_REQUEST_TIMEOUT_MS: '4000',
        GATEWAY_HEADERS_TIMEOUT_MS: '2000',
        GATEWAY_IDLE_TIMEOUT_MS: '3000',
        GATEWAY_SHUTDOWN_GRACE_MS: '60000',
        GATEWAY_DRAIN_MS: '20000',
        GATEWAY_UPSTREAM_CONNECTIONS: '16',
        GATEWAY_UPSTREAM_QUEUE: '32',
        GATEWAY_UPSTREAM_QUEUE_WAIT_MS: '500',
        GATEWAY_LOG_LEVEL: 'warn',
        GATEWAY_IDENTITY_PUBLIC_KEY: publicKey,
        GATEWAY_ADDRESS_RATE_LIMIT_MAX: '200',
        GATEWAY_REDIS_URL: 'redis://127.0.0.1:6390/0',
      }),
    ).toEqual({
      appId: APP,
      apiKey: KEY,
      upstreamBase: 'https://rest.example/prefix',
      host: '0.0.0.0',
      port: 9000,
      upstreamTimeoutMs: 2500,
      bodyLimit: 8192,
      rateLimitMax: 10,
      rateLimitWindowMs: 1000,
      trustProxy: ['10.0.0.0/8', '192.168.1.1'],
      requestTimeoutMs: 4000,
      headersTimeoutMs: 2000,
      idleTimeoutMs: 3000,
      shutdownGraceMs: 60000,
      drainMs: 20000,
      upstreamConnections: 16,
      upstreamQueue: 32,
      upstreamQueueWaitMs: 500,
      logLevel: 'warn',
      identityPublicKeys: [publicKey.trim()],
      addressRateLimitMax: 200,
      redisUrl: 'redis://127.0.0.1:6390/0',
    });
  });

  // Several values sit just past an edge: 29999 is one below the grace of 30000 named in the
  // refusal above, and 0 is one below the smallest positive number. '80a' must not be read as 80,
  // and 70000 is above the highest port, 65535.
  it.each([
    ['ONESIGNAL_API_KEY', ''],
    ['GATEWAY_PORT', '70000'],
    ['GATEWAY_PORT', '80a'],
    ['GATEWAY_UPSTREAM_TIMEOUT_MS', '0'],
    ['GATEWAY_BODY_LIMIT', '-1'],
    ['GATEWAY_UPSTREAM_BASE', 'ftp://rest.example'],
    ['GATEWAY_UPSTREAM_BASE', 'https://rest.example/?x=1'],
    ['GATEWAY_UPSTREAM_BASE', 'not an address'],
    ['GATEWAY_LOG_LEVEL', 'loud'],
    ['GATEWAY_IDENTITY_SECRET', 'a-secret-no-longer-read-0123456789abcdef'],
    ['GATEWAY_IDENTITY_PUBLIC_KEY', 'not a key'],
    ['GATEWAY_TRUST_PROXY', 'true'],
    ['GATEWAY_TRUST_PROXY', '0'],
    ['GATEWAY_TRUST_PROXY', '11'],
    ['GATEWAY_SHUTDOWN_GRACE_MS', '29999'],
    ['GATEWAY_UPSTREAM_CONNECTIONS', '0'],
    ['GATEWAY_UPSTREAM_QUEUE', '-1'],
    ['GATEWAY_UPSTREAM_QUEUE_WAIT_MS', '0'],
    ['GATEWAY_ADDRESS_RATE_LIMIT_MAX', '0'],
    ['GATEWAY_REDIS_URL', 'http://127.0.0.1:6379'],
    ['GATEWAY_REQUEST_TIMEOUT_MS', '0'],
    ['GATEWAY_IDLE_TIMEOUT_MS', '0'],
    ['GATEWAY_HEADERS_TIMEOUT_MS', '5001'],
  ])('refuses %s=%j', (name, value) => {
    // The pair under test comes last, so the row for the API key replaces the valid one. The other
    // rows start from settings that are accepted, which leaves their own value as the reason for
    // the error.
    expect(() => settingsFromEnv({ ONESIGNAL_APP_ID: APP, ONESIGNAL_API_KEY: KEY, [name]: value })).toThrow(
      SettingsError,
    );
  });
});

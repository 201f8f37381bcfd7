// `npm run gateway` as a deployment runs it: its own process, settings from the environment,
// the emulator as its upstream, and SIGTERM while a request is in flight.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { connect } from 'node:net';
import { join } from 'node:path';

import { type Emulator, startEmulator } from '../emulator/emulator';
import { startRedisServer } from './redisServer';
import { settingsFromEnv, SettingsError, DEFAULTS } from './settings';

const APP = 'app-1';
const KEY = 'gateway-test-key';

/** This process's environment without any gateway setting of its own. */
function inherited(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (/^(ONESIGNAL|GATEWAY)_/.test(name)) delete env[name];
  return env;
}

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
    const parts = (rest + chunk).split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
  });
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => lines.push(chunk.trim()));
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  return { child, lines, exited };
}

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
  emu = await startEmulator({ appId: APP, apiKey: KEY });
  emu.seedUser({ externalId: 'web-42' });
});

afterEach(async () => {
  await emu.close();
});

it('serves on the address it logs, and on SIGTERM answers the request in flight before it ends', async () => {
  const { child, lines, exited } = startMain({
    ONESIGNAL_APP_ID: APP,
    ONESIGNAL_API_KEY: KEY,
    GATEWAY_UPSTREAM_BASE: emu.url,
    GATEWAY_PORT: '0',
  });
  try {
    const listening = await until(() =>
      lines.map((l) => /"msg":"Server listening at (http:\/\/127\.0\.0\.1:\d+)"/.exec(l)?.[1]).find(Boolean),
    );
    expect((await fetch(`${listening}/healthz`)).status).toBe(200);

    emu.fault({ kind: 'slow', delayMs: 600 });
    const inFlight = fetch(`${listening}/apps/${APP}/users/by/external_id/web-42/`);
    await until(() => (emu.pendingAnswers() > 0 ? true : undefined));
    child.kill('SIGTERM');
    const answer = await inFlight;
    expect(answer.status).toBe(200);
    expect(await exited).toBe(0);
    expect(lines.some((l) => l.includes('"msg":"stopping: answering the requests in flight"'))).toBe(true);
    for (const line of lines) expect(line).not.toContain(KEY);
    // Nothing listens any more.
    await expect(fetch(`${listening}/healthz`)).rejects.toThrow();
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
  };
  const both = [startMain(env), startMain(env)];
  try {
    const urls = await Promise.all(
      both.map(({ lines }) =>
        until(() =>
          lines.map((l) => /"msg":"Server listening at (http:\/\/127\.0\.0\.1:\d+)"/.exec(l)?.[1]).find(Boolean),
        ),
      ),
    );
    const statuses = async (n: number): Promise<number[]> => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const response = await fetch(`${urls[i % 2]}/apps/${APP}/users/by/external_id/web-42/`);
        await response.arrayBuffer();
        out.push(response.status);
      }
      return out;
    };
    expect(await statuses(5)).toEqual([200, 200, 200, 429, 429]);

    await redis.kill();
    for (const { lines } of both) {
      await until(() =>
        lines.some((l) => l.includes('"msg":"rate-limit store unreachable') && l.includes('"level":50'))
          ? true
          : undefined,
      );
    }
    expect(await statuses(4)).toEqual([200, 200, 200, 200]);

    for (const { child } of both) child.kill('SIGTERM');
    expect(await Promise.all(both.map(({ exited }) => exited))).toEqual([0, 0]);
  } finally {
    for (const { child } of both) if (child.exitCode === null) child.kill('SIGKILL');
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
    GATEWAY_SHUTDOWN_GRACE_MS: '20000',
  });
  try {
    const listening = await until(() =>
      lines.map((l) => /"msg":"Server listening at http:\/\/127\.0\.0\.1:(\d+)"/.exec(l)?.[1]).find(Boolean),
    );
    const unfinished = Array.from({ length: 30 }, () => {
      const socket = connect(Number(listening), '127.0.0.1');
      socket.on('error', () => undefined);
      socket.resume();
      socket.write(
        `POST /apps/${APP}/users/by/external_id/web-42/subscriptions/ HTTP/1.1\r\nHost: gw\r\n` +
          'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
      );
      return once(socket, 'close');
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = Date.now();
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(Date.now() - started).toBeLessThan(800 + 2000);
    await Promise.all(unfinished);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
}, 30_000);

it('refuses to start without the app id and the key, naming what is missing', async () => {
  const { lines, exited } = startMain({ ONESIGNAL_API_KEY: KEY });
  expect(await exited).toBe(2);
  expect(lines.join('\n')).toContain('ONESIGNAL_APP_ID is required');
}, 30_000);

describe('settings', () => {
  it('takes the defaults for everything but the app id and the key', () => {
    expect(settingsFromEnv({ ONESIGNAL_APP_ID: APP, ONESIGNAL_API_KEY: KEY })).toEqual({
      ...DEFAULTS,
      appId: APP,
      apiKey: KEY,
      trustProxy: false,
    });
  });

  it('reads every setting', () => {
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
        GATEWAY_SHUTDOWN_GRACE_MS: '0',
        GATEWAY_LOG_LEVEL: 'warn',
        GATEWAY_IDENTITY_SECRET: 's'.repeat(32),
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
      shutdownGraceMs: 0,
      logLevel: 'warn',
      identitySecret: 's'.repeat(32),
      addressRateLimitMax: 200,
      redisUrl: 'redis://127.0.0.1:6390/0',
    });
  });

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
    ['GATEWAY_IDENTITY_SECRET', 'too-short-to-resist-a-guess'],
    ['GATEWAY_ADDRESS_RATE_LIMIT_MAX', '0'],
    ['GATEWAY_REDIS_URL', 'http://127.0.0.1:6379'],
    ['GATEWAY_REQUEST_TIMEOUT_MS', '0'],
    ['GATEWAY_IDLE_TIMEOUT_MS', '0'],
    ['GATEWAY_HEADERS_TIMEOUT_MS', '5001'],
  ])('refuses %s=%j', (name, value) => {
    expect(() => settingsFromEnv({ ONESIGNAL_APP_ID: APP, ONESIGNAL_API_KEY: KEY, [name]: value })).toThrow(
      SettingsError,
    );
  });
});

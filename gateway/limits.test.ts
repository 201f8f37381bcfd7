// Two gateways in front of one upstream, their rate counts in one real redis-server on
// loopback: together they allow what one allows. Then Redis goes away.
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';

import { type Emulator, startEmulator } from '../emulator/emulator';
import { SIGNATURE_HEADER, signExternalId } from './identity';
import { startRedisServer, type RedisServer } from './redisServer';
import { buildGateway } from './server';
import { DEFAULTS, type GatewaySettings } from './settings';

const APP = 'limits-app';
const KEY = 'limits-key';
const SECRET = 'identity-secret-of-the-web-application-0123456789';

let redis: RedisServer;
let emu: Emulator;
let running: FastifyInstance[] = [];
let logLines: string[] = [];

interface Gateway {
  readonly url: string;
  readonly app: FastifyInstance;
}

async function startGateway(overrides: Partial<GatewaySettings> = {}): Promise<Gateway> {
  const app = await buildGateway(
    {
      ...DEFAULTS,
      appId: APP,
      apiKey: KEY,
      upstreamBase: emu.url,
      port: 0,
      upstreamTimeoutMs: 2000,
      rateLimitMax: 3,
      rateLimitWindowMs: 60_000,
      redisUrl: redis.url,
      ...overrides,
    },
    { logDestination: { write: (line: string) => logLines.push(line) } },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  running.push(app);
  return { app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

beforeAll(async () => {
  redis = await startRedisServer();
});

afterAll(async () => {
  await redis.kill();
});

beforeEach(async () => {
  logLines = [];
  emu = await startEmulator({ appId: APP, apiKey: KEY });
  emu.seedUser({ externalId: 'web-42' });
  emu.seedUser({ externalId: 'web-43' });
  const client = new Redis(redis.url, { lazyConnect: true });
  await client.connect();
  await client.flushall();
  client.disconnect();
});

afterEach(async () => {
  for (const app of running) await app.close();
  running = [];
  await emu.close();
});

const userPath = (id: string): string => `/apps/${APP}/users/by/external_id/${id}/`;

async function statusOf(gateway: Gateway, path: string, headers: Record<string, string> = {}): Promise<number> {
  const response = await fetch(gateway.url + path, { headers });
  await response.arrayBuffer();
  return response.status;
}

/** One request to each gateway in turn, `n` in all. */
async function alternating(gateways: Gateway[], n: number, path: string, headers = {}): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(await statusOf(gateways[i % gateways.length], path, headers));
  return out;
}

async function until(probe: () => boolean, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const messages = (): string[] => logLines.map((l) => (JSON.parse(l) as { msg: string }).msg);

it('lets two gateways with one Redis allow together what one allows', async () => {
  const both = [await startGateway(), await startGateway()];
  expect(await alternating(both, 5, userPath('web-42'))).toEqual([200, 200, 200, 429, 429]);
  expect(emu.requests).toHaveLength(3);
});

it('lets two gateways without Redis each allow as much, twice the limit together', async () => {
  const both = [await startGateway({ redisUrl: null }), await startGateway({ redisUrl: null })];
  expect(await alternating(both, 7, userPath('web-42'))).toEqual([200, 200, 200, 200, 200, 200, 429]);
});

it('keeps one count a signed customer across both gateways, beside the next customer', async () => {
  const both = [
    await startGateway({ identitySecret: SECRET, rateLimitMax: 2 }),
    await startGateway({ identitySecret: SECRET, rateLimitMax: 2 }),
  ];
  const signed = (id: string) => ({ [SIGNATURE_HEADER]: signExternalId(SECRET, id) });
  expect(await alternating(both, 3, userPath('web-42'), signed('web-42'))).toEqual([200, 200, 429]);
  expect(await alternating(both, 3, userPath('web-43'), signed('web-43'))).toEqual([200, 200, 429]);
});

it('answers /readyz with the Redis state, and while Redis is away goes on answering without a limit', async () => {
  const both = [await startGateway(), await startGateway()];
  const ready = await fetch(`${both[0].url}/readyz`);
  expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready', redis: 'ok' }]);
  expect(await alternating(both, 2, userPath('web-42'))).toEqual([200, 200]);

  await redis.kill();
  // Fail open: the limit is not kept, every request is answered.
  await until(() => messages().filter((m) => m.startsWith('rate-limit store unreachable')).length === 2);
  expect(await alternating(both, 6, userPath('web-42'))).toEqual([200, 200, 200, 200, 200, 200]);
  const away = await fetch(`${both[1].url}/readyz`);
  expect([away.status, await away.json()]).toEqual([200, { status: 'ready', redis: 'unreachable' }]);
  expect((await fetch(`${both[0].url}/healthz`)).status).toBe(200);
  // One line an outage, not one a request.
  expect(messages().filter((m) => m.startsWith('rate-limit store unreachable'))).toHaveLength(2);

  redis = await startRedisServer(redis.port);
  await until(() => messages().filter((m) => m.startsWith('rate-limit store reachable again')).length === 2);
  expect(await alternating(both, 4, userPath('web-42'))).toEqual([200, 200, 200, 429]);
}, 20_000);

it('starts while Redis is not there yet, answering without a limit, and counts once it comes', async () => {
  const port = redis.port;
  await redis.kill();
  const one = await startGateway({ redisUrl: `redis://127.0.0.1:${port}` });
  expect(messages()).toContain('rate-limit store unreachable: requests pass without a limit until it is back');
  expect(await alternating([one], 4, userPath('web-42'))).toEqual([200, 200, 200, 200]);
  redis = await startRedisServer(port);
  await until(() => messages().includes('rate-limit store reachable again: requests are counted'));
  expect(await alternating([one], 4, userPath('web-42'))).toEqual([200, 200, 200, 429]);
}, 20_000);

it('without Redis answers /readyz with no store to report', async () => {
  const one = await startGateway({ redisUrl: null });
  const ready = await fetch(`${one.url}/readyz`);
  expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready' }]);
});

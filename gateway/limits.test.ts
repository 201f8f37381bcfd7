// Two gateways in front of one upstream, their rate counts in one real redis-server on
// loopback: together they allow what one allows. Then Redis stalls (SIGSTOP), dies (SIGKILL)
// and comes back: each gateway keeps the limit in its own memory meanwhile.
import { Redis } from 'ioredis';

import { type Emulator, startEmulator } from '../emulator/emulator';
import { TOKEN_HEADER } from './identity';
import { newIdentitySigner, type IdentitySigner } from './identitySigner';
import { BREAKER_PROBE_MS, inWords } from './limits';
import { startRedisServer, type RedisServer } from './redisServer';
import { testGateways, type TestGateway } from './testGateway';

// Each test starts gateways, an emulator and Redis clients: seconds, not milliseconds, on a
// machine busy with the rest of the suite.
jest.setTimeout(20_000);

const APP = 'limits-app';
const KEY = 'limits-key';

let redis: RedisServer;
let emu: Emulator;
let signer: IdentitySigner;
const logLines: string[] = [];

// One log for the test, whichever gateway wrote the line.
const gateways = testGateways(
  () => emu,
  () => ({
    upstreamTimeoutMs: 2000,
    rateLimitMax: 3,
    rateLimitWindowMs: 60_000,
    redisUrl: redis.url,
  }),
  (line) => logLines.push(line),
);

beforeAll(async () => {
  redis = await startRedisServer();
  signer = await newIdentitySigner();
});

afterAll(async () => {
  await redis.kill();
});

beforeEach(async () => {
  logLines.length = 0;
  emu = await startEmulator({ appId: APP, apiKey: KEY });
  emu.seedUser({ externalId: 'web-42' });
  emu.seedUser({ externalId: 'web-43' });
  const client = new Redis(redis.url, { lazyConnect: true });
  await client.connect();
  await client.flushall();
  await client.config('RESETSTAT');
  client.disconnect();
});

afterEach(async () => {
  await gateways.closeAll();
  await emu.close();
});

const userPath = (id: string): string => `/apps/${APP}/users/by/external_id/${id}/`;

async function statusOf(gateway: TestGateway, path: string, headers: Record<string, string> = {}): Promise<number> {
  const response = await fetch(gateway.base + path, { headers });
  await response.arrayBuffer();
  return response.status;
}

/** One request to each gateway in turn, `n` in all. */
async function alternating(both: TestGateway[], n: number, path: string, headers = {}): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(await statusOf(both[i % both.length], path, headers));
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
  const both = [await gateways.start(), await gateways.start()];
  expect(await alternating(both, 5, userPath('web-42'))).toEqual([200, 200, 200, 429, 429]);
  expect(emu.requests).toHaveLength(3);
});

it('keeps the shared count exact under a concurrent burst, counted in batches by both gateways', async () => {
  const both = [await gateways.start({ rateLimitMax: 20 }), await gateways.start({ rateLimitMax: 20 })];
  const statuses = await Promise.all(
    Array.from({ length: 90 }, (_, i) => statusOf(both[i % 2], userPath(i % 3 === 0 ? 'web-43' : 'web-42'))),
  );
  expect(statuses.filter((s) => s === 200)).toHaveLength(20);
  expect(statuses.filter((s) => s === 429)).toHaveLength(70);
  expect(emu.requests).toHaveLength(20);
});

it('lets two gateways without Redis each allow as much, twice the limit together', async () => {
  const both = [await gateways.start({ redisUrl: null }), await gateways.start({ redisUrl: null })];
  expect(await alternating(both, 7, userPath('web-42'))).toEqual([200, 200, 200, 200, 200, 200, 429]);
});

/** The headers of a request with `id`'s identity token. */
async function signed(id: string): Promise<Record<string, string>> {
  return { [TOKEN_HEADER]: await signer.sign(APP, id) };
}

it('keeps one count a signed customer across both gateways, beside the next customer', async () => {
  const both = [
    await gateways.start({ identityPublicKeys: [signer.publicKeyPem], rateLimitMax: 2 }),
    await gateways.start({ identityPublicKeys: [signer.publicKeyPem], rateLimitMax: 2 }),
  ];
  expect(await alternating(both, 3, userPath('web-42'), await signed('web-42'))).toEqual([200, 200, 429]);
  expect(await alternating(both, 3, userPath('web-43'), await signed('web-43'))).toEqual([200, 200, 429]);
});

it('gives each signed customer their own exact count when a burst of several is counted together', async () => {
  emu.seedUser({ externalId: 'web-44' });
  const settings = { identityPublicKeys: [signer.publicKeyPem], rateLimitMax: 5 };
  const both = [await gateways.start(settings), await gateways.start(settings)];
  const customers = ['web-42', 'web-43', 'web-44'];
  const headers = await Promise.all(customers.map(signed));
  const statuses = await Promise.all(
    Array.from({ length: 36 }, (_, i) => statusOf(both[i % 2], userPath(customers[i % 3]), headers[i % 3])),
  );
  const allowed = customers.map((_, c) => statuses.filter((s, i) => i % 3 === c && s === 200).length);
  expect(allowed).toEqual([5, 5, 5]);
  expect(statuses.filter((s) => s === 429)).toHaveLength(21);
});

const OUTAGE = 'rate-limit store unreachable: each instance counts in its own memory until it is back';
const BACK = 'rate-limit store reachable again: requests are counted';
const count = (message: string): number => messages().filter((m) => m === message).length;

async function readyz(gateway: TestGateway): Promise<[number, unknown]> {
  const answer = await fetch(`${gateway.base}/readyz`);
  return [answer.status, await answer.json()];
}

it('keeps the limit in each instance while Redis is dead, logs the outage once, and shares it again once back', async () => {
  const both = [await gateways.start(), await gateways.start()];
  expect(await readyz(both[0])).toEqual([200, { status: 'ready', redis: 'ok' }]);
  expect(await alternating(both, 2, userPath('web-42'))).toEqual([200, 200]);

  await redis.kill();
  // Each instance on its own: 3 each, then 429; nothing past them goes upstream.
  const upstreamBefore = emu.requests.length;
  expect(await alternating(both, 10, userPath('web-42'))).toEqual([200, 200, 200, 200, 200, 200, 429, 429, 429, 429]);
  expect(emu.requests.length - upstreamBefore).toBe(6);
  expect(await readyz(both[1])).toEqual([200, { status: 'ready', redis: 'unreachable' }]);
  expect((await fetch(`${both[0].base}/healthz`)).status).toBe(200);
  // One line an outage and instance, not one a request.
  await until(() => count(OUTAGE) === 2);
  expect(count(OUTAGE)).toBe(2);

  redis = await startRedisServer(redis.port);
  await until(() => count(BACK) === 2);
  expect(await readyz(both[0])).toEqual([200, { status: 'ready', redis: 'ok' }]);
  expect(await alternating(both, 4, userPath('web-42'))).toEqual([200, 200, 200, 429]);
  expect([count(OUTAGE), count(BACK)]).toEqual([2, 2]);
}, 20_000);

it('counts a stalled Redis as an outage: the limit holds in memory, one line at its start and one at its end', async () => {
  const both = [await gateways.start(), await gateways.start()];
  redis.pause();
  try {
    // Command time-outs raise no connection error: only the limit's own failures tell.
    expect(await alternating(both, 10, userPath('web-43'))).toEqual([200, 200, 200, 200, 200, 200, 429, 429, 429, 429]);
    expect(count(OUTAGE)).toBe(2);
    expect(await readyz(both[0])).toEqual([200, { status: 'ready', redis: 'unreachable' }]);
    // The breaker's probes go on failing while it stalls, and log nothing more.
    await new Promise((resolve) => setTimeout(resolve, BREAKER_PROBE_MS * 2.5));
    expect([count(OUTAGE), count(BACK)]).toEqual([2, 0]);
  } finally {
    redis.resume();
  }
  await until(() => count(BACK) === 2);
  expect(await readyz(both[1])).toEqual([200, { status: 'ready', redis: 'ok' }]);
  // Shared again, from a fresh window.
  const client = new Redis(redis.url);
  await client.flushall();
  client.disconnect();
  expect(await alternating(both, 4, userPath('web-42'))).toEqual([200, 200, 200, 429]);
  expect([count(OUTAGE), count(BACK)]).toEqual([2, 2]);
}, 30_000);

it('answers /readyz from what the limit last saw, without a command to Redis per call', async () => {
  const one = await gateways.start();
  for (let i = 0; i < 10; i++) expect(await readyz(one)).toEqual([200, { status: 'ready', redis: 'ok' }]);
  const client = new Redis(redis.url);
  const stats = await client.info('commandstats');
  client.disconnect();
  expect(stats).not.toMatch(/cmdstat_ping:calls=([1-9])/);
});

it('starts while Redis is not there yet, counting in memory, and shares the count once it comes', async () => {
  const port = redis.port;
  await redis.kill();
  const one = await gateways.start({ redisUrl: `redis://127.0.0.1:${port}` });
  expect(messages()).toContain(OUTAGE);
  expect(await alternating([one], 4, userPath('web-42'))).toEqual([200, 200, 200, 429]);
  redis = await startRedisServer(port);
  await until(() => messages().includes(BACK));
  expect(await alternating([one], 4, userPath('web-42'))).toEqual([200, 200, 200, 429]);
}, 20_000);

it('without Redis answers /readyz with no store to report', async () => {
  const one = await gateways.start({ redisUrl: null });
  expect(await readyz(one)).toEqual([200, { status: 'ready' }]);
});

describe("the refusal's wait in words", () => {
  it.each([
    [0, '0 ms'],
    [1000, '1 second'],
    [59_000, '59 seconds'],
    [60_000, '1 minute'],
    [90_000, '2 minutes'],
    [3_600_000, '1 hour'],
    [86_400_000, '1 day'],
    [2 * 31_557_600_000, '2 years'],
  ])('says %d ms as "%s"', (ms, words) => {
    expect(inWords(ms)).toBe(words);
  });
});

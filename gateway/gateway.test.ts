// The gateway over real HTTP on both sides: the emulator as its upstream, fetch (and the
// app's own REST client) as its clients.
import { request as httpRequest } from 'node:http';

import { type Emulator, startEmulator } from '../emulator/emulator';
import { OneSignalRESTRequest } from '../src/OneSignalREST';
import { configYaml, EXAMPLE_PARAMETERS, installLoaded, useRestBase } from '../test/kit';
import { testGateways } from './testGateway';

const APP = EXAMPLE_PARAMETERS.app_one_signal_id;
const KEY = EXAMPLE_PARAMETERS.app_one_signal_api;

let emu: Emulator;

const gateways = testGateways(
  () => emu,
  () => ({ upstreamTimeoutMs: 1000 }),
);

beforeEach(async () => {
  emu = await startEmulator({ appId: APP, apiKey: KEY, maxSubscriptions: 3 });
  await gateways.start();
});

afterEach(async () => {
  await gateways.closeAll();
  await emu.close();
});

interface Answer {
  status: number;
  headers: Headers;
  text: string;
}

async function call(
  method: string,
  path: string,
  init: { headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  const response = await fetch(gateways.current.base + path, { method, headers: init.headers, body: init.body });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

const userPath = (id: string): string => `/apps/${APP}/users/by/external_id/${encodeURIComponent(id)}/`;
const createPath = (id: string): string => `${userPath(id)}subscriptions/`;
const createBody = (type: string, token: unknown, extra: Record<string, unknown> = {}): string =>
  JSON.stringify({ subscription: { id: null, type, token, enabled: true, ...extra } });
const JSON_HEADERS = { 'Content-Type': 'application/json; charset=UTF-8', Accept: 'application/json;' };

describe('forwarding', () => {
  it.each([
    ['no Authorization', {}],
    ['an empty key', { Authorization: 'Key ' }],
    ['a wrong key', { Authorization: 'Key not-the-key' }],
  ])('adds the key upstream whatever the client sent (%s), and passes the answer on unchanged', async (_n, auth) => {
    emu.seedUser({ externalId: 'web/42', subscriptions: [{ id: 's-1', type: 'SMS', token: '+351910000000' }] });
    const read = await call('GET', userPath('web/42'), { headers: { ...JSON_HEADERS, ...auth } });
    const created = await call('POST', createPath('web/42'), {
      headers: { ...JSON_HEADERS, ...auth },
      body: createBody('Email', 'ana@example.com'),
    });
    const deleted = await call('DELETE', `/apps/${APP}/subscriptions/s-1/`, {
      headers: { Accept: 'application/json', ...auth },
    });

    expect(emu.requests.map((r) => [r.method, r.path, r.headers.authorization, r.bodyText])).toEqual([
      ['GET', `/apps/${APP}/users/by/external_id/web%2F42/`, `Key ${KEY}`, ''],
      [
        'POST',
        `/apps/${APP}/users/by/external_id/web%2F42/subscriptions/`,
        `Key ${KEY}`,
        createBody('Email', 'ana@example.com'),
      ],
      ['DELETE', `/apps/${APP}/subscriptions/s-1/`, `Key ${KEY}`, ''],
    ]);
    expect(read.status).toBe(200);
    expect(JSON.parse(read.text)).toEqual({
      properties: {},
      identity: { external_id: 'web/42', onesignal_id: expect.any(String) },
      subscriptions: [{ id: 's-1', type: 'SMS', token: '+351910000000' }],
    });
    expect(read.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(created.status).toBe(201);
    expect(JSON.parse(created.text)).toEqual({
      subscription: { id: expect.any(String), type: 'Email', token: 'ana@example.com', enabled: true },
    });
    expect(deleted).toMatchObject({ status: 202, text: '' });
  });

  it.each([
    ['an unknown user', () => undefined, 'GET', userPath('nobody'), undefined, 404],
    [
      'a user with every subscription it may hold',
      () =>
        emu.seedUser({
          externalId: 'u-1',
          subscriptions: [
            { type: 'Email', token: 'a@example.com' },
            { type: 'Email', token: 'b@example.com' },
            { type: 'SMS', token: '+351910000000' },
          ],
        }),
      'POST',
      createPath('u-1'),
      createBody('Email', 'c@example.com'),
      409,
    ],
    [
      'an upstream in trouble',
      () => emu.fault({ kind: 'status', status: 503, body: '{"errors":["busy"]}' }),
      'GET',
      userPath('u-1'),
      undefined,
      503,
    ],
    [
      'an upstream rate limit',
      () => emu.fault({ kind: 'status', status: 429, body: '{"errors":["slow down"]}' }),
      'DELETE',
      `/apps/${APP}/subscriptions/s-1/`,
      undefined,
      429,
    ],
  ])('gives the upstream answer to %s as it came', async (_n, arrange, method, path, body, status) => {
    arrange();
    const headers = body === undefined ? {} : JSON_HEADERS;
    const through = await call(method, path, { headers, body });
    const direct = emu.requests[emu.requests.length - 1];
    expect(direct.path).toBe(path);
    expect(through.status).toBe(status);
    expect(JSON.parse(through.text)).toEqual(expect.objectContaining({ errors: expect.anything() }));
  });

  it('lets a create be repeated after a lost answer: the same subscription comes back, not a second one', async () => {
    emu.seedUser({ externalId: 'web-42' });
    const headers = { 'Content-Type': 'application/json' };
    const first = await call('POST', createPath('web-42'), { headers, body: createBody('Email', 'ana@example.com') });
    const again = await call('POST', createPath('web-42'), { headers, body: createBody('Email', 'ana@example.com') });
    expect([first.status, again.status]).toEqual([201, 202]);
    expect(JSON.parse(again.text).subscription.id).toBe(JSON.parse(first.text).subscription.id);
    expect(emu.findUser('web-42')!.subscriptions).toHaveLength(1);
  });

  it("serves the app's own REST client built with an empty key and the gateway as its REST base", async () => {
    const fake = await installLoaded(undefined, configYaml({ app_one_signal_api: '' }));
    useRestBase(fake, gateways.current.base);
    OneSignalRESTRequest.resetForTests();
    emu.seedUser({ externalId: 'web-42', subscriptions: [{ id: 's-1', type: 'Email', token: 'old@example.com' }] });
    const rest = OneSignalRESTRequest.getInstance();

    const user = await rest.getUserInfo('web-42');
    expect(user?.identity?.externalId).toBe('web-42');
    expect(await rest.createTokenSubscription('SMS', '+351910000001', 'web-42')).toBe(true);
    expect(await rest.removeTokenSubscription('old@example.com', user!)).toBe(true);

    expect(emu.findUser('web-42')!.subscriptions.map((s) => [s.type, s.token])).toEqual([['SMS', '+351910000001']]);
    expect(emu.requests.map((r) => r.headers.authorization)).toEqual([`Key ${KEY}`, `Key ${KEY}`, `Key ${KEY}`]);
  });
});

describe('refusals', () => {
  beforeEach(() => {
    emu.seedUser({ externalId: 'u-1' });
  });

  it.each([
    ['a push subscription', createBody('AndroidPush', 'fcm-token')],
    ['an unknown type', createBody('Pager', '123')],
    ['an e-mail token that is no address', createBody('Email', 'ana.example.com')],
    ['an e-mail token with a blank', createBody('Email', 'ana silva@example.com')],
    ['an e-mail token without a domain', createBody('Email', 'ana@')],
    ['an SMS token without its "+"', createBody('SMS', '351910000000')],
    ['an SMS token with letters', createBody('SMS', '+35191ABC0000')],
    ['an SMS token too long for E.164', createBody('SMS', '+3519100000000000')],
    ['an SMS token given as a number', createBody('SMS', 351910000000)],
    ['a member the app never sends', createBody('Email', 'ana@example.com', { notification_types: 1 })],
    ['no subscription', '{"x":1}'],
    ['a body that is not JSON', '{"subscription":'],
  ])('refuses a create with %s (400), and sends nothing upstream', async (_n, body) => {
    const answer = await call('POST', createPath('u-1'), { headers: JSON_HEADERS, body });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.text)).toEqual({ errors: [{ title: expect.any(String) }] });
    expect(emu.requests).toEqual([]);
  });

  it.each([
    ['an e-mail address', 'Email', 'ana.silva+promo@example.co.uk'],
    ['an address with accents', 'Email', 'zé@exemplo.pt'],
    ['an E.164 number', 'SMS', '+351910000000'],
  ])('passes a create with %s', async (_n, type, token) => {
    expect(
      (await call('POST', createPath('u-1'), { headers: JSON_HEADERS, body: createBody(type, token) })).status,
    ).toBe(201);
  });

  it.each([
    ['empty', `/apps/${APP}/users/by/external_id//`, 400],
    ['"."', `/apps/${APP}/users/by/external_id/./`, 400],
    ['".." written %2E%2E', `/apps/${APP}/users/by/external_id/%2E%2E/`, 400],
    ['longer than 128 characters', userPath('x'.repeat(129)), 400],
    ['longer than the router takes', userPath('x'.repeat(3000)), 414],
  ])('refuses an external id that is %s', async (_n, path, status) => {
    const answer = await rawGet(path);
    expect(answer.status).toBe(status);
    expect(emu.requests).toEqual([]);
  });

  it('passes an external id of 128 characters, multi-byte ones counted as one', async () => {
    const id = 'é'.repeat(128);
    emu.seedUser({ externalId: id });
    expect((await call('GET', userPath(id))).status).toBe(200);
  });

  it.each([
    ['another app id', 'GET', '/apps/22222222-2222-3333-4444-555555555555/users/by/external_id/u-1/'],
    ['another alias label', 'GET', `/apps/${APP}/users/by/onesignal_id/os-1/`],
    ['an operation the app does not use', 'PATCH', `/apps/${APP}/subscriptions/s-1/`],
    ['a user delete', 'DELETE', userPath('u-1')],
    ['a HEAD of the read', 'HEAD', userPath('u-1')],
    ['another API', 'POST', '/notifications'],
    ['the root', 'GET', '/'],
  ])('answers %s with 404', async (_n, method, path) => {
    const bodiless = method === 'GET' || method === 'HEAD';
    const answer = await call(method, path, { headers: JSON_HEADERS, body: bodiless ? undefined : '{}' });
    expect(answer.status).toBe(404);
    if (method !== 'HEAD') expect(JSON.parse(answer.text)).toEqual({ errors: [{ title: 'Not Found' }] });
    expect(emu.requests).toEqual([]);
  });

  it('answers a body over 16 KiB with 413, one at the limit is read', async () => {
    const padded = (size: number) => createBody('Email', 'ana@example.com').padEnd(size, ' ');
    const over = await call('POST', createPath('u-1'), { headers: JSON_HEADERS, body: padded(16 * 1024 + 1) });
    expect(over.status).toBe(413);
    expect(emu.requests).toEqual([]);
    const at = await call('POST', createPath('u-1'), { headers: JSON_HEADERS, body: padded(16 * 1024) });
    expect(at.status).toBe(201);
  });

  it('answers a body that is not JSON by its type with 415', async () => {
    const answer = await call('POST', createPath('u-1'), {
      headers: { 'Content-Type': 'text/plain' },
      body: createBody('Email', 'ana@example.com'),
    });
    expect(answer.status).toBe(415);
    expect(emu.requests).toEqual([]);
  });
});

/** A GET whose target is sent exactly as written (fetch would resolve "." and ".."). */
function rawGet(path: string, localAddress?: string): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(gateways.current.base + '/', { method: 'GET', path, localAddress }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('limits and faults', () => {
  it('answers a client past its rate with 429 and Retry-After; other clients and /healthz go on', async () => {
    await gateways.start({ rateLimitMax: 3, rateLimitWindowMs: 60_000 });
    const path = userPath('nobody');
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await rawGet(path)).status);
    expect(statuses).toEqual([404, 404, 404, 429]);
    const limited = await call('GET', path);
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(JSON.parse(limited.text)).toEqual({ errors: [{ title: expect.stringMatching(/^Rate limit exceeded/) }] });
    expect(emu.requests).toHaveLength(3);
    // Another client address on loopback has its own count.
    expect((await rawGet(path, '127.0.0.2')).status).toBe(404);
    expect((await call('GET', '/healthz')).status).toBe(200);
  });

  it.each<[string, false | string[] | number, number]>([
    ['trusting no proxy, a forged X-Forwarded-For does not escape the limit', false, 429],
    ['behind a trusted proxy, each forwarded client has its own count', ['127.0.0.1'], 404],
    ['behind one trusted hop, each forwarded client has its own count', 1, 404],
  ])('%s', async (_n, trustProxy, last) => {
    await gateways.start({ rateLimitMax: 2, trustProxy });
    const from = (client: string) =>
      call('GET', userPath('nobody'), { headers: { 'X-Forwarded-For': client } }).then((a) => a.status);
    expect([await from('203.0.113.1'), await from('203.0.113.1'), await from('203.0.113.1')]).toEqual([404, 404, 429]);
    expect(await from('203.0.113.2')).toBe(last);
  });

  it.each<[string, number, number[], number]>([
    ['a full queue refuses at once, a wait past its limit refuses too', 700, [200, 503, 503], 1],
    ['a short wait in the queue goes through', 100, [200, 200, 503], 2],
  ])(
    'bounds the requests waiting for an upstream connection: %s, with 503 and Retry-After, unsent',
    async (_n, upstreamMs, statuses, sent) => {
      await gateways.start({ upstreamConnections: 1, upstreamQueue: 1, upstreamQueueWaitMs: 400 });
      emu.seedUser({ externalId: 'u-1' });
      emu.fault({ kind: 'slow', delayMs: upstreamMs });
      emu.fault({ kind: 'slow', delayMs: upstreamMs });
      const answers = await Promise.all(
        [0, 1, 2].map(async (i) => {
          // In this order: one under way, one waiting, one past the queue.
          await new Promise((resolve) => setTimeout(resolve, i * 20));
          return call('GET', userPath('u-1'));
        }),
      );
      expect(answers.map((a) => a.status)).toEqual(statuses);
      for (const answer of answers.filter((a) => a.status === 503)) {
        expect(answer.headers.get('retry-after')).toBe('1');
        expect(JSON.parse(answer.text)).toEqual({ errors: [{ title: expect.stringContaining('was not sent') }] });
      }
      expect(emu.requests).toHaveLength(sent);
    },
  );

  it('answers 504 when the upstream does not answer in time', async () => {
    await gateways.start({ upstreamTimeoutMs: 150 });
    emu.seedUser({ externalId: 'u-1' });
    emu.fault({ kind: 'slow', delayMs: 5000 });
    const started = Date.now();
    const answer = await call('GET', userPath('u-1'));
    expect(answer.status).toBe(504);
    expect(Date.now() - started).toBeLessThan(4000);
    // The next request goes through on time.
    expect((await call('GET', userPath('u-1'))).status).toBe(200);
  });

  it.each([
    ['drops the connection', { kind: 'drop' } as const],
    ['resets it in the middle of the answer', { kind: 'resetMidAnswer' } as const],
  ])('answers 502 when the upstream %s', async (_n, fault) => {
    emu.seedUser({ externalId: 'u-1' });
    emu.fault(fault);
    expect((await call('GET', userPath('u-1'))).status).toBe(502);
    expect((await call('GET', userPath('u-1'))).status).toBe(200);
  });

  it('answers 502 when the upstream cannot be reached', async () => {
    const url = emu.url;
    await emu.close();
    await gateways.start({ upstreamBase: url });
    const answer = await call('GET', userPath('u-1'));
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.text)).toEqual({ errors: [{ title: 'The push service cannot be reached' }] });
    emu = await startEmulator({ appId: APP, apiKey: KEY });
  });

  it('answers /healthz while it runs', async () => {
    const answer = await call('GET', '/healthz');
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual({ status: 'ok' });
  });
});

describe('the log', () => {
  it('is one JSON object a line, with no e-mail address, phone number or key in the clear', async () => {
    const email = 'ana.silva@example.com';
    const phone = '+351910000001';
    emu.seedUser({ externalId: email, subscriptions: [{ id: 's-1', type: 'SMS', token: phone }] });
    await call('GET', userPath(email), { headers: { Authorization: `Key ${KEY}` } });
    await call('POST', createPath(email), { headers: JSON_HEADERS, body: createBody('SMS', phone) });
    await call('POST', createPath(email), { headers: JSON_HEADERS, body: createBody('Email', `${email} x`) });
    await call('GET', userPath(phone));
    await call('GET', `/apps/${KEY}/users/by/external_id/${encodeURIComponent(email)}/`);
    emu.fault({ kind: 'drop' });
    await call('DELETE', `/apps/${APP}/subscriptions/s-1/`);

    expect(gateways.current.logLines.length).toBeGreaterThanOrEqual(6);
    const entries = gateways.current.logLines.map((line) => JSON.parse(line) as Record<string, unknown>);
    for (const line of gateways.current.logLines) {
      for (const secret of [email, encodeURIComponent(email), phone, encodeURIComponent(phone), KEY]) {
        expect(line).not.toContain(secret);
      }
    }
    const completed = entries.filter((e) => e.msg === 'request completed');
    expect(completed.map((e) => [e.operation, (e.res as { statusCode: number }).statusCode])).toEqual([
      ['get_user', 200],
      ['create_subscription', 202],
      [undefined, 400],
      ['get_user', 404],
      [undefined, 404],
      ['delete_subscription', 502],
    ]);
    expect(completed[0]).toMatchObject({
      level: 30,
      req: { method: 'GET', url: expect.stringContaining('/users/by/external_id/ana') },
      upstreamStatus: 200,
    });
  });
});

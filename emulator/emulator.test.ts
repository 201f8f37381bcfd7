import { request as httpRequest, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';

import { AUTH_CHALLENGE, type Emulator, startEmulator } from './emulator';
import { REST_CONTRACT, matchOperation, parametersOf, responseSchema, validate } from '../src/restContract';
import { jsonDecode } from '../src/json';
import { OneSignalRESTRequest } from '../src/OneSignalREST';
import { EXAMPLE_PARAMETERS, installLoaded, TEST_SETTINGS } from '../test/kit';

const APP = 'app-0001';
const KEY = 'rest-key-xyz';
const AUTH = { Authorization: `Key ${KEY}` };

let emu: Emulator;

beforeEach(async () => {
  emu = await startEmulator({ appId: APP, apiKey: KEY, maxSubscriptions: 3 });
});

afterEach(async () => {
  await emu.close();
});

interface Answer {
  status: number;
  text: string;
  json: unknown;
}

async function call(
  method: string,
  path: string,
  init: { headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  const response = await fetch(emu.url + path, { method, headers: init.headers ?? AUTH, body: init.body });
  const text = await response.text();
  let json: unknown = undefined;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, text, json };
}

const userPath = (id: string): string => `/apps/${APP}/users/by/external_id/${encodeURIComponent(id)}`;
const createBody = (type: string, token: string): string =>
  JSON.stringify({ subscription: { type, token, enabled: true } });
const jsonHeaders = { ...AUTH, 'Content-Type': 'application/json' };

/** The answer is one the contract declares for this request, and its body has the declared shape. */
function expectContractAnswer(method: string, path: string, answer: Answer): void {
  const contract = REST_CONTRACT;
  const match = matchOperation(contract, method, path);
  expect(match).not.toBeNull();
  const schema = responseSchema(match!.operation, answer.status, contract);
  expect(schema).not.toBeUndefined();
  if (schema === null || schema === undefined) return;
  expect(validate(contract, schema, answer.json)).toEqual([]);
}

describe('user-model endpoints', () => {
  it('reads a seeded user by external id, in the shape of the contract', async () => {
    emu.seedUser({
      externalId: 'u-1',
      onesignalId: 'os-1',
      properties: { tags: { language: 'pt' }, language: 'pt', first_active: 1700000000 },
      subscriptions: [{ id: 's-1', type: 'Email', token: 'ana@example.com', enabled: true }],
    });
    const answer = await call('GET', userPath('u-1'));
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      properties: { tags: { language: 'pt' }, language: 'pt', first_active: 1700000000 },
      identity: { external_id: 'u-1', onesignal_id: 'os-1' },
      subscriptions: [{ id: 's-1', type: 'Email', token: 'ana@example.com', enabled: true }],
    });
    expectContractAnswer('GET', userPath('u-1'), answer);
  });

  it('reads by another alias label and takes an id with reserved characters as one segment', async () => {
    emu.seedUser({ externalId: 'a/b?c#d e', onesignalId: 'os-2' });
    expect((await call('GET', userPath('a/b?c#d e') + '/')).status).toBe(200);
    expect((await call('GET', `/apps/${APP}/users/by/onesignal_id/os-2`)).status).toBe(200);
    expect((await call('GET', `/apps/${APP}/users/by/external_id/a/b`)).status).toBe(404);
  });

  it('creates subscriptions: 201 for a new one, 202 for one the user has, 409 beyond the limit', async () => {
    emu.seedUser({ externalId: 'u-1', subscriptions: [{ id: 'push-1', type: 'AndroidPush', token: 'fcm' }] });
    const path = `${userPath('u-1')}/subscriptions/`;
    const created = await call('POST', path, { headers: jsonHeaders, body: createBody('Email', 'ana@example.com') });
    expect(created.status).toBe(201);
    expectContractAnswer('POST', path, created);
    const sub = (created.json as { subscription: { id: string } }).subscription;
    expect(sub).toEqual({ id: expect.any(String), type: 'Email', token: 'ana@example.com', enabled: true });

    const again = await call('POST', path, { headers: jsonHeaders, body: createBody('Email', 'ana@example.com') });
    expect(again.status).toBe(202);
    expect(again.json).toEqual({ subscription: sub });
    expectContractAnswer('POST', path, again);

    expect((await call('POST', path, { headers: jsonHeaders, body: createBody('SMS', '+351910000000') })).status).toBe(
      201,
    );
    const full = await call('POST', path, { headers: jsonHeaders, body: createBody('SMS', '+351910000001') });
    expect(full.status).toBe(409);
    expectContractAnswer('POST', path, full);
    expect(emu.findUser('u-1')!.subscriptions.map((s) => s.token)).toEqual(['fcm', 'ana@example.com', '+351910000000']);
  });

  it.each([
    ['no subscription member', '{"x":1}', 'application/json'],
    ['an unknown type', createBody('Pager', 'x'), 'application/json'],
    ['an e-mail without a token', '{"subscription":{"type":"Email"}}', 'application/json'],
    ['a token that is a number', '{"subscription":{"type":"SMS","token":5}}', 'application/json'],
    ['text that is not JSON', '{"subscription":', 'application/json'],
    ['a body that is not declared JSON', createBody('Email', 'a@b.c'), 'text/plain'],
  ])('refuses a create with %s (400)', async (_name, body, contentType) => {
    emu.seedUser({ externalId: 'u-1' });
    const path = `${userPath('u-1')}/subscriptions`;
    const answer = await call('POST', path, { headers: { ...AUTH, 'Content-Type': contentType }, body });
    expect(answer.status).toBe(400);
    expectContractAnswer('POST', path, answer);
    expect(emu.findUser('u-1')!.subscriptions).toEqual([]);
  });

  it('deletes a subscription by id with 202 and no body; an unknown one is 404', async () => {
    emu.seedUser({ externalId: 'u-1', subscriptions: [{ id: 's-1', type: 'SMS', token: '+351910000000' }] });
    const path = `/apps/${APP}/subscriptions/s-1/`;
    const deleted = await call('DELETE', path, { headers: AUTH });
    expect(deleted).toMatchObject({ status: 202, text: '' });
    expectContractAnswer('DELETE', path, deleted);
    expect(emu.findUser('u-1')!.subscriptions).toEqual([]);
    const again = await call('DELETE', path, { headers: AUTH });
    expect(again.status).toBe(404);
    expectContractAnswer('DELETE', path, again);
  });

  it.each([
    ['an unknown user', 'GET', userPath('nobody'), AUTH, 404],
    ['an unknown user for a create', 'POST', `${userPath('nobody')}/subscriptions`, jsonHeaders, 404],
    ['another app', 'GET', `/apps/other-app/users/by/external_id/u-1`, AUTH, 400],
    ['no Authorization', 'GET', userPath('u-1'), {}, 401],
    ['a Bearer Authorization', 'GET', userPath('u-1'), { Authorization: `Bearer ${KEY}` }, 401],
    ['a wrong key', 'GET', userPath('u-1'), { Authorization: 'Key other' }, 401],
  ])('answers %s with a contract error', async (_name, method, path, headers, status) => {
    emu.seedUser({ externalId: 'u-1' });
    const answer = await call(method, path, {
      headers,
      body: method === 'POST' ? createBody('Email', 'a@b.c') : undefined,
    });
    expect(answer.status).toBe(status);
    expectContractAnswer(method, path, answer);
  });

  it('answers paths and methods outside the three endpoints with 404 and 405', async () => {
    expect((await call('GET', '/notifications')).status).toBe(404);
    expect((await call('PATCH', `/apps/${APP}/subscriptions/s-1`)).status).toBe(405);
    expect((await call('GET', `/apps/${APP}/users/by/external_id/%E0%A4%A`)).status).toBe(400);
  });

  it('records every request: method, target as sent, headers, raw body', async () => {
    emu.seedUser({ externalId: 'u-1' });
    const body = createBody('Email', 'zé@example.com');
    await call('POST', `${userPath('u-1')}/subscriptions/?q=1`, {
      headers: { ...jsonHeaders, 'X-Extra': 'one' },
      body,
    });
    await call('GET', userPath('u-1'), { headers: {} });
    expect(emu.requests).toHaveLength(2);
    const [post, get] = emu.requests;
    expect(post.method).toBe('POST');
    expect(post.path).toBe(`/apps/${APP}/users/by/external_id/u-1/subscriptions/?q=1`);
    expect(post.headers['x-extra']).toBe('one');
    expect(post.rawHeaders).toContainEqual(['X-Extra', 'one']);
    expect(post.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
    expect(post.bodyText).toBe(body);
    expect(get.headers.authorization).toBeUndefined();
  });

  it('forgets users, requests and faults on reset', async () => {
    emu.seedUser({ externalId: 'u-1' });
    emu.fault({ kind: 'status', status: 500 });
    await call('DELETE', `/apps/${APP}/subscriptions/x`);
    emu.fault({ kind: 'status', status: 500 });
    emu.reset();
    expect(emu.requests).toEqual([]);
    expect(emu.users()).toEqual([]);
    expect((await call('GET', userPath('u-1'))).status).toBe(404);
  });
});

describe('faults on demand', () => {
  beforeEach(() => {
    emu.seedUser({ externalId: 'u-1' });
  });

  it('answers a chosen status and body, for the matching request only, as often as asked', async () => {
    emu.fault({ kind: 'status', status: 503, body: 'busy', contentType: 'text/plain' }, { method: 'GET', times: 2 });
    expect((await call('DELETE', `/apps/${APP}/subscriptions/x`)).status).toBe(404);
    expect(await call('GET', userPath('u-1'))).toMatchObject({ status: 503, text: 'busy' });
    expect((await call('GET', userPath('u-1'))).status).toBe(503);
    expect((await call('GET', userPath('u-1'))).status).toBe(200);
  });

  it('uses queued faults in order and matches by path', async () => {
    emu.fault({ kind: 'status', status: 429 }, { pathIncludes: '/subscriptions/' });
    emu.fault({ kind: 'status', status: 418 });
    expect((await call('GET', userPath('u-1'))).status).toBe(418);
    expect((await call('DELETE', `/apps/${APP}/subscriptions/x/`)).status).toBe(429);
    expect((await call('GET', userPath('u-1'))).status).toBe(200);
  });

  it('answers a body that is not JSON, or not UTF-8, or of the wrong shape', async () => {
    emu.fault({ kind: 'notJson' });
    const notJson = await call('GET', userPath('u-1'));
    expect(notJson.status).toBe(200);
    expect(() => JSON.parse(notJson.text)).toThrow();

    emu.fault({ kind: 'notUtf8' });
    const response = await fetch(emu.url + userPath('u-1'), { headers: AUTH });
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toThrow();

    emu.fault({ kind: 'wrongShape' });
    expect(Array.isArray((await call('GET', userPath('u-1'))).json)).toBe(true);
  });

  it('drops the connection without an answer', async () => {
    emu.fault({ kind: 'drop' });
    await expect(fetch(emu.url + userPath('u-1'), { headers: AUTH })).rejects.toThrow();
    expect(emu.requests).toHaveLength(1);
  });

  it('resets the connection in the middle of the answer', async () => {
    emu.fault({ kind: 'resetMidAnswer' });
    const response = await fetch(emu.url + userPath('u-1'), { headers: AUTH });
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
  });

  it('gives the normal answer late, other requests meanwhile on time', async () => {
    emu.fault({ kind: 'slow', delayMs: 300 }, { method: 'GET' });
    const slow = call('GET', userPath('u-1'));
    const other = await call('DELETE', `/apps/${APP}/subscriptions/none`);
    expect(other.status).toBe(404);
    expect((await slow).status).toBe(200);
  });

  it('closes with a slow answer still pending', async () => {
    emu.fault({ kind: 'slow', delayMs: 60_000 });
    const pending = fetch(emu.url + userPath('u-1'), { headers: AUTH });
    while (emu.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await emu.close();
    await expect(pending).rejects.toThrow();
    emu = await startEmulator({ appId: APP, apiKey: KEY });
  });
});

describe("the app's requests against the REST contract", () => {
  it('reads, creates and deletes with requests the contract declares, headers included', async () => {
    const fake = await installLoaded();
    await emu.close();
    emu = await startEmulator({
      appId: EXAMPLE_PARAMETERS.app_one_signal_id,
      apiKey: EXAMPLE_PARAMETERS.app_one_signal_api,
    });
    fake.settings = { ...TEST_SETTINGS, oneSignalRestBase: emu.url };
    emu.seedUser({ externalId: 'web/42', subscriptions: [{ id: 's-1', type: 'SMS', token: '+351910000000' }] });

    const rest = OneSignalRESTRequest.getInstance();
    const user = await rest.getUserInfo('web/42');
    expect(await rest.createTokenSubscription('Email', 'ana@example.com', 'web/42')).toBe(true);
    expect(await rest.removeTokenSubscription('+351910000000', user!)).toBe(true);

    const contract = REST_CONTRACT;
    const seen = emu.requests.map((request) => {
      const match = matchOperation(contract, request.method, request.path);
      expect(match).not.toBeNull();
      const { operation, params, trailingSlash } = match!;
      // The app writes its addresses with a closing "/", which the templates lack.
      expect(trailingSlash).toBe(true);
      for (const parameter of parametersOf(contract, operation)) {
        const value = parameter.in === 'path' ? params[parameter.name] : request.headers[parameter.name.toLowerCase()];
        if (value === undefined) {
          expect(parameter.required ?? false).toBe(false);
          continue;
        }
        expect([parameter.name, validate(contract, parameter.schema ?? {}, value)]).toEqual([parameter.name, []]);
      }
      expect(request.headers.authorization).toBe(`Key ${EXAMPLE_PARAMETERS.app_one_signal_api}`);
      if (operation.requestBody === undefined) {
        expect(request.body.length).toBe(0);
      } else {
        const schema = operation.requestBody.content['application/json'].schema;
        expect(validate(contract, schema, JSON.parse(request.bodyText))).toEqual([]);
      }
      return [operation.operationId, params];
    });
    expect(seen).toEqual([
      ['get_user', { app_id: EXAMPLE_PARAMETERS.app_one_signal_id, alias_label: 'external_id', alias_id: 'web/42' }],
      [
        'create_subscription',
        { app_id: EXAMPLE_PARAMETERS.app_one_signal_id, alias_label: 'external_id', alias_id: 'web/42' },
      ],
      ['delete_subscription', { app_id: EXAMPLE_PARAMETERS.app_one_signal_id, subscription_id: 's-1' }],
    ]);
  });
});

/** A raw request: headers as given, then only `send` of the body, whatever Content-Length says. */
function rawRequest(
  method: string,
  path: string,
  headers: Record<string, string>,
  send: Buffer = Buffer.alloc(0),
): Promise<{ status: number; headers: IncomingMessage['headers']; text: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(emu.url + path, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString() }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.write(send);
    // The request is left open: an answer that needed the whole body would never come.
  });
}

describe('under abuse', () => {
  const huge = String(560 * 1024 * 1024);

  it.each([
    ['no key', {}],
    ['a wrong key', { Authorization: 'Key other' }],
  ])('answers %s with 401 and a challenge before reading the body', async (_name, auth) => {
    emu.seedUser({ externalId: 'u-1' });
    const answer = await rawRequest(
      'POST',
      `${userPath('u-1')}/subscriptions`,
      { ...auth, 'Content-Type': 'application/json', 'Content-Length': huge },
      Buffer.from('{"subscription":'),
    );
    expect(answer.status).toBe(401);
    expect(answer.headers['www-authenticate']).toBe(AUTH_CHALLENGE);
    expect(answer.headers.connection).toBe('close');
    expect(JSON.parse(answer.text)).toEqual({ errors: [{ title: expect.any(String) }] });
    expect(emu.requests.map((r) => r.body.length)).toEqual([0]);
  });

  it('answers a body declared over 1 MiB with 413 without reading it', async () => {
    emu.seedUser({ externalId: 'u-1' });
    const answer = await rawRequest(
      'POST',
      `${userPath('u-1')}/subscriptions`,
      { ...jsonHeaders, 'Content-Length': huge },
      Buffer.alloc(1024, 0x20),
    );
    expect(answer.status).toBe(413);
    expectContractAnswer('POST', `${userPath('u-1')}/subscriptions`, { ...answer, json: JSON.parse(answer.text) });
    expect(emu.findUser('u-1')!.subscriptions).toEqual([]);
  });

  it('answers a streamed body with 413 once it passes the limit, and keeps none of it', async () => {
    await emu.close();
    emu = await startEmulator({ appId: APP, apiKey: KEY, bodyLimit: 4096 });
    emu.seedUser({ externalId: 'u-1' });
    const answer = await rawRequest(
      'POST',
      `${userPath('u-1')}/subscriptions`,
      { ...jsonHeaders, 'Transfer-Encoding': 'chunked' },
      Buffer.alloc(64 * 1024, 0x20),
    );
    expect(answer.status).toBe(413);
    expect(emu.requests.map((r) => r.body.length)).toEqual([0]);
    // A body at the limit is still taken.
    const padded = createBody('Email', 'ana@example.com').padEnd(4096, ' ');
    const ok = await call('POST', `${userPath('u-1')}/subscriptions`, { headers: jsonHeaders, body: padded });
    expect(ok.status).toBe(201);
  });

  it('keeps only the latest requests, by count and by body bytes', async () => {
    await emu.close();
    emu = await startEmulator({ appId: APP, apiKey: KEY, maxRecordedRequests: 3, maxRecordedBytes: 2500 });
    for (let i = 0; i < 5; i++) await call('GET', userPath(`u-${i}`));
    expect(emu.requests.map((r) => r.path)).toEqual([userPath('u-2'), userPath('u-3'), userPath('u-4')]);
    emu.seedUser({ externalId: 'u-1' });
    const body = createBody('Email', 'ana@example.com').padEnd(1000, ' ');
    for (let i = 0; i < 3; i++) await call('POST', `${userPath('u-1')}/subscriptions`, { headers: jsonHeaders, body });
    expect(emu.requests.map((r) => r.body.length)).toEqual([1000, 1000]);
  });

  it.each([
    ['the deepest nesting the app reads back', 510, 201],
    ['one level deeper', 511, 400],
    ['far deeper', 100_000, 400],
  ])('takes or refuses a field with %s', async (_name, depth, status) => {
    emu.seedUser({ externalId: 'u-1' });
    const nested = '['.repeat(depth) + ']'.repeat(depth);
    const body = `{"subscription":{"type":"Email","token":"ana@example.com","extra":${nested}}}`;
    const answer = await call('POST', `${userPath('u-1')}/subscriptions`, { headers: jsonHeaders, body });
    expect(answer.status).toBe(status);
    expect(emu.findUser('u-1')!.subscriptions).toHaveLength(status === 201 ? 1 : 0);
    // The user stays readable, by the app's own reader too, either way.
    const read = await call('GET', userPath('u-1'));
    expect(read.status).toBe(200);
    expect(() => jsonDecode(read.text)).not.toThrow();
  });

  /** A create whose body (of `declared` bytes) starts and never ends; what came back once the emulator closed it. */
  function unfinishedCreate(declared: number): Promise<{ text: string; afterMs: number }> {
    const socket = connect(emu.port, '127.0.0.1');
    const started = Date.now();
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', () => undefined);
    socket.write(
      `POST ${userPath('u-1')}/subscriptions HTTP/1.1\r\nHost: emu\r\nAuthorization: Key ${KEY}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${declared}\r\n\r\n{"subscription":`,
    );
    return new Promise((resolve) => socket.on('close', () => resolve({ text, afterMs: Date.now() - started })));
  }

  it('answers a body that does not arrive within its time with 408 and closes the connection', async () => {
    await emu.close();
    emu = await startEmulator({ appId: APP, apiKey: KEY, bodyTimeoutMs: 300 });
    emu.seedUser({ externalId: 'u-1' });
    const { text, afterMs } = await unfinishedCreate(1024 * 1024);
    expect(afterMs).toBeLessThan(300 + 1500);
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(text.toLowerCase()).toContain('connection: close');
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({ errors: [{ title: expect.any(String) }] });
    expect(emu.requests.map((r) => r.body.length)).toEqual([0]);
    expect(emu.pendingAnswers()).toBe(0);
  });

  it('answers a request beyond its bound in flight with 503 unread, and serves again once they are done', async () => {
    await emu.close();
    emu = await startEmulator({ appId: APP, apiKey: KEY, maxInFlight: 5, bodyTimeoutMs: 1000 });
    emu.seedUser({ externalId: 'u-1' });
    const held = Array.from({ length: 5 }, () => unfinishedCreate(1024 * 1024));
    while (emu.pendingAnswers() < 5) await new Promise((resolve) => setTimeout(resolve, 10));
    const refused = await rawRequest(
      'POST',
      `${userPath('u-1')}/subscriptions`,
      { ...jsonHeaders, 'Content-Length': String(512 * 1024) },
      Buffer.alloc(1024, 0x20),
    );
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('1');
    expect(refused.headers.connection).toBe('close');
    expect(JSON.parse(refused.text)).toEqual({ errors: [{ title: expect.any(String) }] });
    expectContractAnswer('POST', `${userPath('u-1')}/subscriptions`, { ...refused, json: JSON.parse(refused.text) });
    for (const answer of await Promise.all(held)) expect(answer.text).toMatch(/^HTTP\/1\.1 408 /);
    expect((await call('GET', userPath('u-1'))).status).toBe(200);
  });

  it.each([
    ['PATCH', `/apps/${APP}/subscriptions/s-1`, 'DELETE'],
    ['GET', `/apps/${APP}/subscriptions/s-1`, 'DELETE'],
    ['DELETE', `/apps/${APP}/users/by/external_id/u-1`, 'GET'],
    ['PUT', `/apps/${APP}/users/by/external_id/u-1/subscriptions`, 'POST'],
  ])('answers %s %s with 405 and Allow: %s', async (method, path, allow) => {
    const response = await fetch(emu.url + path, { method, headers: AUTH });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe(allow);
  });
});

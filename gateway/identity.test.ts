// Identity binding over real HTTP: the emulator as the upstream, fetch as the app.
import { createHmac } from 'node:crypto';
import { request as httpRequest } from 'node:http';

import type { FastifyInstance } from 'fastify';

import { type Emulator, startEmulator } from '../emulator/emulator';
import { OneSignalRESTRequest } from '../src/OneSignalREST';
import { configYaml, EXAMPLE_PARAMETERS, installLoaded, useRestBase } from '../test/kit';
import { EXTERNAL_ID_HEADER, SIGNATURE_HEADER, signatureBytes, signExternalId, verifySignature } from './identity';
import type { GatewaySettings } from './settings';
import { startTestGateway } from './testGateway';

const APP = EXAMPLE_PARAMETERS.app_one_signal_id;
const KEY = EXAMPLE_PARAMETERS.app_one_signal_api;
const SECRET = 'identity-secret-of-the-web-application-0123456789';

let emu: Emulator;
let gateway: FastifyInstance;
let base: string;
let logLines: string[];

async function startGateway(overrides: Partial<GatewaySettings> = {}): Promise<void> {
  const started = await startTestGateway({
    appId: APP,
    apiKey: KEY,
    upstreamBase: emu.url,
    upstreamTimeoutMs: 1000,
    addressRateLimitMax: 1000,
    identitySecret: SECRET,
    ...overrides,
  });
  ({ app: gateway, base, logLines } = started);
}

beforeEach(async () => {
  emu = await startEmulator({ appId: APP, apiKey: KEY });
  emu.seedUser({ externalId: 'web-42', subscriptions: [{ id: 's-42', type: 'SMS', token: '+351910000042' }] });
  emu.seedUser({ externalId: 'web-43', subscriptions: [{ id: 's-43', type: 'SMS', token: '+351910000043' }] });
  await startGateway();
});

afterEach(async () => {
  await gateway.close();
  await emu.close();
});

const sign = (id: string): string => signExternalId(SECRET, id);
const userPath = (id: string): string => `/apps/${APP}/users/by/external_id/${encodeURIComponent(id)}/`;
const createPath = (id: string): string => `${userPath(id)}subscriptions/`;
const deletePath = (id: string): string => `/apps/${APP}/subscriptions/${id}/`;
const JSON_HEADERS = { 'Content-Type': 'application/json; charset=UTF-8' };
const EMAIL_BODY = JSON.stringify({
  subscription: { id: null, type: 'Email', token: 'ana@example.com', enabled: true },
});

async function call(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; body: unknown; headers: Headers }> {
  const response = await fetch(base + path, { method, headers, body });
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : JSON.parse(text), headers: response.headers };
}

describe('the signature', () => {
  const digest = createHmac('sha256', SECRET).update('web-42', 'utf8').digest();

  it.each([
    ['lower-case hex', digest.toString('hex'), true],
    ['upper-case hex', digest.toString('hex').toUpperCase(), true],
    ['base64url', digest.toString('base64url'), true],
    ['hex with blanks around it', ` ${digest.toString('hex')} `, true],
    ['padded base64', digest.toString('base64'), false],
    ["another id's", sign('web-43'), false],
    ["another secret's", signExternalId(`${SECRET}x`, 'web-42'), false],
    ['one hex digit short', digest.toString('hex').slice(1), false],
    ['one hex digit long', `${digest.toString('hex')}0`, false],
    ['the empty text', '', false],
    ['the id itself', 'web-42', false],
    ['not a text', 42, false],
  ])('%s: %s', (_n, signature, valid) => {
    expect(verifySignature(SECRET, 'web-42', signature)).toBe(valid);
  });

  it("of a multi-byte id is made over the id's UTF-8 bytes", () => {
    const id = 'zé-42';
    expect(sign(id)).toBe(createHmac('sha256', SECRET).update(Buffer.from(id, 'utf8')).digest('hex'));
    expect(verifySignature(SECRET, id, sign(id))).toBe(true);
    expect(verifySignature(SECRET, 'ze-42', sign(id))).toBe(false);
  });

  it.each([
    ['64 hex digits', 'a'.repeat(64), 32],
    ['43 base64url characters', 'A'.repeat(43), 32],
    ['63 hex digits', 'a'.repeat(63), null],
    ['44 base64 characters', 'A'.repeat(44), null],
  ])('reads %s as a digest of %s bytes', (_n, text, length) => {
    expect(signatureBytes(text)?.length ?? null).toBe(length);
  });
});

describe('requests for a customer', () => {
  it.each([
    ['no signature', {}, 'no identity signature'],
    ['an empty signature', { [SIGNATURE_HEADER]: '' }, 'no identity signature'],
    ["another customer's signature", { [SIGNATURE_HEADER]: sign('web-43') }, 'does not match'],
    ['a made-up signature', { [SIGNATURE_HEADER]: 'f'.repeat(64) }, 'does not match'],
  ])('are refused with 401 for %s, and nothing goes upstream', async (_n, headers, reason) => {
    const read = await call('GET', userPath('web-42'), headers);
    const create = await call('POST', createPath('web-42'), { ...JSON_HEADERS, ...headers }, EMAIL_BODY);
    for (const answer of [read, create]) {
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ errors: [{ title: expect.stringContaining(reason) }] });
    }
    expect(emu.requests).toEqual([]);
  });

  it("go through with the customer's signature, which stays with the gateway", async () => {
    const read = await call('GET', userPath('web-42'), { [SIGNATURE_HEADER]: sign('web-42') });
    const create = await call(
      'POST',
      createPath('web-42'),
      { ...JSON_HEADERS, [SIGNATURE_HEADER]: sign('web-42') },
      EMAIL_BODY,
    );
    expect([read.status, create.status]).toEqual([200, 201]);
    expect(emu.findUser('web-42')!.subscriptions.map((s) => s.token)).toEqual(['+351910000042', 'ana@example.com']);
    for (const request of emu.requests) expect(request.headers[SIGNATURE_HEADER]).toBeUndefined();
  });

  it('sign the id as the path carries it once decoded, slashes and accents included', async () => {
    const id = 'loja/zé 7';
    emu.seedUser({ externalId: id });
    expect((await call('GET', userPath(id), { [SIGNATURE_HEADER]: sign(id) })).status).toBe(200);
    expect((await call('GET', userPath(id), { [SIGNATURE_HEADER]: sign('loja%2Fz%C3%A9%207') })).status).toBe(401);
  });

  it('still answer 404 for another app id before any check', async () => {
    const other = `/apps/22222222-2222-3333-4444-555555555555/users/by/external_id/web-42/`;
    expect((await call('GET', other, { [SIGNATURE_HEADER]: sign('web-42') })).status).toBe(404);
    expect((await call('GET', other)).status).toBe(404);
    expect(emu.requests).toEqual([]);
  });
});

describe('a subscription delete', () => {
  const signedAs = (id: string, signature = sign(id)): Record<string, string> => ({
    [EXTERNAL_ID_HEADER]: encodeURIComponent(id),
    [SIGNATURE_HEADER]: signature,
  });

  it("goes through for a subscription of the signed customer, after a read of the customer's record", async () => {
    const answer = await call('DELETE', deletePath('s-42'), signedAs('web-42'));
    expect(answer.status).toBe(202);
    expect(emu.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', `/apps/${APP}/users/by/external_id/web-42/`],
      ['DELETE', `/apps/${APP}/subscriptions/s-42/`],
    ]);
    expect(emu.findUser('web-42')!.subscriptions).toEqual([]);
  });

  it.each([
    ['without an external id', { [SIGNATURE_HEADER]: sign('web-42') }, 401, 0],
    ['without a signature', { [EXTERNAL_ID_HEADER]: 'web-42' }, 401, 0],
    [
      'with an external id that is not percent-encoded text',
      { [EXTERNAL_ID_HEADER]: '%E0%A4%A', [SIGNATURE_HEADER]: sign('%E0%A4%A') },
      401,
      0,
    ],
    ['with an external id of ".."', signedAs('..'), 401, 0],
    ['with an external id longer than 128 characters', signedAs('x'.repeat(129)), 401, 0],
    ["with another customer's id and its own signature forged", signedAs('web-43', sign('web-42')), 401, 0],
    ["of another customer's subscription", signedAs('web-43'), 403, 1],
    ['for a customer the push service does not know', signedAs('nobody'), 403, 1],
  ])('is refused %s, and deletes nothing', async (_n, headers, status, reads) => {
    const answer = await call('DELETE', deletePath('s-42'), headers);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ errors: [{ title: expect.any(String) }] });
    expect(emu.requests.map((r) => r.method)).toEqual(Array(reads).fill('GET'));
    expect(emu.findUser('web-42')!.subscriptions.map((s) => s.id)).toEqual(['s-42']);
  });

  it.each([
    ['drops the connection', () => emu.fault({ kind: 'drop' }), 502],
    ['is busy', () => emu.fault({ kind: 'status', status: 503, body: '{"errors":["busy"]}' }), 502],
    ['answers no JSON', () => emu.fault({ kind: 'status', status: 200, body: 'not json' }), 502],
  ])('is refused when the owner read fails because the push service %s', async (_n, arrange, status) => {
    arrange();
    expect((await call('DELETE', deletePath('s-42'), signedAs('web-42'))).status).toBe(status);
    expect(emu.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
  });
});

describe("the app's own REST client", () => {
  it('reads, adds and deletes through the gateway with the signature, and is refused without it', async () => {
    const fake = await installLoaded(undefined, configYaml({ app_one_signal_api: '' }));
    useRestBase(fake, base);
    OneSignalRESTRequest.resetForTests();
    const rest = OneSignalRESTRequest.getInstance();

    expect(await rest.getUserInfo('web-42')).toBeNull();
    expect(await rest.createTokenSubscription('Email', 'ana@example.com', 'web-42', sign('web-43'))).toBe(false);
    const user = await rest.getUserInfo('web-42', sign('web-42'));
    expect(user?.identity?.externalId).toBe('web-42');
    expect(await rest.createTokenSubscription('Email', 'ana@example.com', 'web-42', sign('web-42'))).toBe(true);
    expect(await rest.removeTokenSubscription('+351910000042', user!)).toBe(false);
    expect(
      await rest.removeTokenSubscription('+351910000042', user!, { externalId: 'web-42', signature: sign('web-42') }),
    ).toBe(true);
    expect(emu.findUser('web-42')!.subscriptions.map((s) => s.token)).toEqual(['ana@example.com']);
    expect(emu.requests.map((r) => r.method)).toEqual(['GET', 'POST', 'GET', 'DELETE']);
  });
});

describe('without a secret', () => {
  it('answers every request as before: no signature asked, a delete takes no owner read', async () => {
    await gateway.close();
    await startGateway({ identitySecret: null });
    expect((await call('GET', userPath('web-42'))).status).toBe(200);
    expect((await call('DELETE', deletePath('s-43'))).status).toBe(202);
    expect(emu.requests.map((r) => r.method)).toEqual(['GET', 'DELETE']);
  });
});

/** A GET from a chosen loopback address. */
function getFrom(path: string, localAddress: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(base + path, { method: 'GET', localAddress, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the rate limit with identity binding', () => {
  beforeEach(async () => {
    await gateway.close();
    await startGateway({ rateLimitMax: 2, addressRateLimitMax: 4 });
  });

  it('counts each signed customer on their own, however many share an address', async () => {
    const statuses = async (id: string, n: number): Promise<number[]> => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push(await getFrom(userPath(id), '127.0.0.1', { [SIGNATURE_HEADER]: sign(id) }));
      return out;
    };
    expect(await statuses('web-42', 3)).toEqual([200, 200, 429]);
    expect(await statuses('web-43', 3)).toEqual([200, 200, 429]);
    // Unsigned attempts from the same address have their own, looser count.
    expect(await getFrom(userPath('web-42'), '127.0.0.1')).toBe(401);
  });

  it('counts unsigned and failed attempts by address, with the looser allowance', async () => {
    const out: number[] = [];
    for (let i = 0; i < 5; i++) out.push(await getFrom(userPath(`web-${i}`), '127.0.0.1', { [SIGNATURE_HEADER]: '0' }));
    expect(out).toEqual([401, 401, 401, 401, 429]);
    expect(await getFrom(userPath('web-42'), '127.0.0.2')).toBe(401);
    // A signed customer behind the refused address is not held back by it.
    expect(await getFrom(userPath('web-42'), '127.0.0.1', { [SIGNATURE_HEADER]: sign('web-42') })).toBe(200);
    expect(emu.requests).toHaveLength(1);
  });
});

describe('the log', () => {
  it('never shows the secret or a signature', async () => {
    await call('GET', userPath('web-42'), { [SIGNATURE_HEADER]: sign('web-42') });
    await call('GET', userPath('web-42'), { [SIGNATURE_HEADER]: sign('web-43') });
    await call('DELETE', deletePath('s-43'), { [EXTERNAL_ID_HEADER]: 'web-42', [SIGNATURE_HEADER]: sign('web-42') });
    const text = logLines.join('');
    for (const secret of [SECRET, sign('web-42'), sign('web-43')]) expect(text).not.toContain(secret);
    const refused = logLines
      .map((l) => JSON.parse(l) as { msg: string; refused?: string; res?: { statusCode: number } })
      .filter((e) => e.msg === 'request completed')
      .map((e) => e.res?.statusCode);
    expect(refused).toEqual([200, 401, 403]);
  });
});

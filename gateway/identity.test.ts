// Identity binding over real HTTP: the emulator as the upstream, fetch as the app, tokens
// signed here as the web application's server signs them.
import { Agent, request as httpRequest } from 'node:http';

import { exportPKCS8, exportSPKI, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';

import { type Emulator, startEmulator } from '../emulator/emulator';
import { OneSignalRESTRequest } from '../src/OneSignalREST';
import { configYaml, EXAMPLE_PARAMETERS, installLoaded, useRestBase } from '../test/kit';
import { CLOCK_LEEWAY_S, identityKeySet, publicKeysOf, TOKEN_HEADER } from './identity';
import { testGateways } from './testGateway';

const APP = EXAMPLE_PARAMETERS.app_one_signal_id;
const KEY = EXAMPLE_PARAMETERS.app_one_signal_api;

interface Pair {
  readonly privateKey: CryptoKey;
  readonly pem: string;
}

async function pair(alg = 'ES256', options: Parameters<typeof generateKeyPair>[1] = {}): Promise<Pair> {
  const keys = await generateKeyPair(alg, { extractable: true, ...options });
  return { privateKey: keys.privateKey, pem: await exportSPKI(keys.publicKey) };
}

// The signer's current key, the one it rotates to, and one the gateway was never given.
let current: Pair;
let next: Pair;
let stranger: Pair;
let nextKid: string;

beforeAll(async () => {
  [current, next, stranger] = await Promise.all([pair(), pair(), pair()]);
  nextKid = (await identityKeySet([next.pem]))[0].kid!;
});

const now = (): number => Math.floor(Date.now() / 1000);

interface Signing {
  readonly key?: Pair;
  readonly kid?: string;
  readonly claims?: JWTPayload;
  /** Claims left out of the usual ones. */
  readonly without?: readonly string[];
}

/** A token as the web application's server makes it: this app, the customer, ten minutes. */
async function token(externalId: string, signing: Signing = {}): Promise<string> {
  const claims: JWTPayload = { iss: APP, exp: now() + 600, identity: { external_id: externalId }, ...signing.claims };
  for (const name of signing.without ?? []) delete claims[name];
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'ES256', ...(signing.kid === undefined ? {} : { kid: signing.kid }) })
    .sign((signing.key ?? current).privateKey);
}

/** A token whose header and payload are as given, with a signature of the given bytes (or none). */
function handMade(header: object, payload: object, signature = ''): string {
  const part = (value: object): string => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part(header)}.${part(payload)}.${signature}`;
}

let emu: Emulator;
const gateways = testGateways(
  () => emu,
  () => ({ upstreamTimeoutMs: 1000, addressRateLimitMax: 1000, identityPublicKeys: [current.pem, next.pem] }),
);

beforeEach(async () => {
  emu = await startEmulator({ appId: APP, apiKey: KEY });
  emu.seedUser({ externalId: 'web-42', subscriptions: [{ id: 's-42', type: 'SMS', token: '+351910000042' }] });
  emu.seedUser({ externalId: 'web-43', subscriptions: [{ id: 's-43', type: 'SMS', token: '+351910000043' }] });
  await gateways.start();
});

afterEach(async () => {
  await gateways.closeAll();
  await emu.close();
});

const userPath = (id: string): string => `/apps/${APP}/users/by/external_id/${encodeURIComponent(id)}/`;
const createPath = (id: string): string => `${userPath(id)}subscriptions/`;
const deletePath = (id: string): string => `/apps/${APP}/subscriptions/${id}/`;
const JSON_HEADERS = { 'Content-Type': 'application/json; charset=UTF-8' };
const EMAIL_BODY = JSON.stringify({
  subscription: { id: null, type: 'Email', token: 'ana@example.com', enabled: true },
});
const carrying = (value: string): Record<string, string> => ({ [TOKEN_HEADER]: value });

async function call(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; body: unknown; headers: Headers }> {
  const response = await fetch(gateways.current.base + path, { method, headers, body });
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : JSON.parse(text), headers: response.headers };
}

describe('requests for a customer', () => {
  it.each<[string, () => Promise<string | null>, string]>([
    ['no token', async () => null, 'no identity token'],
    ['an empty token', async () => '', 'no identity token'],
    [
      'a token signed with a key the gateway was not given',
      () => token('web-42', { key: stranger }),
      'does not verify',
    ],
    [
      'a token whose payload was changed after signing',
      async () => {
        const [header, , signature] = (await token('web-43')).split('.');
        const payload = Buffer.from(
          JSON.stringify({ iss: APP, exp: now() + 600, identity: { external_id: 'web-42' } }),
        );
        return `${header}.${payload.toString('base64url')}.${signature}`;
      },
      'does not verify',
    ],
    [
      'alg "none"',
      async () => handMade({ alg: 'none' }, { iss: APP, exp: now() + 600, identity: { external_id: 'web-42' } }),
      'not signed with ES256',
    ],
    [
      'alg HS256 keyed with the public key',
      async () => {
        const secret = new TextEncoder().encode(current.pem);
        return new SignJWT({ iss: APP, exp: now() + 600, identity: { external_id: 'web-42' } })
          .setProtectedHeader({ alg: 'HS256' })
          .sign(secret);
      },
      'not signed with ES256',
    ],
    [
      'alg ES384',
      async () =>
        new SignJWT({ iss: APP, exp: now() + 600, identity: { external_id: 'web-42' } })
          .setProtectedHeader({ alg: 'ES384' })
          .sign((await generateKeyPair('ES384')).privateKey),
      'not signed with ES256',
    ],
    ['another app', () => token('web-42', { claims: { iss: '22222222-2222-3333-4444-555555555555' } }), 'another app'],
    ['no app', () => token('web-42', { without: ['iss'] }), 'another app'],
    ['another customer', () => token('web-43'), 'another customer'],
    ['no customer', () => token('web-42', { without: ['identity'] }), 'names no customer'],
    ['an empty customer', () => token(''), 'names no customer'],
    ['expired past the leeway', () => token('web-42', { claims: { exp: now() - CLOCK_LEEWAY_S - 5 } }), 'expired'],
    ['no expiry', () => token('web-42', { without: ['exp'] }), 'no expiry'],
    ['not valid yet', () => token('web-42', { claims: { nbf: now() + 600 } }), '"nbf" claim'],
    [
      'a kid the gateway does not hold',
      () => token('web-42', { kid: 'retired-key' }),
      'a key the gateway does not hold',
    ],
    ['a kid of one key, signed with the other', () => token('web-42', { kid: nextKid }), 'does not verify'],
    ['no token at all but text', async () => 'not-a-token', 'malformed'],
    ['three parts of nonsense', async () => 'a.b.c', 'malformed'],
    ['a header that is not JSON', async () => `${Buffer.from('{').toString('base64url')}.e30.AA`, 'malformed'],
    ['a token longer than any of these claims', async () => `${'a'.repeat(5000)}.b.c`, 'malformed'],
    // What a repeated header becomes once Node joins it.
    ['two tokens in one header', async () => `${await token('web-42')}, ${await token('web-42')}`, 'malformed'],
  ])('are refused with 401 for %s, and nothing goes upstream', async (_n, make, reason) => {
    const made = await make();
    const headers = made === null ? {} : carrying(made);
    const read = await call('GET', userPath('web-42'), headers);
    const create = await call('POST', createPath('web-42'), { ...JSON_HEADERS, ...headers }, EMAIL_BODY);
    for (const answer of [read, create]) {
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ errors: [{ title: expect.stringContaining(reason) }] });
      expect(answer.headers.get('connection')).toBe('close');
    }
    expect(emu.requests).toEqual([]);
  });

  it.each<[string, () => Promise<string>]>([
    ['the current key, no kid', () => token('web-42')],
    ['the next key, no kid', () => token('web-42', { key: next })],
    ['the next key, its kid', () => token('web-42', { key: next, kid: nextKid })],
    ['an expiry just past, within the leeway', () => token('web-42', { claims: { exp: now() - CLOCK_LEEWAY_S + 10 } })],
  ])('go through with a token of %s, which stays with the gateway', async (_n, make) => {
    const headers = carrying(await make());
    const read = await call('GET', userPath('web-42'), headers);
    const create = await call('POST', createPath('web-42'), { ...JSON_HEADERS, ...headers }, EMAIL_BODY);
    expect([read.status, create.status]).toEqual([200, 201]);
    expect(emu.findUser('web-42')!.subscriptions.map((s) => s.token)).toEqual(['+351910000042', 'ana@example.com']);
    for (const request of emu.requests) expect(request.headers[TOKEN_HEADER]).toBeUndefined();
  });

  it('take the customer as the path carries it once decoded, slashes and accents included', async () => {
    const id = 'loja/zé 7';
    emu.seedUser({ externalId: id });
    expect((await call('GET', userPath(id), carrying(await token(id)))).status).toBe(200);
    expect((await call('GET', userPath(id), carrying(await token('loja%2Fz%C3%A9%207')))).status).toBe(401);
  });

  it('refuse a token once it expires, though it verified before', async () => {
    const shortLived = await token('web-42', { claims: { exp: now() - CLOCK_LEEWAY_S + 2 } });
    expect((await call('GET', userPath('web-42'), carrying(shortLived))).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const answer = await call('GET', userPath('web-42'), carrying(shortLived));
    expect([answer.status, answer.body]).toEqual([401, { errors: [{ title: expect.stringContaining('expired') }] }]);
  }, 10_000);

  it('judge each request on a kept-alive connection by its own token: customers changing, a token expiring', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const ports = new Set<number>();
    const onOne = (path: string, value: string): Promise<number> =>
      new Promise((resolve, reject) => {
        const req = httpRequest(gateways.current.base + path, { agent, headers: carrying(value) }, (res) => {
          ports.add(res.socket.localPort!);
          res.resume();
          res.on('end', () => resolve(res.statusCode!));
        });
        req.on('error', reject);
        req.end();
      });
    try {
      const [ana, rui] = [await token('web-42'), await token('web-43')];
      const shortLived = await token('web-42', { claims: { exp: now() - CLOCK_LEEWAY_S + 2 } });
      // A refusal closes its connection, so the one refusal of each kind comes last.
      expect(await onOne(userPath('web-42'), ana)).toBe(200);
      expect(await onOne(userPath('web-43'), rui)).toBe(200);
      expect(await onOne(userPath('web-42'), ana)).toBe(200);
      expect(await onOne(userPath('web-42'), shortLived)).toBe(200);
      expect(await onOne(userPath('web-42'), shortLived)).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 3000));
      expect(await onOne(userPath('web-42'), shortLived)).toBe(401);
      expect(ports.size).toBe(1);
      expect(await onOne(userPath('web-42'), ana)).toBe(200);
      expect(await onOne(userPath('web-42'), rui)).toBe(401);
    } finally {
      agent.destroy();
    }
  }, 10_000);

  it('still answer 404 for another app id before any check', async () => {
    const other = `/apps/22222222-2222-3333-4444-555555555555/users/by/external_id/web-42/`;
    expect((await call('GET', other, carrying(await token('web-42')))).status).toBe(404);
    expect((await call('GET', other)).status).toBe(404);
    expect(emu.requests).toEqual([]);
  });
});

describe('a subscription delete', () => {
  it("goes through for a subscription of the token's customer, after a read of the customer's record", async () => {
    const answer = await call('DELETE', deletePath('s-42'), carrying(await token('web-42')));
    expect(answer.status).toBe(202);
    expect(emu.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', `/apps/${APP}/users/by/external_id/web-42/`],
      ['DELETE', `/apps/${APP}/subscriptions/s-42/`],
    ]);
    expect(emu.findUser('web-42')!.subscriptions).toEqual([]);
  });

  it('is answered 404 when repeated after a lost answer, and deletes nothing more', async () => {
    const headers = carrying(await token('web-42'));
    expect((await call('DELETE', deletePath('s-42'), headers)).status).toBe(202);
    const again = await call('DELETE', deletePath('s-42'), headers);
    expect([again.status, again.body]).toEqual([404, { errors: [{ title: expect.stringContaining('no such') }] }]);
    expect(emu.requests.map((r) => r.method)).toEqual(['GET', 'DELETE', 'GET']);
  });

  it.each<[string, () => Promise<Record<string, string>>, number, number]>([
    ['without a token', async () => ({}), 401, 0],
    ['with an expired token', async () => carrying(await token('web-42', { claims: { exp: now() - 600 } })), 401, 0],
    ["of another customer's subscription", async () => carrying(await token('web-43')), 404, 1],
    ['for a customer the push service does not know', async () => carrying(await token('nobody')), 404, 1],
  ])('is refused %s, and deletes nothing', async (_n, headers, status, reads) => {
    const answer = await call('DELETE', deletePath('s-42'), await headers());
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
    expect((await call('DELETE', deletePath('s-42'), carrying(await token('web-42')))).status).toBe(status);
    expect(emu.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
  });
});

describe("the app's own REST client", () => {
  it('reads, adds and deletes through the gateway with the token, and is refused without it', async () => {
    const fake = await installLoaded(undefined, configYaml({ app_one_signal_api: '' }));
    useRestBase(fake, gateways.current.base);
    OneSignalRESTRequest.resetForTests();
    const rest = OneSignalRESTRequest.getInstance();
    const mine = await token('web-42');

    expect(await rest.getUserInfo('web-42')).toBeNull();
    expect(await rest.createTokenSubscription('Email', 'ana@example.com', 'web-42', await token('web-43'))).toBe(false);
    const user = await rest.getUserInfo('web-42', mine);
    expect(user?.identity?.externalId).toBe('web-42');
    expect(await rest.createTokenSubscription('Email', 'ana@example.com', 'web-42', mine)).toBe(true);
    expect(await rest.removeTokenSubscription('+351910000042', user!)).toBe(false);
    expect(await rest.removeTokenSubscription('+351910000042', user!, mine)).toBe(true);
    expect(emu.findUser('web-42')!.subscriptions.map((s) => s.token)).toEqual(['ana@example.com']);
    expect(emu.requests.map((r) => r.method)).toEqual(['GET', 'POST', 'GET', 'DELETE']);
  });
});

describe('without keys', () => {
  it('answers every request as before: no token asked, a delete takes no owner read', async () => {
    await gateways.start({ identityPublicKeys: null });
    expect((await call('GET', userPath('web-42'))).status).toBe(200);
    expect((await call('DELETE', deletePath('s-43'))).status).toBe(202);
    expect(emu.requests.map((r) => r.method)).toEqual(['GET', 'DELETE']);
  });
});

describe('the keys in the setting', () => {
  it('are read from one PEM text holding several, in order', () => {
    expect(publicKeysOf(`${current.pem}\n${next.pem}`)).toEqual([current.pem.trim(), next.pem.trim()]);
  });

  it.each<[string, () => Promise<string>, RegExp]>([
    ['no PEM at all', async () => 'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE', /no PEM block/],
    [
      'a private key',
      async () => exportPKCS8((await generateKeyPair('ES256', { extractable: true })).privateKey),
      /key is a private key/,
    ],
    ['an RSA key', async () => (await pair('RS256', { modulusLength: 2048 })).pem, /not a P-256 \(ES256\) key: rsa/],
    ['a P-384 key', async () => (await pair('ES384')).pem, /not a P-256 \(ES256\) key: ec secp384r1/],
    [
      'a block of garbage',
      async () => '-----BEGIN PUBLIC KEY-----\nbm90IGEga2V5\n-----END PUBLIC KEY-----',
      /the key is not a readable public key/,
    ],
    [
      'a certificate',
      async () => '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----',
      /"CERTIFICATE" block/,
    ],
    [
      'a good key, then a bad one',
      async () => `${current.pem}\n-----BEGIN PUBLIC KEY-----\nAA\n-----END PUBLIC KEY-----`,
      /key 2 is not/,
    ],
  ])('are refused with a message when the text holds %s', async (_n, make, message) => {
    const text = await make();
    expect(() => publicKeysOf(text)).toThrow(message);
  });
});

/** A GET from a chosen loopback address. */
function getFrom(path: string, localAddress: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(gateways.current.base + path, { method: 'GET', localAddress, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the rate limit with identity binding', () => {
  beforeEach(async () => {
    await gateways.start({ rateLimitMax: 2, addressRateLimitMax: 4 });
  });

  it('counts each signed customer on their own, however many share an address', async () => {
    const statuses = async (id: string, n: number): Promise<number[]> => {
      const headers = carrying(await token(id));
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push(await getFrom(userPath(id), '127.0.0.1', headers));
      return out;
    };
    expect(await statuses('web-42', 3)).toEqual([200, 200, 429]);
    expect(await statuses('web-43', 3)).toEqual([200, 200, 429]);
    // Unsigned attempts from the same address have their own, looser count.
    expect(await getFrom(userPath('web-42'), '127.0.0.1')).toBe(401);
  });

  it('counts unsigned and failed attempts by address, with the looser allowance', async () => {
    const out: number[] = [];
    for (let i = 0; i < 5; i++) out.push(await getFrom(userPath(`web-${i}`), '127.0.0.1', carrying('0')));
    expect(out).toEqual([401, 401, 401, 401, 429]);
    expect(await getFrom(userPath('web-42'), '127.0.0.2')).toBe(401);
    // A signed customer behind the refused address is not held back by it.
    expect(await getFrom(userPath('web-42'), '127.0.0.1', carrying(await token('web-42')))).toBe(200);
    expect(emu.requests).toHaveLength(1);
  });
});

describe('the log', () => {
  it('never shows a token', async () => {
    const tokens = [await token('web-42'), await token('web-43')];
    await call('GET', userPath('web-42'), carrying(tokens[0]));
    await call('GET', userPath('web-42'), carrying(tokens[1]));
    await call('DELETE', deletePath('s-43'), carrying(tokens[0]));
    const text = gateways.current.logLines.join('');
    for (const one of tokens) for (const part of one.split('.')) expect(text).not.toContain(part);
    const refused = gateways.current.logLines
      .map((l) => JSON.parse(l) as { msg: string; refused?: string; res?: { statusCode: number } })
      .filter((e) => e.msg === 'request completed')
      .map((e) => e.res?.statusCode);
    expect(refused).toEqual([200, 401, 404]);
  });

  it("names each key by its kid at start, so that a signer can put it in the token's header", () => {
    const started = gateways.current.logLines.map((l) => JSON.parse(l) as { msg: string; kids?: string[] });
    const line = started.find((e) => e.msg === 'identity tokens are checked with these keys');
    expect(line?.kids).toEqual([expect.stringMatching(/^[\w-]{43}$/), nextKid]);
  });
});

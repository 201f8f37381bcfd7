import { createServer } from 'node:net';
import * as fc from 'fast-check';
import { type Emulator, type RecordedRequest, startEmulator } from '../emulator/emulator';
import { HttpMethodEnum, HttpRequests, httpMethodText } from './HttpRequests';
import { OneSignalRESTRequest } from './OneSignalREST';
import { OneSignalUser } from './OneSignalUser';
import { EXAMPLE_PARAMETERS, type FakePlatform, installLoaded, TEST_SETTINGS } from '../test/kit';

const APP = EXAMPLE_PARAMETERS.app_one_signal_id;
const KEY = EXAMPLE_PARAMETERS.app_one_signal_api;

/** Headers the HTTP client adds by itself; everything else was chosen by the app. */
const CLIENT_HEADERS = new Set([
  'host',
  'connection',
  'user-agent',
  'accept-encoding',
  'accept-language',
  'sec-fetch-mode',
  'content-length',
]);

let emu: Emulator;
let fake: FakePlatform;
const rest = (): OneSignalRESTRequest => OneSignalRESTRequest.getInstance();

beforeEach(async () => {
  emu = await startEmulator({ appId: APP, apiKey: KEY });
  fake = await installLoaded();
  fake.settings = { ...TEST_SETTINGS, oneSignalRestBase: emu.url };
});

afterEach(async () => {
  await emu.close();
});

function appHeaders(request: RecordedRequest): [string, string][] {
  return request.rawHeaders.filter(([name]) => !CLIENT_HEADERS.has(name.toLowerCase())).map(([n, v]) => [n, v]);
}

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function userWith(subscriptions: Record<string, unknown>[], externalId = 'web-42'): Promise<OneSignalUser> {
  emu.seedUser({ externalId, subscriptions });
  const user = await rest().getUserInfo(externalId);
  emu.requests.length = 0;
  return user as OneSignalUser;
}

describe('addresses', () => {
  it('puts the REST base, "/apps/", the app id and the path together', () => {
    const base = `${emu.url}/apps/${APP}/`;
    expect(OneSignalRESTRequest.app_users_url).toBe(base);
    expect(rest().getUrlById('web-42')).toBe(`${base}users/by/external_id/web-42/`);
    expect(rest().getUrlNewSubsc('web-42')).toBe(`${base}users/by/external_id/web-42/subscriptions/`);
    expect(rest().getUrlSubsc('s-1')).toBe(`${base}subscriptions/s-1/`);
  });

  it.each([
    ['Az09-._~', 'Az09-._~'],
    ['a/b', 'a%2Fb'],
    ['a?b#c', 'a%3Fb%23c'],
    ['50%', '50%25'],
    ["it's (me)!*", 'it%27s%20%28me%29%21%2A'],
    ['zé', 'z%C3%A9'],
    ['😀', '%F0%9F%98%80'],
    ['a\\b', 'a%5Cb'],
  ])('writes the identifier %j as the one segment %s', (id, segment) => {
    expect(rest().getUrlById(id)).toBe(`${OneSignalRESTRequest.app_users_url}users/by/external_id/${segment}/`);
    expect(rest().getUrlSubsc(id)).toBe(`${OneSignalRESTRequest.app_users_url}subscriptions/${segment}/`);
  });

  it('keeps any identifier inside its one segment, as a URL parser reads the address', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary', minLength: 1 }).filter((s) => s !== '.' && s !== '..'),
        (id) => {
          const url = new URL(rest().getUrlSubsc(id));
          expect(url.search).toBe('');
          expect(url.hash).toBe('');
          const segments = url.pathname.split('/');
          expect(segments).toHaveLength(6); // "", "apps", app id, "subscriptions", id, ""
          expect(decodeURIComponent(segments[4])).toBe(id);
        },
      ),
    );
  });

  it.each(['', '.', '..', 'a\ud800'])('refuses the identifier %j, which cannot be one segment', (id) => {
    expect(() => rest().getUrlById(id)).toThrow(RangeError);
  });

  it('fixes the base, the key and the headers at first use', () => {
    const url = OneSignalRESTRequest.app_users_url;
    expect(OneSignalRESTRequest.app_headerAuth).toBe(`Key ${KEY}`);
    expect(Object.entries(OneSignalRESTRequest.headers)).toEqual([
      ['Content-Type', 'application/json; charset=UTF-8'],
      ['Accept', 'application/json;'],
      ['Authorization', `Key ${KEY}`],
    ]);
    fake.settings = { ...TEST_SETTINGS, oneSignalRestBase: 'https://elsewhere.example' };
    expect(OneSignalRESTRequest.app_users_url).toBe(url);
    expect(fake.lines.filter((l) => l.startsWith('ONE SIGNAL: '))).toHaveLength(1);
  });

  it('keeps an empty app id as an empty segment, and one trailing "/" of the base out', () => {
    fake.settings = { ...TEST_SETTINGS, oneSignalRestBase: 'https://proxy.example/onesignal/' };
    expect(OneSignalRESTRequest.app_users_url).toBe(`https://proxy.example/onesignal/apps/${APP}/`);
  });

  it('names the methods in their order', () => {
    expect([HttpMethodEnum.POST, HttpMethodEnum.GET, HttpMethodEnum.DELETE]).toEqual([0, 1, 2]);
    expect(httpMethodText(HttpMethodEnum.DELETE)).toBe('HttpMethodEnum.DELETE');
  });
});

describe('getUserInfo', () => {
  it('sends nothing for an empty external id', async () => {
    expect(await rest().getUserInfo('')).toBeNull();
    expect(fake.lines).toEqual(['getUserInfo', 'getUser -> no external ID']);
    expect(emu.requests).toEqual([]);
  });

  it('reads the user with a GET and the JSON headers', async () => {
    emu.seedUser({
      externalId: 'a/b?c',
      onesignalId: 'os-1',
      subscriptions: [{ id: 's-1', type: 'Email', token: 'ana@example.com', enabled: true }],
    });
    const user = await rest().getUserInfo('a/b?c');
    expect(user?.identity?.externalId).toBe('a/b?c');
    expect(user?.subscriptions).toEqual([{ id: 's-1', type: 'Email', token: 'ana@example.com', enabled: true }]);
    const [request] = emu.requests;
    expect(request.method).toBe('GET');
    expect(request.path).toBe(`/apps/${APP}/users/by/external_id/a%2Fb%3Fc/`);
    expect(appHeaders(request)).toEqual([
      ['Content-Type', 'application/json; charset=UTF-8'],
      ['Accept', 'application/json;'],
      ['Authorization', `Key ${KEY}`],
    ]);
    expect(request.body.length).toBe(0);
  });

  it.each([
    ['201', () => emu.fault({ kind: 'status', status: 201, body: '{}' }), '201'],
    ['204', () => emu.fault({ kind: 'status', status: 204, body: '' }), '204'],
    ['404 (unknown user)', () => undefined, '404'],
    ['500', () => emu.fault({ kind: 'status', status: 500 }), '500'],
  ])('gives none for an answer with status %s and logs the status', async (_name, arrange, status) => {
    emu.seedUser({ externalId: 'web-42' });
    arrange();
    expect(await rest().getUserInfo(_name.startsWith('404') ? 'nobody' : 'web-42')).toBeNull();
    expect(fake.lines.slice(-2)).toEqual(['NO USER INFO status code: ', status]);
  });

  it.each([
    ['a dropped connection', { kind: 'drop' } as const],
    ['a reset in the middle of the answer', { kind: 'resetMidAnswer' } as const],
  ])('gives none after %s, with the failure logged once', async (_name, fault) => {
    emu.seedUser({ externalId: 'web-42' });
    emu.fault(fault);
    expect(await rest().getUserInfo('web-42')).toBeNull();
    expect(fake.lines.filter((l) => l.startsWith('ERROR SENDING REQUEST: '))).toHaveLength(1);
    expect(fake.lines.slice(-2)).toEqual(['NO USER INFO status code: ', 'null']);
  });

  it('gives none for an unreachable host, with the failure logged once', async () => {
    fake.settings = { ...TEST_SETTINGS, oneSignalRestBase: `http://127.0.0.1:${await closedPort()}` };
    expect(await rest().getUserInfo('web-42')).toBeNull();
    const failures = fake.lines.filter((l) => l.startsWith('ERROR SENDING REQUEST: '));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain('ECONNREFUSED');
    expect(fake.lines.slice(-2)).toEqual(['NO USER INFO status code: ', 'null']);
  });

  it.each([
    ['not JSON', { kind: 'notJson' } as const, SyntaxError],
    ['not UTF-8', { kind: 'notUtf8' } as const, Error],
    ['a list, not a user object', { kind: 'wrongShape' } as const, TypeError],
    ['a user whose identity is a list', { kind: 'wrongShape', body: '{"identity":[]}' } as const, TypeError],
    [
      'a user with a text "last_active"',
      { kind: 'wrongShape', body: '{"properties":{"last_active":"5"}}' } as const,
      TypeError,
    ],
  ])('fails for a 200 answer that is %s', async (_name, fault, kind) => {
    emu.fault(fault);
    await expect(rest().getUserInfo('web-42')).rejects.toThrow(kind);
  });

  it('waits for a slow answer: the app sets no time limit of its own', async () => {
    emu.seedUser({ externalId: 'web-42' });
    emu.fault({ kind: 'slow', delayMs: 200 });
    expect(await rest().getUserInfo('web-42')).not.toBeNull();
  });
});

describe('getSubscription', () => {
  const user = (subscriptions: Record<string, unknown>[]): OneSignalUser =>
    OneSignalUser.fromJson({ subscriptions: subscriptions as never });

  it('gives none for a user without subscriptions', () => {
    expect(rest().getSubscription(user([]), 'ana@example.com')).toBeNull();
  });

  it('gives the first subscription whose token matches exactly', () => {
    const found = rest().getSubscription(
      user([
        { id: 's-0' },
        { id: 's-1', token: 'Ana@example.com' },
        { id: 's-2', token: 'ana@example.com ' },
        { id: 's-3', token: 'ana@example.com' },
        { id: 's-4', token: 'ana@example.com' },
      ]),
      'ana@example.com',
    );
    expect(found?.id).toBe('s-3');
  });

  it('fails when subscriptions exist and none matches', () => {
    expect(() => rest().getSubscription(user([{ id: 's-1', token: 'x' }, { id: 's-2' }]), 'ana@example.com')).toThrow(
      'no subscription',
    );
  });
});

describe('createTokenSubscription', () => {
  it('posts the subscription object with the JSON headers and gives true on 201', async () => {
    emu.seedUser({ externalId: 'a/b' });
    expect(await rest().createTokenSubscription('Email', 'zé@example.com', 'a/b')).toBe(true);
    const [request] = emu.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe(`/apps/${APP}/users/by/external_id/a%2Fb/subscriptions/`);
    expect(appHeaders(request)).toEqual([
      ['Content-Type', 'application/json; charset=UTF-8'],
      ['Accept', 'application/json;'],
      ['Authorization', `Key ${KEY}`],
    ]);
    const text = '{"subscription":{"id":null,"type":"Email","token":"zé@example.com","enabled":true}}';
    expect(request.body.equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(emu.findUser('a/b')?.subscriptions).toEqual([
      { id: expect.any(String), type: 'Email', token: 'zé@example.com', enabled: true },
    ]);
  });

  it.each([
    [200, true],
    [201, true],
    [202, true],
    [299, true],
    [300, false],
    [400, false],
    [404, false],
    [409, false],
    [500, false],
  ])('answered with status %i gives %s and logs the status and body', async (status, result) => {
    emu.fault({ kind: 'status', status, body: `{"status":${status}}` });
    expect(await rest().createTokenSubscription('SMS', '+351910000000', 'web-42')).toBe(result);
    expect(fake.lines.slice(-1)).toEqual([`${status} - {"status":${status}}`]);
  });

  it('gives 202 for a subscription the user already has, and true', async () => {
    emu.seedUser({ externalId: 'web-42', subscriptions: [{ id: 's-1', type: 'SMS', token: '+351910000000' }] });
    expect(await rest().createTokenSubscription('SMS', '+351910000000', 'web-42')).toBe(true);
    expect(fake.lines.slice(-1)[0]).toMatch(/^202 - /);
  });

  it('logs the token masked, in its own line and in the echoed answer', async () => {
    emu.seedUser({ externalId: 'web-42' });
    await rest().createTokenSubscription('Email', 'ana@example.com', 'web-42');
    expect(fake.lines).toContain('create Email ana…');
    expect(fake.lines.join('\n')).not.toContain('ana@example.com');
    expect(fake.lines.slice(-1)[0]).toMatch(/^201 - \{"subscription":\{.*"token":"ana…"/);
  });

  it.each([
    ['a dropped connection', { kind: 'drop' } as const],
    ['a reset in the middle of the answer', { kind: 'resetMidAnswer' } as const],
  ])('fails after %s, once the request failure was logged', async (_name, fault) => {
    emu.fault(fault);
    await expect(rest().createTokenSubscription('Email', 'ana@example.com', 'web-42')).rejects.toThrow('no response');
    expect(fake.lines.filter((l) => l.startsWith('ERROR SENDING REQUEST: '))).toHaveLength(1);
  });

  it('refuses an empty external id without sending, which would address no user', async () => {
    await expect(rest().createTokenSubscription('Email', 'ana@example.com', '')).rejects.toThrow(RangeError);
    expect(emu.requests).toEqual([]);
  });

  it('sends requests side by side, each on its own', async () => {
    emu.seedUser({ externalId: 'web-42' });
    const results = await Promise.all([
      rest().createTokenSubscription('Email', 'a@example.com', 'web-42'),
      rest().createTokenSubscription('SMS', '+351910000001', 'web-42'),
      rest().createTokenSubscription('Email', 'b@example.com', 'nobody'),
    ]);
    expect(results).toEqual([true, true, false]);
    expect(emu.requests).toHaveLength(3);
  });
});

describe('removeTokenSubscription', () => {
  it('deletes the subscription by id with Accept, Host and Authorization only', async () => {
    const user = await userWith([{ id: 's/1', type: 'SMS', token: '+351910000000' }]);
    expect(await rest().removeTokenSubscription('+351910000000', user)).toBe(true);
    const [request] = emu.requests;
    expect(request.method).toBe('DELETE');
    expect(request.path).toBe(`/apps/${APP}/subscriptions/s%2F1/`);
    expect(appHeaders(request)).toEqual([
      ['Accept', 'application/json'],
      ['Authorization', `Key ${KEY}`],
    ]);
    // The Host header is the REST host; the HTTP client writes it from the address.
    expect(request.headers.host).toBe(new URL(emu.url).host);
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.body.length).toBe(0);
    expect(emu.findUser('web-42')?.subscriptions).toEqual([]);
    expect(fake.lines).toContain('removeTokenSubscription +35… s/1');
    expect(fake.lines.slice(-1)).toEqual(['202 - ']);
  });

  it('deletes the first of two subscriptions with the same token', async () => {
    const user = await userWith([
      { id: 's-1', type: 'Email', token: 'ana@example.com' },
      { id: 's-2', type: 'Email', token: 'ana@example.com' },
    ]);
    expect(await rest().removeTokenSubscription('ana@example.com', user)).toBe(true);
    expect(emu.requests.map((r) => r.path)).toEqual([`/apps/${APP}/subscriptions/s-1/`]);
  });

  it.each([
    ['the user has no subscriptions', [], 'no subscriptions'],
    ['no subscription has the token', [{ id: 's-1', token: 'other@example.com' }], 'no subscription with token'],
    ['the subscription has no id', [{ token: 'ana@example.com' }], 'has no id'],
    ['the subscription id is empty', [{ id: '', token: 'ana@example.com' }], 'has no id'],
  ])('fails without sending anything when %s', async (_name, subscriptions, message) => {
    const user = OneSignalUser.fromJson({ subscriptions: subscriptions as never });
    await expect(rest().removeTokenSubscription('ana@example.com', user)).rejects.toThrow(message);
    expect(emu.requests).toEqual([]);
  });

  it.each([
    [202, true],
    [200, true],
    [404, false],
    [429, false],
  ])('answered with status %i gives %s', async (status, result) => {
    const user = await userWith([{ id: 's-1', token: 'ana@example.com' }]);
    emu.fault({ kind: 'status', status, body: '' });
    expect(await rest().removeTokenSubscription('ana@example.com', user)).toBe(result);
  });

  it('fails when no answer came', async () => {
    const user = await userWith([{ id: 's-1', token: 'ana@example.com' }]);
    emu.fault({ kind: 'drop' });
    await expect(rest().removeTokenSubscription('ana@example.com', user)).rejects.toThrow('no response');
  });
});

describe('sendGenericRequest', () => {
  it.each(['not an address', 'ftp://127.0.0.1/x', 'http://', ''])(
    'gives none for the address %j and logs why',
    async (address) => {
      expect(await HttpRequests.sendGenericRequest(address, {}, null, HttpMethodEnum.GET)).toBeNull();
      expect(fake.lines).toEqual([expect.stringMatching(/^ERROR SENDING REQUEST: /)]);
    },
  );

  it('sends a Host that differs from the address not at all, says so, and the request still goes out', async () => {
    const response = await HttpRequests.sendGenericRequest(
      `${emu.url}/x`,
      { Host: 'api.onesignal.com', Authorization: `Key ${KEY}` },
      null,
      HttpMethodEnum.DELETE,
    );
    expect(response?.statusCode).toBe(404);
    expect(emu.requests[0].headers.host).toBe(new URL(emu.url).host);
    expect(fake.lines[0]).toMatch(/^Host header api\.onesignal\.com not sent/);
  });

  it('never logs the key, even where the HTTP client quotes the header in its error', async () => {
    const secret = 'sec\nret-key-value';
    expect(
      await HttpRequests.sendGenericRequest(
        `${emu.url}/x`,
        { Authorization: `Key ${secret}` },
        null,
        HttpMethodEnum.GET,
      ),
    ).toBeNull();
    expect(fake.lines).toHaveLength(1);
    expect(fake.lines[0]).toMatch(/^ERROR SENDING REQUEST: /);
    expect(fake.lines[0]).not.toContain('sec');
    expect(fake.lines[0]).not.toContain('ret-key');
  });

  it('does not catch a body that has no JSON form', async () => {
    await expect(
      HttpRequests.sendGenericRequest(`${emu.url}/x`, {}, { n: Number.NaN }, HttpMethodEnum.POST),
    ).rejects.toThrow(TypeError);
    expect(emu.requests).toEqual([]);
  });

  it('gives the body as bytes and as text, malformed UTF-8 shown as U+FFFD', async () => {
    emu.fault({ kind: 'notUtf8', status: 400 });
    const response = await HttpRequests.sendGenericRequest(`${emu.url}/x`, {}, null, HttpMethodEnum.GET);
    expect(response?.statusCode).toBe(400);
    expect(response?.bodyBytes.length).toBe(10);
    expect(response?.body).toBe('{"x":"\ufffd\ufffd"}');
  });
});

describe('the REST API key', () => {
  it('appears in no log line, whatever the operations meet', async () => {
    emu.seedUser({ externalId: 'web-42', subscriptions: [{ id: 's-1', token: 'ana@example.com' }] });
    const user = await rest().getUserInfo('web-42');
    await rest().createTokenSubscription('Email', 'b@example.com', 'web-42');
    emu.fault({ kind: 'status', status: 401, body: `{"echo":"no"}` });
    await rest().removeTokenSubscription('ana@example.com', user as OneSignalUser);
    emu.fault({ kind: 'drop' });
    await rest().getUserInfo('web-42');
    expect(fake.lines.length).toBeGreaterThan(5);
    for (const line of fake.lines) expect(line).not.toContain(KEY);
  });
});

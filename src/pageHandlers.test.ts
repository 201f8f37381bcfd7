import { type Emulator } from '../emulator/emulator';
import { Config } from './Config';
import { OneSignalService } from './OneSignalService';
import { addedUp, osConsentHandler, osEventHandler } from './pageHandlers';
import type { AnalyticsConsent } from './platform/ports';
import {
  configYaml,
  deferred,
  type FakePlatform,
  flush,
  installFakes,
  installLoaded,
  startExampleEmulator,
  useRestBase,
} from '../test/kit';

const ORIGIN = 'https://www.pt.example.com';

let emu: Emulator;
let fake: FakePlatform;
const service = (): OneSignalService => OneSignalService.getInstance();

beforeAll(async () => {
  emu = await startExampleEmulator();
});

afterAll(async () => {
  await emu.close();
});

beforeEach(async () => {
  emu.reset();
  fake = await installLoaded();
  useRestBase(fake, emu.url);
});

afterEach(async () => {
  await settled();
});

/** Waits until the log and the emulator have stopped changing: background work has ended. */
async function settled(): Promise<void> {
  let last = '';
  for (let still = 0; still < 30;) {
    await new Promise((resolve) => setImmediate(resolve));
    const now = `${fake.lines.length}/${emu.requests.length}/${fake.rec.calls.length}`;
    still = now === last && emu.pendingAnswers() === 0 ? still + 1 : 0;
    last = now;
  }
}

/** Lets background work run, network included, until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 20000 && !done(); i++) await new Promise((resolve) => setImmediate(resolve));
  if (!done()) throw new Error('background work did not finish');
}

/** Index of the first line equal to `line` after `from`; -1 when none. */
function at(line: string, from = -1): number {
  return fake.lines.findIndex((l, i) => i > from && l === line);
}

const PROFILE_ARGS = {
  email: 'ana@example.com',
  sms: '+351910000000',
  old_sms: '',
  tags: { first_name: 'Ana', last_name: 'Sousa', is_anonimous: 'false', language: 'pt', favorite_rest: '12' },
};

describe('osEvent: the three steps', () => {
  beforeEach(() => {
    emu.seedUser({ externalId: 'web-42' });
    emu.seedUser({ externalId: 'web-7' });
  });

  it('logs in a new user, updates the profile from the login, then carries out the other events', async () => {
    const events = [
      { event: 'login', args: { token: 'web-42', ...PROFILE_ARGS } },
      { event: 'saveProfile', args: { ...PROFILE_ARGS, email: 'ana@work.example' } },
    ];
    expect(osEventHandler([events], ORIGIN)).toBe(events);
    await until(() => emu.findUser('web-42')!.subscriptions.length === 3);
    await settled();
    const login = at('EVENT: login');
    const updated = at('updated data? ', login);
    const update = at('osUpdateData', updated);
    const firstSave = at('Save data...', update);
    const others = at('checking other events', firstSave);
    const save = at('EVENT: saveProfile', others);
    expect([login, updated, update, firstSave, others, save].every((i) => i >= 0)).toBe(true);
    expect(fake.lines[updated + 1]).toBe('Y');
    expect(at('Save data...', save)).toBeGreaterThan(save);
    expect(fake.rec.of('oneSignal', 'login').map((c) => c.args)).toEqual([['web-42']]);
    expect(
      emu
        .findUser('web-42')!
        .subscriptions.map((s) => s.token)
        .sort(),
    ).toEqual(['+351910000000', 'ana@example.com', 'ana@work.example']);
  });

  it('never logs the identity token of a log-in in the clear, from the first line on', async () => {
    const signature = 'eyJhbGciOiJFUzI1NiJ9.eyJpc3MiOiJhIn0.c0ffee' + 'beef'.repeat(10);
    osEventHandler(
      [[{ event: 'login', args: { token: 'web-42', identity_token: signature, ...PROFILE_ARGS } }]],
      ORIGIN,
    );
    await settled();
    expect(service().identityToken).toBe(signature);
    expect(fake.lines.some((l) => l.includes('"identity_token":"eyJ'))).toBe(true);
    for (const line of fake.lines) expect(line).not.toContain(signature);
    expect(emu.requests.map((r) => r.headers['x-identity-token'])).toEqual(emu.requests.map(() => signature));
  });

  it('answers "N" for the stored user: no profile update, the login is skipped by step 3', async () => {
    service().externalId = 'web-42';
    osEventHandler([[{ event: 'login', args: { token: 'web-42', ...PROFILE_ARGS } }]], ORIGIN);
    await settled();
    expect(fake.lines.slice(at('updated data? '))).toEqual(['updated data? ', 'N', 'checking other events']);
    expect(fake.rec.of('oneSignal', 'login')).toEqual([]);
    expect(emu.requests).toEqual([]);
  });

  it('carries out only the first of "logout" and "login"', async () => {
    service().externalId = 'web-42';
    osEventHandler([[{ event: 'logout' }, { event: 'login', args: { token: 'web-7' } }]], ORIGIN);
    await settled();
    expect(fake.lines).toContain('EVENT: logout');
    expect(fake.lines).not.toContain('EVENT: login');
    expect(fake.rec.ops('oneSignal')).toEqual(['logout']);
    expect(service().externalId).toBe('');
  });

  it('carries out a lone "saveProfile" in step 3', async () => {
    service().externalId = 'web-42';
    osEventHandler([[{ event: 'saveProfile', args: PROFILE_ARGS }]], ORIGIN);
    await until(() => emu.findUser('web-42')!.subscriptions.length === 2);
    expect(at('checking other events')).toBeLessThan(at('EVENT: saveProfile'));
    expect(fake.lines).not.toContain('osUpdateData');
    expect(emu.findUser('web-42')!.subscriptions).toHaveLength(2);
  });

  it.each([
    ['an unlisted name', 'newsletter'],
    ['a listed name in another case', 'Login'],
    ['another listed name in another case', 'SAVEPROFILE'],
  ])('only logs %s in step 3', async (_name, name) => {
    osEventHandler([[{ event: name, args: { token: 'web-42' } }]], ORIGIN);
    await settled();
    expect(fake.lines.slice(at('checking other events'))).toEqual(['checking other events', `EVENT: ${name}`]);
    expect(fake.rec.calls).toEqual([]);
  });

  it('logs "no args sent" for an empty list, and step 3 ends at once', async () => {
    osEventHandler([[]], ORIGIN);
    await settled();
    expect(fake.lines.slice(2)).toEqual(['no args sent', 'checking other events']);
  });

  it("carries out the other events in the page's order: restFav, then removeData, then unsubscrEmailSms", async () => {
    service().externalId = 'web-42';
    osEventHandler(
      [
        [
          { event: 'restFav', args: { tags: { favorite_rest: '3', language: 'es', is_anonimous: 'true' } } },
          { event: 'removeData', args: { sms: 'null', email: '' } },
          { event: 'unsubscrEmailSms', args: {} },
        ],
      ],
      ORIGIN,
    );
    await settled();
    expect(fake.lines.filter((l) => l.startsWith('EVENT: '))).toEqual([
      'EVENT: restFav',
      'EVENT: removeData',
      'EVENT: unsubscrEmailSms',
    ]);
    const calls = fake.rec.calls.map((c) => [c.op, ...c.args]);
    expect(calls.slice(0, 3)).toEqual([
      ['addTag', 'favorite_rest', '3'],
      ['addTag', 'language', 'es'],
      ['addTag', 'is_anonimous', 'true'],
    ]);
    // The tag operations run on by themselves; the two removals come in the page's order.
    expect(calls.slice(3)).toHaveLength(3);
    expect(calls).toContainEqual(['setLanguage', 'es']);
    expect(fake.rec.of('oneSignal', 'removeTags')).toHaveLength(2);
  });

  it('waits for a data removal before the next event, but not for a profile save', async () => {
    service().externalId = 'web-42';
    const removal = deferred();
    fake.rec.script('oneSignal.removeSms', removal.promise);
    osEventHandler(
      [
        [
          { event: 'saveProfile', args: { ...PROFILE_ARGS, old_sms: '+351910000009' } },
          { event: 'restFav', args: null },
          { event: 'removeData', args: { sms: '+351910000000' } },
          { event: 'restFav' },
        ],
      ],
      ORIGIN,
    );
    await flush();
    // saveProfile waits on its SMS removal; restFav and removeData have started meanwhile.
    expect(fake.lines.filter((l) => l.startsWith('EVENT: '))).toEqual([
      'EVENT: saveProfile',
      'EVENT: restFav',
      'EVENT: removeData',
    ]);
    removal.resolve();
    await until(() => fake.lines.filter((l) => l.startsWith('EVENT: ')).length === 4);
    await until(() => fake.lines.includes('Save data...'));
  });

  describe('a failing step ends the chain', () => {
    it.each([
      ['an event that is not an object', ['login']],
      ['an event name that is not text', [{ event: 5 }]],
      ['a login whose args are not an object', [{ event: 'login', args: 'web-42' }]],
    ])('step 1 fails at %s: steps 2 and 3 do not run', async (_name, events) => {
      expect(osEventHandler([events], ORIGIN)).toBe(events);
      await settled();
      expect(fake.lines).not.toContain('checking other events');
      expect(fake.lines.slice(-1)[0]).toMatch(/^Unhandled error: TypeError: /);
    });

    it('step 2 fails for an "old_sms" that is not text: step 3 does not run', async () => {
      osEventHandler([[{ event: 'login', args: { token: 'web-42', old_sms: 351 } }, { event: 'restFav' }]], ORIGIN);
      await settled();
      expect(fake.lines).toContain('osUpdateData');
      expect(fake.lines).not.toContain('checking other events');
      expect(fake.lines.slice(-1)[0]).toMatch(/^Unhandled error: TypeError: "old_sms"/);
    });

    it.each([
      ['a saveProfile whose args are not an object', { event: 'saveProfile', args: [] }],
      ['a saveProfile whose "old_sms" is not text', { event: 'saveProfile', args: { old_sms: true } }],
      ['a restFav whose args are text', { event: 'restFav', args: 'x' }],
      ['a removeData without args', { event: 'removeData' }],
      ['an unsubscrEmailSms whose args are a list', { event: 'unsubscrEmailSms', args: [] }],
    ])('step 3 stops at %s; what earlier events started goes on', async (_name, bad) => {
      service().externalId = 'web-42';
      const events = [
        { event: 'restFav', args: { tags: { favorite_rest: '3' } } },
        bad,
        { event: 'removeData', args: {} },
      ];
      expect(osEventHandler([events], ORIGIN)).toBe(events);
      await settled();
      expect(fake.rec.of('oneSignal', 'addTag').map((c) => c.args)).toEqual([['favorite_rest', '3']]);
      expect(fake.rec.of('oneSignal', 'removeTags')).toEqual([]);
      expect(fake.lines.filter((l) => l.startsWith('Unhandled error: '))).toHaveLength(1);
    });

    it.each([
      ['a log-in', [{ event: 'login', args: { token: 'web-7', email: 'ana@example.com' } }]],
      [
        'a log-in, then a profile',
        [
          { event: 'login', args: { token: 'web-7' } },
          { event: 'saveProfile', args: {} },
        ],
      ],
      ['a favourite', [{ event: 'restFav', args: {} }]],
    ])('takes %s without "tags" as no tags', async (_name, events) => {
      osEventHandler([events], ORIGIN);
      await settled();
      expect(fake.lines.filter((l) => l.startsWith('Unhandled error'))).toEqual([]);
      expect(fake.rec.of('oneSignal', 'addTag')).toEqual([]);
    });

    it('logs a failure inside a started operation without stopping step 3', async () => {
      osEventHandler(
        [
          [
            { event: 'restFav', args: { tags: {} } },
            { event: 'restFav', args: { tags: 'x' } },
            { event: 'newsletter' },
          ],
        ],
        ORIGIN,
      );
      await settled();
      expect(fake.lines).toContain('EVENT: newsletter');
      expect(fake.lines.filter((l) => l.startsWith('Unhandled error: TypeError: "tags"'))).toHaveLength(3);
    });
  });
});

describe('osEvent: the reply', () => {
  it('is the event list exactly as sent, also when carrying it out fails', async () => {
    const events = [{ event: 'login', args: 'broken' }];
    const reply = osEventHandler([events], ORIGIN);
    expect(reply).toBe(events);
    expect(reply).toEqual([{ event: 'login', args: 'broken' }]);
  });

  it.each([
    ['two lists', [[1], [2, 3]], [1, 2, 3]],
    ['three lists', [[1], [], [{ a: 1 }]], [1, { a: 1 }]],
    ['two texts', ['ab', 'cd'], 'abcd'],
    ['two numbers', [1, 2.5], 3.5],
    ['one list', [[]], []],
  ])('adds up %s left to right', (_name, args, reply) => {
    expect(addedUp(args)).toEqual(reply);
  });

  it("adds up many lists in order without touching the page's own list", () => {
    const events = [{ event: 'login' }];
    const extra = Array.from({ length: 2_000 }, (_, i) => [i, `e${i}`]);
    const reply = addedUp([events, ...extra]) as unknown[];
    expect(reply).toEqual([{ event: 'login' }, ...extra.flat()]);
    expect(reply[0]).toBe(events[0]);
    expect(events).toEqual([{ event: 'login' }]);
  });

  it.each([
    ['a text after many lists', [[1], [2], [3], 'x'], 'cannot add a text to a list'],
    ['a number after texts', ['a', 'b', 1], 'cannot add a integer to a text'],
    ['a list after numbers', [1, 0.5, []], 'cannot add a list to a number'],
  ])('names the pair for %s', (_name, args, message) => {
    expect(() => addedUp(args)).toThrow(new TypeError(message));
  });

  it.each([
    ['a list and a text', [[1], 'x']],
    ['a list and an object', [[1], { a: 1 }]],
    ['a text and a number', ['1', 1]],
    ['two objects', [{}, {}]],
    ['null and a list', [null, []]],
    ['no argument', []],
  ])('fails for %s, which cannot be added', (_name, args) => {
    expect(() => addedUp(args)).toThrow(TypeError);
  });

  it('fails for arguments that cannot be added, while the chain runs all the same', async () => {
    expect(() => osEventHandler([[{ event: 'newsletter' }], 'extra'], ORIGIN)).toThrow(TypeError);
    await settled();
    expect(fake.lines).toContain('EVENT: newsletter');
  });

  it.each([
    ['no argument', []],
    ['an object', [{ event: 'login' }]],
    ['a text', ['[]']],
    ['null', [null]],
  ])('fails before any step when the first argument is %s', async (_name, args) => {
    expect(() => osEventHandler(args, ORIGIN)).toThrow(TypeError);
    await settled();
    expect(fake.lines).not.toContain('no args sent');
    expect(fake.lines).not.toContain('checking other events');
    expect(fake.lines.slice(-1)[0]).toMatch(/^osEvent - the first argument is a .*, not a list of events$/);
  });

  it('logs the arguments with e-mail addresses, phone numbers and names masked', () => {
    osEventHandler([[{ event: 'saveProfile', args: { ...PROFILE_ARGS, old_sms: '+351910000009' } }]], ORIGIN);
    expect(fake.lines[0]).toBe('osEvent - From the JavaScript side:');
    const line = fake.lines[1];
    expect(line).toContain('"email":"ana…"');
    expect(line).toContain('"sms":"+35…"');
    expect(line).toContain('"first_name":"…"');
    expect(line).toContain('"last_name":"Sou…"');
    for (const secret of ['ana@example.com', '+351910000000', '+351910000009', 'Sousa']) {
      expect(line).not.toContain(secret);
    }
  });
});

describe('only the application origin drives the profile and consent', () => {
  it.each([
    ['another site', 'https://evil.example'],
    ['a site whose name merely starts with the domain', 'https://www.pt.example.com.evil.example'],
    ['a foreign frame on a look-alike host', 'https://wwwpt.example.com'],
    ['a local file', 'file://'],
    ['no origin', 'null'],
    ['an empty origin', ''],
  ])('refuses a call from %s, runs no step, and still replies', async (_name, origin) => {
    const events = [{ event: 'login', args: { token: 'web-42' } }];
    expect(osEventHandler([events], origin)).toBe(events);
    expect(osConsentHandler([{ analytics: '1' }], origin)).toBeUndefined();
    await settled();
    expect(fake.lines).toEqual([
      `osEvent - call refused: origin ${origin} is not the application's`,
      `osConsent - call refused: origin ${origin} is not the application's`,
    ]);
    expect(fake.rec.calls).toEqual([]);
    expect(service().externalId).toBe('');
  });

  it('accepts the application host and its sub-domains', async () => {
    for (const origin of [ORIGIN, 'https://m.www.pt.example.com', 'https://WWW.PT.EXAMPLE.COM']) {
      osEventHandler([[{ event: 'newsletter' }]], origin);
    }
    await settled();
    expect(fake.lines.filter((l) => l === 'EVENT: newsletter')).toHaveLength(3);
  });

  it('refuses every call when the domain is empty', async () => {
    fake = await installLoaded(undefined, configYaml({ app_domain_prod_pt: '' }));
    osEventHandler([[{ event: 'logout' }]], ORIGIN);
    osConsentHandler([{ adstorage: '1' }], ORIGIN);
    await settled();
    expect(fake.rec.calls).toEqual([]);
    expect(fake.lines.filter((l) => l.includes('call refused'))).toHaveLength(2);
  });

  it('refuses a call when there is no configuration to compare with', async () => {
    fake = installFakes();
    Config.appConfig = null;
    expect(osConsentHandler([{ adstorage: '1' }], ORIGIN)).toBeUndefined();
    await settled();
    expect(fake.rec.of('oneSignal', 'setConsentGiven')).toEqual([]);
    expect(fake.lines.some((l) => l.startsWith('osConsent - call refused'))).toBe(true);
  });
});

describe('osConsent', () => {
  interface Sent {
    consent: AnalyticsConsent;
    properties: [string, string][];
    event: [string, Record<string, string>];
    oneSignal: boolean;
    collection: boolean;
  }

  async function consentFor(consent: unknown): Promise<Sent> {
    expect(osConsentHandler([consent], ORIGIN)).toBeUndefined();
    await settled();
    return {
      consent: fake.rec.of('analytics', 'setConsent')[0]?.args[0] as AnalyticsConsent,
      properties: fake.rec.of('analytics', 'setUserProperty').map((c) => c.args as [string, string]),
      event: fake.rec.of('analytics', 'logEvent')[0]?.args as [string, Record<string, string>],
      oneSignal: fake.rec.of('oneSignal', 'setConsentGiven')[0]?.args[0] as boolean,
      collection: fake.rec.of('analytics', 'setAnalyticsCollectionEnabled')[0]?.args[0] as boolean,
    };
  }

  const bits = (a: string, s: string, u: string, p: string): Record<string, string> => ({
    analytics_storage: a,
    ad_storage: s,
    ad_user_data: u,
    ad_pers_signals: p,
  });

  it.each([
    [
      'only analytics',
      { analytics: '1' },
      { adStorage: false, analyticsStorage: true, adPersonalizationSignals: false, adUserData: false },
      bits('1', '0', '0', '0'),
      false,
      true,
    ],
    [
      'only adstorage',
      { adstorage: '1' },
      { adStorage: true, analyticsStorage: false, adPersonalizationSignals: false, adUserData: false },
      bits('0', '1', '0', '0'),
      true,
      false,
    ],
    [
      'only functional',
      { functional: '1' },
      { adStorage: false, analyticsStorage: false, adPersonalizationSignals: false, adUserData: false },
      bits('0', '0', '0', '0'),
      false,
      false,
    ],
    [
      'adstorage as the number 1, analytics as "true"',
      { adstorage: 1, analytics: 'true', adpers: true, aduserdata: null },
      { adStorage: false, analyticsStorage: false, adPersonalizationSignals: false, adUserData: false },
      bits('0', '0', '0', '0'),
      false,
      false,
    ],
    [
      'the two ad categories of user data and personalisation',
      { adpers: '1', aduserdata: '1', analytics: '0' },
      { adStorage: false, analyticsStorage: false, adPersonalizationSignals: true, adUserData: true },
      bits('0', '0', '1', '1'),
      false,
      false,
    ],
    [
      'all five',
      { functional: '1', analytics: '1', adpers: '1', aduserdata: '1', adstorage: '1' },
      { adStorage: true, analyticsStorage: true, adPersonalizationSignals: true, adUserData: true },
      bits('1', '1', '1', '1'),
      true,
      true,
    ],
  ])('with %s granted', async (_name, consent, analyticsConsent, values, oneSignal, collection) => {
    const sent = await consentFor(consent);
    expect(sent.consent).toEqual(analyticsConsent);
    expect(sent.properties).toEqual(Object.entries(values));
    expect(sent.event).toEqual(['consent_update', values]);
    expect(Object.keys(sent.event[1])).toEqual(['analytics_storage', 'ad_storage', 'ad_user_data', 'ad_pers_signals']);
    expect(sent.oneSignal).toBe(oneSignal);
    expect(sent.collection).toBe(collection);
  });

  it('sends in a fixed order and logs each category', async () => {
    await consentFor({ analytics: '1', adstorage: '1' });
    expect(fake.rec.ops()).toEqual([
      'analytics.getClient',
      'analytics.setConsent',
      'analytics.setUserProperty',
      'analytics.setUserProperty',
      'analytics.setUserProperty',
      'analytics.setUserProperty',
      'analytics.logEvent',
      'oneSignal.setConsentGiven',
      'analytics.setAnalyticsCollectionEnabled',
    ]);
    expect(fake.lines.slice(2)).toEqual([
      'consent: false',
      'set consent functionalityConsent ... false',
      'set consent analyticsStorageConsent ... true',
      'set consent adPersonalizationConsent ... false',
      'set consent adUserDataConsent ... false',
      'set consent adStorageConsent ... true',
      'Consent OS: true',
    ]);
  });

  it('sends nothing for an empty object', async () => {
    await consentFor({});
    expect(fake.rec.calls).toEqual([]);
    expect(fake.lines.slice(2)).toEqual(['consent: true']);
  });

  it('sends nothing, not even the OneSignal consent, without an analytics client', async () => {
    fake.rec.script('analytics.getClient', new Error('no default Firebase app'));
    await consentFor({ adstorage: '1' });
    expect(fake.rec.of('oneSignal', 'setConsentGiven')).toEqual([]);
    expect(fake.lines.slice(-1)).toEqual(['Unhandled error: Error: no default Firebase app']);
  });

  it('goes on after a call that fails', async () => {
    fake.rec.script('analytics.setConsent', new Error('refused'));
    fake.rec.script('analytics.setUserProperty', () => {
      throw new Error('thrown at once');
    });
    const sent = await consentFor({ adstorage: '1', analytics: '1' });
    expect(sent.oneSignal).toBe(true);
    expect(sent.collection).toBe(true);
    expect(fake.lines.filter((l) => l.startsWith('Unhandled error: '))).toHaveLength(5);
  });

  it('sends the settings of two quick calls in the order of the calls', async () => {
    osConsentHandler([{ adstorage: '1' }], ORIGIN);
    osConsentHandler([{ analytics: '1' }], ORIGIN);
    await settled();
    expect(fake.rec.of('oneSignal', 'setConsentGiven').map((c) => c.args[0])).toEqual([true, false]);
  });

  it.each([
    ['no argument', []],
    ['a list', [[{ analytics: '1' }]]],
    ['a text', ['{"analytics":"1"}']],
    ['null', [null]],
  ])('fails before anything is sent when the first argument is %s', async (_name, args) => {
    expect(() => osConsentHandler(args, ORIGIN)).toThrow(TypeError);
    await settled();
    expect(fake.rec.calls).toEqual([]);
  });
});

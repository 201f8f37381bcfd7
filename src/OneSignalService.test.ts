import { type Emulator } from '../emulator/emulator';
import { AppHelper } from './AppHelper';
import { F } from './flavors';
import type { JsonMap } from './json';
import { OneSignalService } from './OneSignalService';
import type { AuthorizationStatus, OSNotificationClickEvent, OSNotification } from './platform/ports';
import { processState } from './state';
import {
  configYaml,
  connectSdk,
  deferred,
  EXAMPLE_PARAMETERS,
  type FakePlatform,
  type FakeWebViewController,
  flush,
  installLoaded,
  startExampleEmulator,
  useRestBase,
} from '../test/kit';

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
  // Work a test started in the background ends before the next test begins.
  await settled();
  jest.restoreAllMocks();
});

/** Lets background work run, network included, until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 20000 && !done(); i++) await new Promise((resolve) => setImmediate(resolve));
  if (!done()) throw new Error('background work did not finish');
}

/** Waits until the log and the emulator have stopped changing: background work has ended. */
async function settled(): Promise<void> {
  let last = '';
  for (let still = 0; still < 30;) {
    await new Promise((resolve) => setImmediate(resolve));
    const now = `${fake.lines.length}/${emu.requests.length}`;
    still = now === last && emu.pendingAnswers() === 0 ? still + 1 : 0;
    last = now;
  }
}

function oneSignalOps(): string[] {
  return fake.rec.ops('oneSignal');
}

describe('oneSignalInit', () => {
  it('makes no SDK call at all for an empty app id', async () => {
    fake = await installLoaded(undefined, configYaml({ app_one_signal_id: '' }));
    await service().oneSignalInit();
    expect(oneSignalOps()).toEqual([]);
    expect(fake.rec.ops('permissions')).toEqual([]);
  });

  it('requires consent, withholds it, passes the location permission, starts, and asks for permission', async () => {
    await service().oneSignalInit();
    expect(fake.rec.ops()).toEqual([
      'oneSignal.setConsentRequired',
      'oneSignal.setConsentGiven',
      'permissions.locationStatus',
      'oneSignal.initialize',
      'oneSignal.setLocationShared',
      'oneSignal.getPermission',
      'oneSignal.canRequestPermission',
      'oneSignal.settingsFallbackOffered',
      'oneSignal.requestPermission',
    ]);
    expect(fake.rec.calls.map((c) => c.args)).toEqual([
      [true],
      [false],
      [],
      [EXAMPLE_PARAMETERS.app_one_signal_id],
      [true],
      [],
      [],
      [],
      [true],
    ]);
    expect(fake.oneSignal.locationShared).toBe(true);
  });

  it('applies location sharing asked for before the SDK started once it has, and at once after', async () => {
    // Start-up's location attempt ends before the SDK starts; the SDK would drop that call.
    service().shareLocation(false);
    expect(fake.rec.of('oneSignal', 'setLocationShared')).toEqual([]);
    fake.rec.script('permissions.locationStatus', 'granted');
    await service().oneSignalInit();
    expect(fake.oneSignal.locationShared).toBe(true);
    service().shareLocation(false);
    expect(fake.oneSignal.locationShared).toBe(false);
  });

  it.each([
    ['the permission question', 'oneSignal.getPermission', 'os notification permission error: '],
    ['the permission request', 'oneSignal.requestPermission', 'os notification permission error: '],
    ['the location permission status', 'permissions.locationStatus', 'os location permission error: '],
  ])('logs a failure of %s and ends, so start-up goes on', async (_name, call, line) => {
    fake.rec.script(call, new Error('no activity'));
    await expect(service().oneSignalInit()).resolves.toBeUndefined();
    expect(fake.lines).toContain(`${line}Error: no activity`);
    expect(fake.oneSignal.started).toBe(true);
  });

  it.each([
    ['denied', false],
    ['permanentlyDenied', false],
    ['limited', false],
    ['granted', true],
  ])('shares the location only when its permission is granted (%s)', async (status, shared) => {
    fake.rec.script('permissions.locationStatus', status);
    await service().oneSignalInit();
    expect(fake.rec.of('oneSignal', 'setLocationShared')[0].args).toEqual([shared]);
  });

  it.each<[string, boolean, boolean, boolean, boolean]>([
    // can the SDK still prompt, offered before, fallback asked for, remembered now
    ['not refused for good yet', true, false, true, false],
    ['refused for good, never offered', false, false, true, true],
    ['refused for good, offered on an earlier start', false, true, false, false],
    ['offered, then allowed again in the settings', true, true, true, false],
  ])(
    'offers the settings fallback at most once per installation: %s',
    async (_name, canAsk, offered, fallback, noted) => {
      fake.rec.script('oneSignal.canRequestPermission', canAsk);
      fake.rec.script('oneSignal.settingsFallbackOffered', offered);
      await service().oneSignalInit();
      expect(fake.rec.of('oneSignal', 'requestPermission')[0].args).toEqual([fallback]);
      expect(fake.rec.of('oneSignal', 'noteSettingsFallbackOffered')).toHaveLength(noted ? 1 : 0);
      expect(fake.lines.includes('os settings fallback offered')).toBe(noted);
    },
  );

  it.each<[string, AuthorizationStatus | Error, boolean, boolean, boolean[], boolean]>([
    // the launch's own answer, can the SDK still prompt, offered before; prompts asked for, remembered now
    ['granted at its question', 'authorized', true, false, [], false],
    ['refused, Android may ask again', 'notDetermined', true, false, [], false],
    ['refused, the question failing', new Error('no activity'), true, false, [], false],
    ['refused for good, the SDK never refused', 'denied', true, false, [true], false],
    ['refused for good, the SDK refused for good', 'denied', false, false, [true], true],
    ['refused for good, offered on an earlier start', 'denied', false, true, [], false],
  ])(
    'asks nothing the launch asked already, and offers the alert once: %s',
    async (_name, own, canAsk, offered, prompts, noted) => {
      processState.push.notificationQuestion = own instanceof Error ? Promise.reject(own) : Promise.resolve(own);
      fake.rec.script('oneSignal.canRequestPermission', canAsk);
      fake.rec.script('oneSignal.settingsFallbackOffered', offered);
      await service().oneSignalInit();
      expect(fake.rec.of('oneSignal', 'requestPermission').map((call) => call.args[0])).toEqual(prompts);
      expect(fake.rec.of('oneSignal', 'noteSettingsFallbackOffered')).toHaveLength(noted ? 1 : 0);
    },
  );

  it('remembers the alert the SDK showed for a refusal made outside its prompt', async () => {
    // The SDK shows its alert when it prompted before, and then counts the refusal for good.
    processState.push.notificationQuestion = Promise.resolve('denied');
    fake.rec.script('oneSignal.canRequestPermission', true, false);
    await service().oneSignalInit();
    expect(fake.rec.of('oneSignal', 'requestPermission').map((call) => call.args)).toEqual([[true]]);
    expect(fake.rec.of('oneSignal', 'noteSettingsFallbackOffered')).toHaveLength(1);
    expect(fake.lines).toContain('os settings fallback offered');
  });

  it('offers no fallback when the device cannot say whether it was offered', async () => {
    fake.rec.script('oneSignal.settingsFallbackOffered', new Error('storage unavailable'));
    await service().oneSignalInit();
    expect(fake.rec.of('oneSignal', 'requestPermission')[0].args).toEqual([false]);
    expect(fake.lines).toContain('os settings fallback: Error: storage unavailable');
  });

  it('does not prompt when notification permission is already granted', async () => {
    fake.rec.script('oneSignal.getPermission', true);
    await service().oneSignalInit();
    expect(oneSignalOps()).not.toContain('requestPermission');
  });
});

describe('oneSignalEvents', () => {
  let controller: FakeWebViewController;
  let redraws: number;
  const homeState = {
    setState: (change: () => void): void => {
      change();
      redraws++;
    },
  };
  let navigations: [string, unknown, boolean][];

  beforeEach(() => {
    controller = fake.newController('first');
    redraws = 0;
    navigations = [];
    jest.spyOn(AppHelper, 'navigateToUrlIfPossible').mockImplementation(async (url, ctrl, complete) => {
      navigations.push([url, ctrl, complete]);
    });
  });

  const notification = (additionalData: Record<string, unknown> | null, id = 'n-1'): OSNotification => ({
    notificationId: id,
    additionalData,
    rawPayload: `{"notificationId":"${id}"}`,
  });
  const click = (event: OSNotificationClickEvent): void => {
    for (const listener of fake.oneSignal.clickListeners) listener(event);
  };

  it('registers no listener without an app id (the SDK never started), keeps the controller and redraws', async () => {
    fake = await installLoaded(undefined, configYaml({ app_one_signal_id: '' }));
    await service().oneSignalEvents(homeState, controller);
    expect(oneSignalOps()).toEqual([]);
    expect(fake.lines).toEqual(['os events init', 'os events: no OneSignal app id, no listeners']);
    expect(OneSignalService.webViewController).toBe(controller);
    expect(redraws).toBe(1);
  });

  it('registers every listener in order, keeps the controller and asks for one redraw', async () => {
    await service().oneSignalEvents(homeState, controller);
    expect(fake.lines).toEqual(['os events init']);
    expect(fake.rec.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['addPushSubscriptionObserver'],
      ['addPermissionObserver'],
      ['addClickListener'],
      ['addForegroundWillDisplayListener'],
      ['addInAppClickListener'],
      ['addInAppLifecycleListener', 'willDisplay'],
      ['addInAppLifecycleListener', 'didDisplay'],
      ['addInAppLifecycleListener', 'willDismiss'],
      ['addInAppLifecycleListener', 'didDismiss'],
    ]);
    expect(OneSignalService.webViewController).toBe(controller);
    expect(redraws).toBe(1);
  });

  it('adds its listeners once, and a second call (a re-created screen) moves clicks to the new web view', async () => {
    await service().oneSignalEvents(homeState, controller);
    const second = fake.newController('second');
    let secondRedraws = 0;
    await service().oneSignalEvents({ setState: () => void (secondRedraws += 1) }, second);
    expect(fake.rec.of('oneSignal', 'addClickListener')).toHaveLength(1);
    expect(OneSignalService.webViewController).toBe(second);
    const before = secondRedraws;
    click({ notification: notification(null), result: { url: 'https://www.pt.example.com/app/carta.do' } });
    expect(navigations).toEqual([['https://www.pt.example.com/app/carta.do', second, true]]);
    expect(fake.rec.of('oneSignal', 'preventDefault')).toHaveLength(1);
    expect(secondRedraws).toBe(before + 1);
  });

  describe('notification clicks', () => {
    beforeEach(async () => {
      await service().oneSignalEvents(homeState, controller);
      fake.lines.length = 0;
      fake.rec.calls.length = 0;
      redraws = 0;
    });

    it('loads the result\'s address as a whole address, over a "url" in the data', () => {
      const n = notification({ url: '/promocoes.do', campaign: 'x' });
      click({ notification: n, result: { url: 'https://www.pt.example.com/app/carta.do' } });
      expect(navigations).toEqual([['https://www.pt.example.com/app/carta.do', controller, true]]);
      expect(n.additionalData).toEqual({ url: 'https://www.pt.example.com/app/carta.do', campaign: 'x' });
      expect(fake.lines).toEqual([
        expect.stringMatching(
          /^NOTIFICATION CLICK LISTENER CALLED WITH EVENT: \{"notification":\{"notificationId":"n-1"/,
        ),
        '####sendInAppNotificationOneSignal',
        'tem url: https://www.pt.example.com/app/carta.do',
        '*NOTIFICATION addclicklist preventDefault',
      ]);
      expect(fake.rec.calls.map((c) => [c.op, ...c.args])).toEqual([['preventDefault', 'n-1']]);
      expect(redraws).toBe(1);
    });

    it('loads a "url" found only in the data as a path of the web application', () => {
      click({ notification: notification({ url: '/carta.do' }), result: {} });
      expect(navigations).toEqual([['/carta.do', controller, false]]);
    });

    it('creates the data map for a result address when the notification has none', () => {
      const n = notification(null);
      click({ notification: n, result: { url: ' https://x.example/ ' } });
      expect(n.additionalData).toEqual({ url: ' https://x.example/ ' });
      expect(navigations).toEqual([[' https://x.example/ ', controller, true]]);
    });

    it.each([
      ['no address anywhere', null, {}],
      ['an empty result address and no data', null, { url: '' }],
      ['a "url" that is not text', { url: 42 }, { url: null }],
      ['data without "url"', { other: '/carta.do' }, {}],
    ])('loads nothing for %s, and still prevents the default handling', (_name, data, result) => {
      click({ notification: notification(data), result });
      expect(navigations).toEqual([]);
      expect(fake.lines.slice(-1)).toEqual(['*NOTIFICATION addclicklist preventDefault']);
      expect(fake.rec.of('oneSignal', 'preventDefault')).toHaveLength(1);
    });

    it('logs a click event it cannot read instead of throwing into the SDK', () => {
      expect(() => click({ result: {} } as unknown as OSNotificationClickEvent)).not.toThrow();
      expect(fake.lines.slice(-1)[0]).toMatch(/^Error in notification click listener: /);
    });

    it.each([
      ['a path in the data', { url: '/carta.do' }, {}, '/carta.do'],
      ['a relative result address', null, { url: 'promocoes.do' }, 'promocoes.do'],
    ])("brings %s on the web application's domain into the web view", async (_name, data, result, page) => {
      jest.mocked(AppHelper.navigateToUrlIfPossible).mockRestore();
      click({ notification: notification(data), result });
      await until(() => controller.loads().length > 0);
      expect(controller.loads()[0].startsWith(`${F.domainFull}${page}?`)).toBe(true);
    });
  });

  describe('other listeners', () => {
    beforeEach(async () => {
      await service().oneSignalEvents(homeState, controller);
      fake.lines.length = 0;
      fake.rec.calls.length = 0;
      redraws = 0;
    });

    it('shows a notification that arrives in the foreground: prevent, then display, by id', () => {
      for (const l of fake.oneSignal.foregroundListeners) l({ notification: notification(null, 'n-7') });
      expect(fake.lines).toEqual([
        'NOTIFICATION WILL DISPLAY LISTENER CALLED WITH: {"notificationId":"n-7"}',
        '*NOTIFICATION addForegroundWillDisplayListener preventDefault',
      ]);
      expect(fake.rec.calls.map((c) => [c.op, ...c.args])).toEqual([
        ['preventDefault', 'n-7'],
        ['displayNotification', 'n-7'],
      ]);
      expect(redraws).toBe(1);
    });

    it.each([
      [true, 'optIn'],
      [false, 'optOut'],
    ])('opts the push subscription in or out with the permission (%s)', (granted, op) => {
      for (const o of fake.oneSignal.permissionObservers) o(granted);
      expect(fake.lines).toEqual([`Has permission ${granted}`]);
      expect(oneSignalOps()).toEqual([op]);
    });

    it('opts out and back in as the permission changes', () => {
      for (const value of [false, true, false]) for (const o of fake.oneSignal.permissionObservers) o(value);
      expect(oneSignalOps()).toEqual(['optOut', 'optIn', 'optOut']);
    });

    it('logs a push subscription change with the tokens masked', async () => {
      for (const o of fake.oneSignal.pushSubscriptionObservers) {
        o({
          previous: { id: null, token: null, optedIn: false },
          current: { id: 'sub-1', token: 'push-token-abcdef0123', optedIn: true },
        });
      }
      await flush();
      expect(fake.lines).toEqual([
        'os push subs: optedIn, id, token, state current json',
        'true',
        'push-subscription-id',
        'push-tok…',
        '{"id":"sub-1","token":"push-tok…","optedIn":true}',
      ]);
    });

    it.each([
      [
        'an address',
        { url: 'https://promo.example/x', actionId: 'https://other' },
        'tem url: ',
        'https://promo.example/x',
      ],
      [
        'a blank address and an action id',
        { url: '   ', actionId: ' https://promo.example/a ' },
        'tem actionid: ',
        ' https://promo.example/a ',
      ],
      ['no address and an action id', { actionId: '/carta.do' }, 'tem actionid: ', '/carta.do'],
    ])('loads an in-app message click with %s as a whole address, untrimmed', (_name, result, line, address) => {
      for (const l of fake.oneSignal.inAppClickListeners) l({ messageId: 'm-1', result });
      expect(redraws).toBe(1);
      expect(fake.lines).toEqual(['####sendInAppResultOneSignal', `${line}${address}`]);
      expect(navigations).toEqual([[address, controller, true]]);
      expect(oneSignalOps()).toEqual([]);
    });

    it('loads nothing for an in-app message click whose address and action id are blank or absent', () => {
      for (const result of [{}, { url: ' ', actionId: '\t' }, { url: null, actionId: null }]) {
        for (const l of fake.oneSignal.inAppClickListeners) l({ messageId: 'm-1', result });
      }
      expect(navigations).toEqual([]);
    });

    it('logs the in-app message lifecycle with the message id', () => {
      const kinds = ['willDisplay', 'didDisplay', 'willDismiss', 'didDismiss'] as const;
      for (const kind of kinds) for (const l of fake.oneSignal.inAppLifecycleListeners[kind]) l({ messageId: 'm-9' });
      expect(fake.lines).toEqual([
        'ON WILL DISPLAY IN APP MESSAGE m-9',
        'ON DID DISPLAY IN APP MESSAGE m-9',
        'ON WILL DISMISS IN APP MESSAGE m-9',
        'ON DID DISMISS IN APP MESSAGE m-9',
      ]);
    });
  });
});

describe('osLogin and osLogout', () => {
  it.each([
    ['no id stored, a new token', '', { token: 'u1' }, true, 'u1', true, null],
    ['the stored id', 'u1', { token: 'u1' }, false, 'u1', false, null],
    ['another id', 'u1', { token: 'u2' }, true, 'u2', true, null],
    ['no id stored, an empty token', '', { token: '' }, true, '', false, null],
    ['no id stored, no token', '', {}, true, '', false, 'Erro no login: '],
    ['an id stored, no token', 'u1', {}, false, 'u1', false, 'Erro no login: '],
    ['no id stored, a number as token', '', { token: 5 }, false, '', false, 'Erro no login: '],
    ['an id stored, a number as token', 'u1', { token: 5 }, false, 'u1', false, 'Erro no login: '],
    ['no id stored, the text "null"', '', { token: 'null' }, true, 'null', true, null],
  ])('with %s', async (_name, stored, args, result, externalId, sdkLogin, errorLine) => {
    service().externalId = stored;
    service().loggedOut = true;
    expect(await service().osLogin(args as JsonMap)).toBe(result);
    expect(service().externalId).toBe(externalId);
    expect(service().loggedOut).toBe(false);
    expect(fake.rec.of('oneSignal', 'login').map((c) => c.args[0])).toEqual(sdkLogin ? [(args as JsonMap).token] : []);
    expect(fake.lines.includes('login os')).toBe(sdkLogin);
    if (errorLine === null) expect(fake.lines.some((l) => l.startsWith('Erro no login: '))).toBe(false);
    else expect(fake.lines).toContainEqual(expect.stringMatching(/^Erro no login: TypeError: "token"/));
  });

  it('with the SDK on the emulator: the log-in creates the user, and the profile update that follows finds it', async () => {
    connectSdk(fake, emu);
    expect(await service().osLogin({ token: 'web-7' })).toBe(true);
    expect(emu.findUser('web-7')?.subscriptions.map((s) => [s.type, s.id])).toEqual([
      ['AndroidPush', 'push-subscription-id'],
    ]);
    expect(await service().osSetEmail('ana@example.com')).toBe(true);
    expect(fake.lines).toContainEqual(expect.stringMatching(/^201 - /));
    expect(emu.findUser('web-7')?.subscriptions.map((s) => s.type)).toEqual(['AndroidPush', 'Email']);
  });

  it('does not wait for the SDK log-in; its failure only reaches the log', async () => {
    fake.rec.script('oneSignal.login', new Error('sdk down'));
    expect(await service().osLogin({ token: 'u1' })).toBe(true);
    await flush();
    expect(fake.lines).toContain('Unhandled error: Error: sdk down');
  });

  it('logs out: empties the id, answers true', async () => {
    service().externalId = 'u1';
    expect(await service().osLogout()).toBe(true);
    expect(service().externalId).toBe('');
    expect(service().loggedOut).toBe(true);
    expect(fake.lines).toEqual(['logout...', 'logout!']);
    expect(oneSignalOps()).toEqual(['logout']);
  });

  it('fails when the SDK log-out fails', async () => {
    fake.rec.script('oneSignal.logout', new Error('sdk down'));
    await expect(service().osLogout()).rejects.toThrow('sdk down');
  });
});

describe('the identity token of a log-in', () => {
  // The app only keeps and sends the token; the gateway verifies it.
  const SIG_A = 'eyJhbGciOiJFUzI1NiJ9.eyJpc3MiOiJhIn0.c2lnbmF0dXJlLWE';
  const SIG_B = 'eyJhbGciOiJFUzI1NiJ9.eyJpc3MiOiJiIn0.c2lnbmF0dXJlLWI';
  type Step = ['login', JsonMap] | ['logout'];

  it.each<[string, Step[], string, string | null, RegExp | null]>([
    ['a log-in with one keeps it', [['login', { token: 'u1', identity_token: SIG_A }]], 'u1', SIG_A, null],
    ['a log-in without one keeps none', [['login', { token: 'u1' }]], 'u1', null, null],
    [
      'the same id again without one keeps it',
      [
        ['login', { token: 'u1', identity_token: SIG_A }],
        ['login', { token: 'u1' }],
      ],
      'u1',
      SIG_A,
      null,
    ],
    [
      'the same id with a fresh one takes the fresh one',
      [
        ['login', { token: 'u1', identity_token: SIG_A }],
        ['login', { token: 'u1', identity_token: SIG_B }],
      ],
      'u1',
      SIG_B,
      null,
    ],
    [
      'another id without one forgets it',
      [
        ['login', { token: 'u1', identity_token: SIG_A }],
        ['login', { token: 'u2' }],
      ],
      'u2',
      null,
      null,
    ],
    ['a log-out forgets it', [['login', { token: 'u1', identity_token: SIG_A }], ['logout']], '', null, null],
    [
      'a failed log-in leaves it',
      [
        ['login', { token: 'u1', identity_token: SIG_A }],
        ['login', { token: 7, identity_token: SIG_B }],
      ],
      'u1',
      SIG_A,
      /^Erro no login: /,
    ],
    ['an empty id keeps none', [['login', { token: '', identity_token: SIG_A }]], '', null, null],
    [
      'a number is ignored, with a line',
      [['login', { token: 'u1', identity_token: 5 }]],
      'u1',
      null,
      /^login: "identity_token" is not text \(integer\); ignored$/,
    ],
    [
      'one with a line break is ignored, with a line',
      [['login', { token: 'u1', identity_token: `${SIG_A}\r\nX-Other: 1` }]],
      'u1',
      null,
      /^login: "identity_token" is not a signed token \(three base64url parts, at most 4096 characters\); ignored$/,
    ],
    [
      'an HMAC hex signature of the id is ignored, with a line',
      [['login', { token: 'u1', identity_token: 'a'.repeat(64) }]],
      'u1',
      null,
      /^login: "identity_token" is not a signed token/,
    ],
    [
      'one longer than the gateway takes is ignored, with a line',
      [['login', { token: 'u1', identity_token: `${SIG_A}${'A'.repeat(4096)}` }]],
      'u1',
      null,
      /^login: "identity_token" is not a signed token/,
    ],
  ])('%s', async (_n, steps, externalId, signature, line) => {
    for (const step of steps) {
      if (step[0] === 'login') await service().osLogin(step[1]);
      else await service().osLogout();
    }
    expect(service().externalId).toBe(externalId);
    expect(service().identityToken).toBe(signature);
    if (line !== null) expect(fake.lines).toContainEqual(expect.stringMatching(line));
  });

  it('is refreshed by a log-in of the same user with a fresh one, which logs the push user in only once', async () => {
    const logins = () => fake.rec.calls.filter((c) => /(^|\.)login$/.test(c.op)).map((c) => c.args);
    expect(await service().osLogin({ token: 'u1', identity_token: SIG_A })).toBe(true);
    expect(await service().osLogin({ token: 'u1', identity_token: SIG_B })).toBe(false);
    expect(logins()).toEqual([['u1']]);
    expect(service().identityToken).toBe(SIG_B);
  });

  const REQUEST_HEADERS = ['x-identity-token'];
  const identityHeaders = () =>
    emu.requests.map((r) => [r.method, ...REQUEST_HEADERS.map((name) => r.headers[name] ?? null)]);

  it('goes with every REST request for that user, the delete included', async () => {
    const id = 'web/zé';
    emu.seedUser({ externalId: id, subscriptions: [{ id: 's-1', type: 'SMS', token: '+351910000000' }] });
    await service().osLogin({ token: id, identity_token: SIG_A });
    expect(await service().osSetEmail('ana@example.com')).toBe(true);
    expect(await service().osRemoveSMSNumber('+351910000000')).toBe(true);
    expect(identityHeaders()).toEqual([
      ['POST', SIG_A],
      ['GET', SIG_A],
      ['DELETE', SIG_A],
    ]);
    for (const line of fake.lines) expect(line).not.toContain(SIG_A);
  });

  it('is not sent for a user logged in without one, nor after a log-out', async () => {
    emu.seedUser({ externalId: 'u1', subscriptions: [{ id: 's-1', type: 'SMS', token: '+351910000000' }] });
    await service().osLogin({ token: 'u1' });
    await service().osSetSMSNumber('+351910000001');
    await service().osRemoveSMSNumber('+351910000000');
    await service().osLogin({ token: 'u1', identity_token: SIG_A });
    await service().osLogout();
    await service().osLogin({ token: 'u1' });
    await service().osSetEmail('ana@example.com');
    expect(identityHeaders()).toEqual([
      ['POST', null],
      ['GET', null],
      ['DELETE', null],
      ['POST', null],
    ]);
  });
});

describe('tags', () => {
  it.each([
    ['an empty key', '', 'x', []],
    ['no value', 'first_name', null, []],
    ['an empty value', 'first_name', '', []],
    ['the text "null"', 'first_name', 'null', [['addTag', 'first_name', 'null']]],
    ['a value', 'favorite_rest', '12', [['addTag', 'favorite_rest', '12']]],
    [
      'the language',
      'language',
      'es',
      [
        ['addTag', 'language', 'es'],
        ['setLanguage', 'es'],
      ],
    ],
  ])('osSetTag with %s', async (_name, key, value, calls) => {
    await service().osSetTag(key, value);
    expect(fake.rec.calls.map((c) => [c.op, ...c.args])).toEqual(calls);
    expect(fake.lines).toEqual(calls.length === 0 ? [] : [`set tag ${key} :: ${value}`]);
  });

  it('logs a failing SDK tag call and ends normally', async () => {
    fake.rec.script('oneSignal.addTag', new Error('sdk down'));
    await expect(service().osSetTag('language', 'pt')).resolves.toBeUndefined();
    expect(fake.lines).toEqual(['set tag language :: pt', 'Error setting tag:Error: sdk down']);
    expect(oneSignalOps()).toEqual(['addTag']);
  });

  it('removes four tag keys in one call and leaves "is_anonimous"', async () => {
    await service().osRemoveTags();
    expect(fake.rec.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['removeTags', ['language', 'first_name', 'last_name', 'favorite_rest']],
    ]);
  });

  it.each([
    ['osLang', 'set lang', 'language', 'pt'],
    ['osRestFav', 'set rest fav', 'favorite_rest', '7'],
    ['osAnonimous', 'set anonimous', 'is_anonimous', 'false'],
  ] as const)('%s sets its one tag from "tags"', async (op, line, key, value) => {
    await service()[op]({ tags: { language: 'pt', favorite_rest: '7', is_anonimous: 'false' } });
    expect(fake.lines[0]).toBe(line);
    expect(fake.rec.calls[0].args).toEqual([key, value]);
  });

  it.each(['osLang', 'osRestFav', 'osAnonimous'] as const)(
    '%s does nothing without args or tags, and fails on bad tags',
    async (op) => {
      await service()[op](null);
      expect(fake.lines).toEqual([]);
      await expect(service()[op]({})).resolves.toBeUndefined();
      await expect(service()[op]({ tags: ['x'] })).rejects.toThrow(TypeError);
      await expect(service()[op]({ tags: { language: 1, favorite_rest: 1, is_anonimous: 1 } })).rejects.toThrow(
        TypeError,
      );
      expect(oneSignalOps()).toEqual([]);
    },
  );
});

describe('channels', () => {
  const seedUser = (subscriptions: Record<string, unknown>[] = []): void => {
    emu.seedUser({ externalId: 'web-42', subscriptions });
    service().externalId = 'web-42';
  };

  it.each([
    ['osSetEmail', null],
    ['osSetEmail', ''],
    ['osSetSMSNumber', null],
    ['osSetSMSNumber', ''],
    ['osSetSMSNumber', 'null'],
    ['osRemoveEmail', null],
    ['osRemoveEmail', ''],
    ['osRemoveEmail', 'null'],
    ['osRemoveSMSNumber', null],
    ['osRemoveSMSNumber', ''],
    ['osRemoveSMSNumber', 'null'],
  ] as const)('%s skips %j: false, no SDK call, no request, no line', async (op, value) => {
    seedUser();
    expect(await service()[op](value)).toBe(false);
    expect(fake.rec.calls).toEqual([]);
    expect(emu.requests).toEqual([]);
    expect(fake.lines).toEqual([]);
  });

  it('osSetEmail sends a creation for the address "null"', async () => {
    seedUser();
    expect(await service().osSetEmail('null')).toBe(true);
    expect(emu.findUser('web-42')?.subscriptions.map((s) => [s.type, s.token])).toEqual([['Email', 'null']]);
  });

  it.each([
    ['osSetEmail', 'ana@example.com', 'Setting EMAIL', 'Email'],
    ['osSetSMSNumber', '+351910000000', 'Setting SMS Number', 'SMS'],
  ] as const)('%s adds the channel on the server for the logged-in user', async (op, value, line, type) => {
    seedUser();
    expect(await service()[op](value)).toBe(true);
    expect(fake.lines[0]).toBe(line);
    expect(emu.findUser('web-42')?.subscriptions).toEqual([
      { id: expect.any(String), type, token: value, enabled: true },
    ]);
    expect(fake.rec.calls).toEqual([]);
  });

  it.each(['osSetEmail', 'osSetSMSNumber'] as const)('%s answers true whatever the server answered', async (op) => {
    seedUser();
    emu.fault({ kind: 'status', status: 409 });
    expect(await service()[op]('x@example.com')).toBe(true);
  });

  it.each([
    ['osSetEmail', 'EMAIL error:'],
    ['osSetSMSNumber', 'SMS error:'],
  ] as const)('%s answers false and logs when no answer came', async (op, failure) => {
    seedUser();
    emu.fault({ kind: 'drop' });
    expect(await service()[op]('x@example.com')).toBe(false);
    expect(fake.lines.slice(-1)[0]).toMatch(new RegExp(`^${failure}Error: no response`));
  });

  it.each([
    ['osRemoveSMSNumber', '+351910000000', 'Remove smsNumber', 'removeSms'],
    ['osRemoveEmail', 'ana@example.com', 'Unsetting EMAIL ana…', 'removeEmail'],
  ] as const)('%s removes the channel through the SDK and on the server', async (op, value, line, sdkOp) => {
    seedUser([{ id: 's-1', type: 'X', token: value }]);
    expect(await service()[op](value)).toBe(true);
    expect(fake.lines[0]).toBe(line);
    expect(fake.rec.calls.map((c) => [c.op, ...c.args])).toEqual([[sdkOp, value]]);
    expect(emu.requests.map((r) => r.method)).toEqual(['GET', 'DELETE']);
    expect(emu.findUser('web-42')?.subscriptions).toEqual([]);
  });

  it.each([
    [
      'no user is logged in',
      () => (service().externalId = ''),
      'SMS remove error:Error: no user record',
      ['removeSms'],
      [],
    ],
    [
      'the user has no such channel',
      () => seedUser([{ id: 's-1', token: 'other' }]),
      'SMS remove error:Error: no subscription with token',
      ['removeSms'],
      ['GET'],
    ],
    [
      'the SDK removal fails',
      () => {
        seedUser([{ id: 's-1', token: '+351910000000' }]);
        fake.rec.script('oneSignal.removeSms', new Error('sdk down'));
      },
      'SMS remove error:Error: sdk down',
      ['removeSms'],
      [],
    ],
    [
      'the server refuses the deletion',
      () => {
        seedUser([{ id: 's-1', token: '+351910000000' }]);
        emu.fault({ kind: 'status', status: 404 }, { method: 'DELETE' });
      },
      null,
      ['removeSms'],
      ['GET', 'DELETE'],
    ],
  ])('osRemoveSMSNumber answers false when %s', async (_name, arrange, failure, sdk, methods) => {
    arrange();
    expect(await service().osRemoveSMSNumber('+351910000000')).toBe(false);
    if (failure !== null) expect(fake.lines.slice(-1)[0]).toMatch(new RegExp(`^${failure}`));
    expect(oneSignalOps()).toEqual(sdk);
    expect(emu.requests.map((r) => r.method)).toEqual(methods);
  });

  it('removes the SMS channel before the e-mail channel', async () => {
    seedUser([
      { id: 'e-1', token: 'ana@example.com' },
      { id: 's-1', token: '+351910000000' },
    ]);
    await service().osRemoveEmailSms({ email: 'ana@example.com', sms: '+351910000000' });
    expect(fake.lines[0]).toBe('osRemoveEmailSms');
    expect(oneSignalOps()).toEqual(['removeSms', 'removeEmail']);
    expect(emu.requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([
      `/apps/${emu.appId}/subscriptions/s-1/`,
      `/apps/${emu.appId}/subscriptions/e-1/`,
    ]);
  });

  it('uses the external id of the moment each channel operation runs', async () => {
    emu.seedUser({ externalId: 'new-user' });
    service().externalId = 'old-user';
    const pending = service().osSetEmail('ana@example.com');
    service().externalId = 'new-user';
    expect(await pending).toBe(true);
    expect(emu.findUser('new-user')?.subscriptions).toHaveLength(0);
    expect(emu.requests[0].path).toContain('/external_id/old-user/');
  });
});

describe('osSaveData and osUpdateData', () => {
  const PROFILE: JsonMap = {
    email: 'ana@example.com',
    sms: '+351910000000',
    tags: { first_name: 'Ana', last_name: 'Sousa', is_anonimous: 'false', language: 'pt', favorite_rest: '12' },
  };

  beforeEach(() => {
    emu.seedUser({ externalId: 'web-42' });
    service().externalId = 'web-42';
  });

  it('starts the seven operations in order and ends before they do', async () => {
    await service().osSaveData(PROFILE);
    expect(fake.lines).toEqual([
      'Save data...',
      'Setting EMAIL',
      'ONE SIGNAL: 11111111-2222-3333-4444-555555555555',
      'create Email ana…',
      'Setting SMS Number',
      'create SMS +35…',
      // Names are masked like e-mail addresses; "Ana" is too short to show any of it.
      'set tag first_name :: …',
      'set tag last_name :: Sou…',
      'set anonimous',
      'set tag is_anonimous :: false',
      'set lang',
      'set tag language :: pt',
      'set rest fav',
      'set tag favorite_rest :: 12',
      'saved tags end!',
    ]);
    await until(() => emu.findUser('web-42')!.subscriptions.length === 2);
    expect(fake.rec.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['addTag', 'first_name', 'Ana'],
      ['addTag', 'last_name', 'Sousa'],
      ['addTag', 'is_anonimous', 'false'],
      ['addTag', 'language', 'pt'],
      ['addTag', 'favorite_rest', '12'],
      ['setLanguage', 'pt'],
    ]);
  });

  // The page's client declares "tags" optional: none given is no tags, not an error.
  it.each<[string, (s: OneSignalService) => Promise<void>, number]>([
    ['a profile saved without "tags"', (s) => s.osSaveData({ email: 'ana@example.com', sms: '+351910000000' }), 2],
    ['a profile saved with "tags" null', (s) => s.osSaveData({ email: 'ana@example.com', sms: '', tags: null }), 1],
    [
      'the update after a log-in without "tags"',
      (s) => s.osUpdateData({ token: 'web-42', email: 'ana@example.com' }),
      1,
    ],
    ['a favourite without "tags"', (s) => s.osRestFav({}), 0],
    ['a language without "tags"', (s) => s.osLang({}), 0],
    ['an anonymity without "tags"', (s) => s.osAnonimous({}), 0],
  ])('%s sets no tag and fails in nothing', async (_name, run, requests) => {
    await expect(run(service())).resolves.toBeUndefined();
    await until(() => emu.requests.length === requests);
    await settled();
    expect(emu.requests).toHaveLength(requests);
    expect(fake.rec.of('oneSignal', 'addTag')).toEqual([]);
    expect(fake.lines.some((line) => line.includes('"tags"'))).toBe(false);
  });

  it.each([
    ['"tags" is text', { email: 'ana@example.com', sms: '+351910000000', tags: 'Ana' }, 2],
    ['"first_name" is a number', { ...PROFILE, tags: { first_name: 1 } }, 2],
    ['"email" is a number', { ...PROFILE, email: 5 }, 0],
  ])('fails at the read when %s; what it started goes on', async (_name, args, started) => {
    await expect(service().osSaveData(args as JsonMap)).rejects.toThrow(TypeError);
    await until(() => emu.requests.length === started);
    await settled();
    expect(emu.requests).toHaveLength(started);
    expect(fake.rec.of('oneSignal', 'addTag')).toEqual([]);
  });

  it('does nothing without args', async () => {
    await service().osUpdateData(null);
    expect(fake.lines).toEqual([]);
  });

  it('removes the channels and the tags when "remove_tags" is the text "true"', async () => {
    await service().osUpdateData({ remove_tags: 'true', sms: 'null', email: '' });
    expect(fake.lines).toEqual(['osUpdateData', 'osRemoveEmailSms']);
    expect(oneSignalOps()).toEqual(['removeTags']);
  });

  it.each([
    ['a truth value', true],
    ['another text', 'TRUE'],
  ])('saves the profile when "remove_tags" is %s', async (_name, value) => {
    await service().osUpdateData({ ...PROFILE, remove_tags: value, old_sms: '' });
    expect(fake.lines.slice(0, 2)).toEqual(['osUpdateData', 'Save data...']);
  });

  it('removes the old SMS number before saving', async () => {
    const removal = deferred();
    fake.rec.script('oneSignal.removeSms', removal.promise);
    const update = service().osUpdateData({ ...PROFILE, old_sms: '+351910000009' });
    await flush();
    expect(fake.lines).toEqual(['osUpdateData', 'Remove smsNumber']);
    removal.resolve();
    await update;
    expect(fake.lines).toContain('Save data...');
  });

  it('fails for an "old_sms" that is not text', async () => {
    await expect(service().osUpdateData({ ...PROFILE, old_sms: 351 })).rejects.toThrow(TypeError);
    expect(fake.lines).toEqual(['osUpdateData']);
  });
});

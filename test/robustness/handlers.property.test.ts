// Whatever the page sends to "osEvent" and "osConsent", and from whichever origin, each call
// gets the reply its rules fix, a failing step ends its own chain and reaches only the log,
// no rejection goes unhandled, and the push user's external id moves only through a
// well-formed "login" or "logout" from the web application itself.
import * as fc from 'fast-check';
import { runInThisContext } from 'node:vm';
import { type Emulator, startEmulator } from '../../emulator/emulator';
import { BridgeDispatcher } from '../../hosts/page/dispatcher';
import { BRIDGE_GLOBAL, type BridgeReply } from '../../hosts/page/protocol';
import { isApplicationOrigin } from '../../src/appOrigin';
import { HttpRequests } from '../../src/HttpRequests';
import { OneSignalService } from '../../src/OneSignalService';
import { osConsentHandler, osEventHandler } from '../../src/pageHandlers';
import { EXAMPLE_PARAMETERS, installLoaded, TEST_SETTINGS, type FakePlatform } from '../kit';

// 150 runs of whole event chains take about a second alone, and several times that on a
// machine shared by many test runs: the default five seconds is too short there.
jest.setTimeout(60_000);

const SEED = 20261222;
const APP_HOST = 'www.pt.example.com';

// ---- Unhandled rejections, seen on the real process (the test's own `process` is a copy).

const realProcess = runInThisContext('process') as NodeJS.Process;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown): void => {
  unhandled.push(reason);
};

// ---- The REST server on loopback, and a count of requests still under way.

let emu: Emulator;
let inFlight = 0;

beforeAll(async () => {
  emu = await startEmulator({
    appId: EXAMPLE_PARAMETERS.app_one_signal_id,
    apiKey: EXAMPLE_PARAMETERS.app_one_signal_api,
  });
  realProcess.on('unhandledRejection', onUnhandled);
  const send = HttpRequests.sendGenericRequest.bind(HttpRequests);
  jest.spyOn(HttpRequests, 'sendGenericRequest').mockImplementation(async (...args) => {
    inFlight += 1;
    try {
      return await send(...args);
    } finally {
      inFlight -= 1;
    }
  });
});

afterAll(async () => {
  realProcess.off('unhandledRejection', onUnhandled);
  jest.restoreAllMocks();
  await emu.close();
});

async function fresh(): Promise<FakePlatform> {
  emu.reset();
  const fake = await installLoaded();
  fake.settings = { ...TEST_SETTINGS, oneSignalRestBase: emu.url };
  return fake;
}

/** Lets every chain run to its end: no request under way and the log still for a while. */
async function settled(fake: FakePlatform): Promise<void> {
  let last = -1;
  for (let quiet = 0, round = 0; quiet < 8; round++) {
    if (round > 20_000) throw new Error('background work did not end');
    await new Promise((resolve) => setImmediate(resolve));
    const now = fake.lines.length + fake.rec.calls.length;
    quiet = inFlight === 0 && now === last ? quiet + 1 : 0;
    last = now;
  }
}

// ---- What the page sends

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const own = (map: Record<string, unknown>, key: string): unknown =>
  Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
/** A value the operations read as text: absent, null or a text. */
const textLike = (v: unknown): boolean => v === undefined || v === null || typeof v === 'string';

/** A value of another kind than text: scalars as often as containers. */
const otherKind = fc.oneof(
  fc.constantFrom<unknown>(null, true, false, 0, 42, -1.5, 1e21, [], {}, ['web-1'], { token: 'web-1' }),
  fc.jsonValue({ maxDepth: 1 }),
);

// Mostly well-formed, so that chains get far; now and then a value of another kind.
const texty = fc.oneof(
  { weight: 12, arbitrary: fc.constantFrom('', 'null', 'web-1', 'web-2', 'ana@example.com', '+351910000000', 'pt') },
  { weight: 1, arbitrary: fc.string({ maxLength: 8 }) },
  { weight: 3, arbitrary: otherKind },
);

const tags = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record(
      { first_name: texty, last_name: texty, language: texty, favorite_rest: texty, is_anonimous: texty },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: otherKind },
);

const eventArgs = fc.oneof(
  {
    weight: 12,
    arbitrary: fc.record(
      {
        token: texty,
        email: texty,
        sms: texty,
        old_sms: texty,
        remove_tags: fc.oneof(fc.constantFrom('true', 'false', true), fc.jsonValue({ maxDepth: 0 })),
        tags,
      },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: otherKind },
);

const eventName = fc.oneof(
  {
    weight: 16,
    arbitrary: fc.constantFrom('login', 'login', 'logout', 'saveProfile', 'restFav', 'removeData', 'unsubscrEmailSms'),
  },
  { weight: 2, arbitrary: fc.constantFrom('Login', 'LOGOUT', 'other', '') },
  { weight: 1, arbitrary: otherKind },
);

const event = fc.oneof(
  { weight: 16, arbitrary: fc.record({ event: eventName, args: eventArgs }, { requiredKeys: ['event'] }) },
  { weight: 1, arbitrary: otherKind },
);

const eventList = fc.array(event, { maxLength: 5 });

const consent = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.dictionary(
      fc.constantFrom('functional', 'analytics', 'adpers', 'aduserdata', 'adstorage', 'other'),
      fc.oneof(fc.constantFrom('1', '0', 'true', 1, true, null), fc.jsonValue({ maxDepth: 1 })),
    ),
  },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
);

/** The argument list: mostly the one argument the page sends, sometimes more or none. */
function argumentsOf(first: fc.Arbitrary<unknown>): fc.Arbitrary<unknown[]> {
  return fc.oneof(
    { weight: 6, arbitrary: fc.tuple(first) },
    { weight: 1, arbitrary: fc.tuple(first, fc.oneof(eventList, fc.jsonValue({ maxDepth: 1 }))) },
    { weight: 1, arbitrary: fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 3 }) },
  );
}

const origin = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.constantFrom(`https://${APP_HOST}`, `https://m.${APP_HOST}`, `http://${APP_HOST}:8443`),
  },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      `https://${APP_HOST}.evil.test`,
      `https://evil${APP_HOST}`,
      'https://evil.test',
      'null',
      '',
      `file://${APP_HOST}`,
      `https://${APP_HOST.replace('.', '%2E')}`,
    ),
  },
  { weight: 1, arbitrary: fc.string({ maxLength: 30 }) },
);

interface Call {
  readonly handler: 'osEvent' | 'osConsent';
  readonly args: unknown[];
  readonly origin: string;
}

// The web view hands over what JSON text gives: a round trip makes the values exactly that.
const asDelivered = (args: unknown[]): unknown[] => JSON.parse(JSON.stringify(args)) as unknown[];

const call: fc.Arbitrary<Call> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({ handler: fc.constant('osEvent' as const), args: argumentsOf(eventList), origin }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ handler: fc.constant('osConsent' as const), args: argumentsOf(consent), origin }),
  },
);

// ---- What the rules say

/** Where step 1 stops: the first "login" or "logout", a failure, or the end of the list. */
function stepOne(
  events: readonly unknown[],
): { kind: 'end' } | { kind: 'fails' } | { kind: 'logout' } | { kind: 'login'; args: Record<string, unknown> } {
  for (const e of events) {
    if (!isMap(e) || typeof own(e, 'event') !== 'string') return { kind: 'fails' };
    const name = own(e, 'event');
    if (name === 'logout') return { kind: 'logout' };
    if (name === 'login') {
      const args = own(e, 'args');
      return isMap(args) ? { kind: 'login', args } : { kind: 'fails' };
    }
  }
  return { kind: 'end' };
}

/** Whether the profile update after a changed log-in fails at one of its reads. */
function updateFails(args: Record<string, unknown>): boolean {
  if (own(args, 'remove_tags') === 'true') return !textLike(own(args, 'sms')) || !textLike(own(args, 'email'));
  const t = own(args, 'tags');
  // No "tags" (or null) is no tags.
  const tagsFail =
    t !== undefined && t !== null && (!isMap(t) || !textLike(own(t, 'first_name')) || !textLike(own(t, 'last_name')));
  return !textLike(own(args, 'old_sms')) || !textLike(own(args, 'email')) || !textLike(own(args, 'sms')) || tagsFail;
}

interface Expected {
  /** The external id after the call. */
  readonly externalId: string;
  readonly sdkLogin: string | null;
  readonly sdkLogout: boolean;
  /** Step 3 starts ("checking other events"); null when no chain starts at all. */
  readonly stepThree: boolean | null;
}

function expectedOsEvent(events: readonly unknown[], stored: string): Expected {
  const one = stepOne(events);
  if (one.kind === 'fails') return { externalId: stored, sdkLogin: null, sdkLogout: false, stepThree: false };
  if (one.kind === 'end') return { externalId: stored, sdkLogin: null, sdkLogout: false, stepThree: true };
  if (one.kind === 'logout') return { externalId: '', sdkLogin: null, sdkLogout: true, stepThree: true };
  const token = own(one.args, 'token');
  const changed = stored === '' ? textLike(token) : typeof token === 'string' && token !== stored;
  const externalId = typeof token === 'string' ? token : stored;
  const sdkLogin = changed && typeof token === 'string' && token !== '' ? token : null;
  return { externalId, sdkLogin, sdkLogout: false, stepThree: !(changed && updateFails(one.args)) };
}

/** The reply by left-to-right addition, where the rules pin it; undefined where they leave it open. */
function expectedReply(args: readonly unknown[]): { value: unknown } | 'fails' | undefined {
  if (args.length === 0) return 'fails';
  if (args.length === 1) return { value: args[0] };
  if (Array.isArray(args[0])) {
    if (!args.every(Array.isArray)) return 'fails';
    return { value: (args as unknown[][]).flat(1) };
  }
  return undefined;
}

function outcomeOf(run: () => unknown): { value: unknown } | { error: unknown } {
  try {
    return { value: run() };
  } catch (error) {
    return { error };
  }
}

function checkReply(
  outcome: { value: unknown } | { error: unknown },
  expected: ReturnType<typeof expectedReply>,
): void {
  if ('error' in outcome) {
    expect(outcome.error).toBeInstanceOf(TypeError);
    expect(expected === undefined || expected === 'fails').toBe(true);
  } else {
    expect(expected).not.toBe('fails');
    if (expected !== undefined && expected !== 'fails') expect(outcome.value).toEqual(expected.value);
  }
}

const sdkCalls = (fake: FakePlatform, from: number, op: string): unknown[][] =>
  fake.rec.calls
    .slice(from)
    .filter((c) => c.service === 'oneSignal' && c.op === op)
    .map((c) => [...c.args]);

/** Carries out one call and checks it against the rules; `stored` is the external id before it. */
async function checkCall(fake: FakePlatform, c: Call): Promise<void> {
  const service = OneSignalService.getInstance();
  const stored = service.externalId;
  const callsBefore = fake.rec.calls.length;
  const linesBefore = fake.lines.length;
  const args = asDelivered(c.args);
  const accepted = isApplicationOrigin(c.origin);
  if (accepted) {
    // The app's own origin rule must never accept a foreign page.
    const host = new URL(c.origin).hostname;
    expect(host === APP_HOST || host.endsWith(`.${APP_HOST}`)).toBe(true);
  }

  const handler = c.handler === 'osEvent' ? osEventHandler : osConsentHandler;
  const outcome = outcomeOf(() => handler(args, c.origin));
  await settled(fake);
  const lines = fake.lines.slice(linesBefore);
  const chainRuns = accepted && (c.handler === 'osEvent' ? Array.isArray(args[0]) : isMap(args[0]));

  if (c.handler === 'osEvent') {
    checkReply(outcome, accepted && !Array.isArray(args[0]) ? 'fails' : expectedReply(args));
  } else if (chainRuns || !accepted) {
    expect(outcome).toEqual({ value: undefined });
  } else {
    expect('error' in outcome && outcome.error instanceof TypeError).toBe(true);
  }

  if (!chainRuns) {
    // Nothing is carried out: no SDK call, no request, the id as it was.
    expect(fake.rec.calls.slice(callsBefore)).toEqual([]);
    expect(service.externalId).toBe(stored);
    return;
  }
  if (c.handler === 'osConsent') {
    const object = args[0] as Record<string, unknown>;
    const empty = Object.keys(object).length === 0;
    expect(sdkCalls(fake, callsBefore, 'setConsentGiven')).toEqual(empty ? [] : [[own(object, 'adstorage') === '1']]);
    expect(sdkCalls(fake, callsBefore, 'login')).toEqual([]);
    expect(service.externalId).toBe(stored);
    return;
  }
  const expected = expectedOsEvent(args[0] as unknown[], stored);
  expect(service.externalId).toBe(expected.externalId);
  expect(sdkCalls(fake, callsBefore, 'login')).toEqual(expected.sdkLogin === null ? [] : [[expected.sdkLogin]]);
  expect(sdkCalls(fake, callsBefore, 'logout')).toEqual(expected.sdkLogout ? [[]] : []);
  expect(lines.includes('checking other events')).toBe(expected.stepThree);
  // A chain that ended early says so in the log, and only there.
  if (!expected.stepThree) expect(lines.some((l) => l.startsWith('Unhandled error'))).toBe(true);
}

describe('the page handlers, whatever the page sends', () => {
  afterEach(() => {
    expect(unhandled).toEqual([]);
  });

  it('reply as their rules fix, keep failures in their chain and move the id only by log-in or log-out', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(call, { minLength: 1, maxLength: 6 }), async (calls) => {
        const fake = await fresh();
        for (const c of calls) await checkCall(fake, c);
        expect(unhandled).toEqual([]);
      }),
      { seed: SEED, numRuns: 150 },
    );
  });

  it('always answer the web view host with a reply, never with an escaping error', async () => {
    const posted = fc.oneof(
      {
        weight: 4,
        arbitrary: fc
          .record({ handler: fc.constantFrom('osEvent', 'osConsent', 'nope'), args: argumentsOf(eventList) })
          .map(({ handler, args }) => JSON.stringify({ bridge: BRIDGE_GLOBAL, id: 7, handler, args })),
      },
      { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
      { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)) },
    );
    await fc.assert(
      fc.asyncProperty(posted, origin, async (text, from) => {
        const fake = await fresh();
        const dispatcher = new BridgeDispatcher();
        dispatcher.register('osEvent', osEventHandler);
        dispatcher.register('osConsent', osConsentHandler);
        const outcome = await dispatcher.dispatch(text, from);
        await settled(fake);
        if (outcome.kind !== 'reply') return;
        // The reply script settles the page's promise with exactly one reply.
        const settledWith: BridgeReply[] = [];
        const page = { [BRIDGE_GLOBAL]: { __settle: (r: BridgeReply) => settledWith.push(r) } };
        new Function('window', outcome.script)(page);
        expect(settledWith).toHaveLength(1);
        expect(settledWith[0].id).toBe(7);
      }),
      { seed: SEED, numRuns: 150 },
    );
  });
});

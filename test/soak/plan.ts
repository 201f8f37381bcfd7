// What the soak run does and what the record must then show: handler calls with mixed valid
// and invalid event lists, navigations and push clicks, each with the device-service calls
// it must cause. Every value that reaches a call carries the index of the call it came from,
// so each expected call can be found exactly once.

/** One device-service call as the record holds it. */
export interface DeviceCall {
  readonly service: string;
  readonly operation: string;
  readonly arguments: readonly unknown[];
}

/** The reply the page must get: a value (as JSON text), no value, or a failure. */
export type ExpectedReply =
  { readonly kind: 'value'; readonly json: string } | { readonly kind: 'none' } | { readonly kind: 'fails' };

/** A handler call the page makes, the reply it must get, and the calls it must cause. */
export interface HandlerCall {
  readonly handler: 'osEvent' | 'osConsent';
  readonly args: readonly unknown[];
  readonly reply: ExpectedReply;
  readonly valid: boolean;
  readonly expected: readonly DeviceCall[];
}

const FAILS: ExpectedReply = { kind: 'fails' };

const sdk = (operation: string, ...args: unknown[]): DeviceCall => ({
  service: 'oneSignal',
  operation,
  arguments: args,
});
const analytics = (operation: string, ...args: unknown[]): DeviceCall => ({
  service: 'analytics',
  operation,
  arguments: args,
});

const REMOVED_TAGS = ['language', 'first_name', 'last_name', 'favorite_rest'];

interface Profile {
  readonly token: string;
  readonly email: string;
  readonly sms: string;
  readonly oldSms: string;
  readonly tags: Record<string, string>;
}

function profile(i: number): Profile {
  return {
    token: `soak-user-${i}`,
    email: `soak-${i}@example.com`,
    sms: `+35191${String(i).padStart(7, '0')}`,
    oldSms: `+35192${String(i).padStart(7, '0')}`,
    tags: {
      first_name: `First${i}`,
      last_name: `Last${i}`,
      language: `lang-${i}`,
      favorite_rest: `rest-${i}`,
      is_anonimous: `anon-${i}`,
    },
  };
}

/** The tag calls of a saved profile: first and last name, then anonymity, language and favourite. */
function savedTags(p: Profile): DeviceCall[] {
  return [
    sdk('addTag', 'first_name', p.tags.first_name),
    sdk('addTag', 'last_name', p.tags.last_name),
    ...favouriteTags(p),
  ];
}

function favouriteTags(p: Profile): DeviceCall[] {
  return [
    sdk('addTag', 'is_anonimous', p.tags.is_anonimous),
    sdk('addTag', 'language', p.tags.language),
    sdk('setLanguage', p.tags.language),
    sdk('addTag', 'favorite_rest', p.tags.favorite_rest),
  ];
}

const list = (events: unknown[], expected: DeviceCall[], valid = true): HandlerCall => ({
  handler: 'osEvent',
  args: [events],
  reply: { kind: 'value', json: JSON.stringify(events) },
  valid,
  expected,
});

/** The kinds of call, in the order they take turns; invalid ones make up about a third. */
const KINDS: readonly ((i: number) => HandlerCall)[] = [
  // A log-in that changes the user (every id is new), then the profile update.
  (i) => {
    const p = profile(i);
    const args = { token: p.token, email: p.email, sms: p.sms, tags: p.tags };
    return list([{ event: 'login', args }], [sdk('login', p.token), ...savedTags(p)]);
  },
  // Only the first of log-out and log-in is carried out.
  (i) => list([{ event: 'logout' }, { event: 'login', args: { token: `soak-never-${i}` } }], [sdk('logout')]),
  (i) => list([{ event: 'restFav', args: { tags: profile(i).tags } }], favouriteTags(profile(i))),
  (i) => {
    const p = profile(i);
    return list(
      [{ event: 'removeData', args: { sms: p.sms, email: p.email } }],
      [sdk('removeSms', p.sms), sdk('removeEmail', p.email), sdk('removeTags', REMOVED_TAGS)],
    );
  },
  // A log-in whose update removes the channels and tags.
  (i) => {
    const p = profile(i);
    return list(
      [{ event: 'login', args: { token: p.token, remove_tags: 'true', sms: p.sms, email: p.email } }],
      [sdk('login', p.token), sdk('removeSms', p.sms), sdk('removeEmail', p.email), sdk('removeTags', REMOVED_TAGS)],
    );
  },
  (i) => {
    const p = profile(i);
    const args = { old_sms: p.oldSms, email: p.email, sms: p.sms, tags: p.tags };
    return list(
      [{ event: `unknown-${i}` }, { event: 'saveProfile', args }],
      [sdk('removeSms', p.oldSms), ...savedTags(p)],
    );
  },
  (i) => {
    const bit = (n: number): string => ((i >> n) & 1 ? '1' : '0');
    const consent = { functional: bit(0), analytics: bit(1), adpers: bit(2), aduserdata: bit(3), adstorage: bit(4) };
    const values = {
      analytics_storage: consent.analytics,
      ad_storage: consent.adstorage,
      ad_user_data: consent.aduserdata,
      ad_pers_signals: consent.adpers,
    };
    return {
      handler: 'osConsent',
      args: [consent],
      reply: { kind: 'none' },
      valid: true,
      expected: [
        analytics('getClient'),
        analytics('setConsent', {
          adStorage: consent.adstorage === '1',
          analyticsStorage: consent.analytics === '1',
          adPersonalizationSignals: consent.adpers === '1',
          adUserData: consent.aduserdata === '1',
        }),
        ...Object.entries(values).map(([name, value]) => analytics('setUserProperty', name, value)),
        analytics('logEvent', 'consent_update', values),
        sdk('setConsentGiven', consent.adstorage === '1'),
        analytics('setAnalyticsCollectionEnabled', consent.analytics === '1'),
      ],
    };
  },
  // Invalid: the first argument is not a list; the handler fails before any step.
  (i) => ({
    handler: 'osEvent',
    args: [{ event: 'login', args: { token: `soak-never-${i}` } }],
    reply: FAILS,
    valid: false,
    expected: [],
  }),
  // Invalid: step 1 meets an event that is not an object.
  (i) => list([42, { event: 'login', args: { token: `soak-never-${i}` } }], [], false),
  // Invalid: a log-in whose args are not an object.
  () => list([{ event: 'login', args: 'soak' }], [], false),
  // Invalid: a log-in whose token is not text changes nothing.
  (i) => list([{ event: 'login', args: { token: i } }], [], false),
  // Invalid: step 3 stops at a bad event, after the favourite restaurant was started. Step 1
  // stops at the log-out, so it does not reach the bad event first.
  (i) => {
    const p = profile(i);
    return list(
      [
        { event: 'restFav', args: { tags: { favorite_rest: p.tags.favorite_rest } } },
        { event: 'logout' },
        { event: 7 },
      ],
      [sdk('logout'), sdk('addTag', 'favorite_rest', p.tags.favorite_rest)],
      false,
    );
  },
  // Invalid: a saved profile without a tags object; the old number is still removed.
  (i) => {
    const p = profile(i);
    return list(
      [{ event: 'saveProfile', args: { old_sms: p.oldSms, tags: 'none' } }],
      [sdk('removeSms', p.oldSms)],
      false,
    );
  },
  // Invalid: a further argument that cannot be added; the chain runs all the same.
  (i) => ({
    handler: 'osEvent',
    args: [[{ event: 'restFav', args: { tags: profile(i).tags } }], 'soak'],
    reply: FAILS,
    valid: false,
    expected: favouriteTags(profile(i)),
  }),
];

export function handlerCall(i: number): HandlerCall {
  return KINDS[i % KINDS.length](i);
}

// ---- Navigations and push clicks

/** The app parameters the app composes for the device profile the soak runs with. */
export const APP_PARAMETERS = 'version=1.4.0-27&latitude=38.7223&longitude=-9.1393';

export interface Sites {
  /** The soak page, the first page of the app: "http://127.0.0.1:PORT/app/index.do". */
  readonly home: string;
  readonly appOrigin: string;
  readonly foreignOrigin: string;
  /** Outside entries of the configuration (host names). */
  readonly outside: readonly string[];
}

export interface Navigation {
  /** A link that arrives, an address a frame of the page opens, or a form the page posts to a frame. */
  readonly kind: 'link' | 'frame' | 'post';
  readonly url: string;
  /** The address the app must hand to the outside launcher, if any. */
  readonly launched: string | null;
}

/**
 * The i-th navigation. In-domain addresses that the app loads itself are fragments of the
 * soak page, so the page (and the calls it is making) stays while the web view moves.
 */
export function navigation(i: number, s: Sites): Navigation {
  const marker = `soak-nav-${i}`;
  const outside = `http://${s.outside[i % s.outside.length]}/${marker}`;
  switch (i % 10) {
    case 0:
    case 1:
    case 2:
      return { kind: 'link', url: `${s.home}#${marker}`, launched: null };
    case 3:
      // A link is composed with the app parameters before it reaches the navigation policy.
      return i % 20 === 3
        ? { kind: 'link', url: outside, launched: `${outside}?${APP_PARAMETERS}` }
        : { kind: 'link', url: `${s.foreignOrigin}/${marker}?r=127.0.0.1`, launched: null };
    case 4:
    case 5:
      return { kind: 'frame', url: `${s.appOrigin}/app/frame.do?devToken=soak&n=${marker}`, launched: null };
    case 6:
      return { kind: 'frame', url: `${s.foreignOrigin}/foreign/${marker}`, launched: null };
    case 7:
      return { kind: 'frame', url: outside, launched: outside };
    case 8:
      return { kind: 'post', url: `${s.appOrigin}/app/frame.do?n=${marker}`, launched: null };
    default:
      return i % 20 === 9
        ? { kind: 'link', url: `javascript:void('${marker}')`, launched: null }
        : { kind: 'frame', url: `${s.foreignOrigin}/foreign/${marker}?next=${s.appOrigin}`, launched: null };
  }
}

export interface PushClick {
  /** The device command's JSON. */
  readonly command: Record<string, unknown>;
  readonly notificationId: string;
  /** The address the app must hand to the outside launcher, if any. */
  readonly launched: string | null;
}

export function pushClick(i: number, s: Sites): PushClick {
  const marker = `soak-push-${i}`;
  const notificationId = `soak-notification-${i}`;
  const click = (fields: Record<string, unknown>, launched: string | null = null): PushClick => ({
    command: { notificationId, title: 'Soak', body: marker, ...fields },
    notificationId,
    launched,
  });
  const outside = `http://${s.outside[i % s.outside.length]}/${marker}`;
  switch (i % 8) {
    case 0:
    case 1:
    case 2:
      // A whole address with its query behind the fragment, which the app's composition moves.
      return click({ url: `${s.home}#${marker}?${APP_PARAMETERS}` });
    case 3:
    case 4:
      return click({ additionalData: { url: `index.do#${marker}?${APP_PARAMETERS}` } });
    case 5:
      return click({ url: outside }, outside);
    case 6:
      return click({ url: `${s.foreignOrigin}/${marker}` });
    default:
      return click({ url: `intent://${marker}#Intent;end` });
  }
}

/** JSON text with object members in key order, so equal calls give equal texts. */
export function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'undefined';
}

export function callKey(call: DeviceCall): string {
  return `${call.service}.${call.operation}${canonical(call.arguments)}`;
}

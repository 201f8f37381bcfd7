// What a page may send through the two JavaScript handlers: the event names of "osEvent",
// the keys that each event's "args" carries, and the consent categories of "osConsent".
// Pure data and types. The app's own checks of these messages, the page client's
// declarations (hosts/page/client) and the tables of the page-side guide all come from here.

export const OS_EVENT_HANDLER = 'osEvent';
export const OS_CONSENT_HANDLER = 'osConsent';

/** Keys of the "tags" object of "args", spelt as the page and the push service spell them. */
export const PROFILE_TAG_KEYS = ['first_name', 'last_name', 'is_anonimous', 'language', 'favorite_rest'] as const;
export type ProfileTagKey = (typeof PROFILE_TAG_KEYS)[number];

/**
 * What an event's "args" must be: an object; an object or absent; or not read at all.
 * Anything else ends the event chain at that event.
 */
export type ArgsRule = 'object' | 'objectOrAbsent' | 'unread';

export interface PageEventDefinition {
  /** 1: only the first "login" or "logout" of a list runs, before everything else; 3: in the page's order. */
  readonly step: 1 | 3;
  readonly args: ArgsRule;
  /** Text keys of "args" that the app reads. */
  readonly texts: readonly string[];
  /** Of those, the ones a page should always send. */
  readonly required: readonly string[];
  /** Keys of "args"."tags" that the app reads. */
  readonly tags: readonly ProfileTagKey[];
  /** What the app does with it, in the words of the page-side guide. */
  readonly does: string;
}

const DATA_REMOVAL = {
  step: 3,
  args: 'object',
  texts: ['email', 'sms'],
  required: [],
  tags: [],
  does: 'removes the SMS number, then the e-mail address, then every tag but `is_anonimous`',
} as const satisfies PageEventDefinition;

/** The "event" names the app acts on; names are compared exactly, case included. */
export const PAGE_EVENTS = {
  login: {
    step: 1,
    args: 'object',
    texts: ['token', 'identity_token', 'remove_tags', 'email', 'sms', 'old_sms'],
    required: ['token'],
    tags: PROFILE_TAG_KEYS,
    does: 'logs the push user in as `token`; when that changes the user, updates the profile from the same `args` (or, with `remove_tags` "true", removes the SMS number, e-mail address and tags). `identity_token` is the short-lived token the web application\'s server signed for `token`, for a push-profile gateway that asks for one: sent with every request for that user, replaced by the one of a later `login` for the same user (to refresh it before it expires), forgotten at log-out or a log-in as another',
  },
  logout: {
    step: 1,
    args: 'unread',
    texts: [],
    required: [],
    tags: [],
    does: 'logs the push user out',
  },
  saveProfile: {
    step: 3,
    args: 'object',
    texts: ['old_sms', 'email', 'sms'],
    required: [],
    tags: PROFILE_TAG_KEYS,
    does: 'removes the SMS number `old_sms`, then adds `email` and `sms` and sets the tags',
  },
  restFav: {
    step: 3,
    args: 'objectOrAbsent',
    texts: [],
    required: [],
    tags: ['favorite_rest', 'language', 'is_anonimous'],
    does: "sets the tags; `language` is also the push user's language",
  },
  removeData: DATA_REMOVAL,
  unsubscrEmailSms: DATA_REMOVAL,
} as const satisfies Record<string, PageEventDefinition>;

export type PageEventName = keyof typeof PAGE_EVENTS;
// Marked pure so that a bundle which only needs the handler names leaves the tables out.
export const PAGE_EVENT_NAMES = /* @__PURE__ */ Object.keys(PAGE_EVENTS) as PageEventName[];

/** The names of the events that run in `step`. */
export type StepEventName<S extends PageEventDefinition['step']> = {
  [N in PageEventName]: (typeof PAGE_EVENTS)[N]['step'] extends S ? N : never;
}[PageEventName];

/** Whether `name` is an event that step 1 carries out (and step 3 skips). */
export function isFirstStepEvent(name: string): name is StepEventName<1> {
  return Object.prototype.hasOwnProperty.call(PAGE_EVENTS, name) && PAGE_EVENTS[name as PageEventName].step === 1;
}

/** The rule for an event's "args"; names the app does not act on read nothing. */
export function argsRuleOf(name: string): ArgsRule {
  return Object.prototype.hasOwnProperty.call(PAGE_EVENTS, name) ? PAGE_EVENTS[name as PageEventName].args : 'unread';
}

/** A category is granted exactly when its value is this text. */
export const CONSENT_GRANTED = '1';
/** The value a page sends for a category the user refused (any value but "1" refuses). */
export const CONSENT_REFUSED = '0';

export interface ConsentCategoryDefinition {
  readonly key: string;
  /** Log line of the read, followed by "true" or "false". */
  readonly readLine: string;
  /** Log line when the read fails. */
  readonly failureLine: string;
  /** What the category decides, in the words of the page-side guide. */
  readonly decides: string;
}

/** The consent categories, in the order the app reads them. */
export const CONSENT_CATEGORIES = [
  {
    key: 'functional',
    readLine: 'set consent functionalityConsent ... ',
    failureLine: 'NO FUNCTIONAL COOKIE',
    decides: 'nothing; it is only logged',
  },
  {
    key: 'analytics',
    readLine: 'set consent analyticsStorageConsent ... ',
    failureLine: 'NO ANALYTICS COOKIE',
    decides: 'Firebase analytics storage, and whether Firebase Analytics collects at all',
  },
  {
    key: 'adpers',
    readLine: 'set consent adPersonalizationConsent ... ',
    failureLine: 'NO AD PERSONALIZATION COOKIE',
    decides: 'Firebase ad personalisation signals',
  },
  {
    key: 'aduserdata',
    readLine: 'set consent adUserDataConsent ... ',
    failureLine: 'NO AD USER DATA COOKIE',
    decides: 'Firebase ad user data',
  },
  {
    key: 'adstorage',
    readLine: 'set consent adStorageConsent ... ',
    failureLine: 'NO AD STORAGE COOKIE',
    decides:
      'Firebase ad storage and the OneSignal privacy consent, which the OneSignal SDK waits for; the e-mail and SMS channels are created through the REST API without it',
  },
] as const satisfies readonly ConsentCategoryDefinition[];

export type ConsentCategory = (typeof CONSENT_CATEGORIES)[number]['key'];

/** A query parameter the app adds to the pages of the web application that it loads itself. */
export interface AppParameterDefinition {
  readonly key: string;
  /** What it carries, in the words of the page-side guide. */
  readonly carries: string;
}

/** The app's parameters, in the order they stand in a page's address. */
export const APP_PARAMETERS = [
  {
    key: 'version',
    carries: 'the app\'s version name and build number, as "2.0.1-105"; `0` before start-up has read them',
  },
  {
    key: 'latitude',
    carries:
      "the device position's latitude in degrees, as `41.1579`: the app's first fix, kept for the life of the process; `0` without one (permission refused, location services off, no fix within 15 seconds)",
  },
  { key: 'longitude', carries: 'its longitude, the same way' },
  {
    key: 'devToken',
    carries:
      "the device's push-messaging (Firebase Cloud Messaging) token; left out when the device gives none, and the page is shown all the same",
  },
] as const satisfies readonly AppParameterDefinition[];

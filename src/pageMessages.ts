// What a page may send through the two JavaScript handlers: the event names of "osEvent",
// the keys that each event's "args" carries, and the consent categories of "osConsent".
// Pure data and types. The app's own checks of these messages, the page client's
// declarations (hosts/page/client) and the tables of the page-side guide all come from here;
// the guide's words for them are in pageGuide.ts, which the app does not bundle.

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
}

const DATA_REMOVAL = {
  step: 3,
  args: 'object',
  texts: ['email', 'sms'],
  required: [],
  tags: [],
} as const satisfies PageEventDefinition;

/** The "event" names the app acts on; names are compared exactly, case included. */
export const PAGE_EVENTS = {
  login: {
    step: 1,
    args: 'object',
    texts: ['token', 'identity_token', 'remove_tags', 'email', 'sms', 'old_sms'],
    required: ['token'],
    tags: PROFILE_TAG_KEYS,
  },
  logout: {
    step: 1,
    args: 'unread',
    texts: [],
    required: [],
    tags: [],
  },
  saveProfile: {
    step: 3,
    args: 'object',
    texts: ['old_sms', 'email', 'sms'],
    required: [],
    tags: PROFILE_TAG_KEYS,
  },
  restFav: {
    step: 3,
    args: 'objectOrAbsent',
    texts: [],
    required: [],
    tags: ['favorite_rest', 'language', 'is_anonimous'],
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
}

/** The consent categories, in the order the app reads them. */
export const CONSENT_CATEGORIES = [
  {
    key: 'functional',
    readLine: 'set consent functionalityConsent ... ',
    failureLine: 'NO FUNCTIONAL COOKIE',
  },
  {
    key: 'analytics',
    readLine: 'set consent analyticsStorageConsent ... ',
    failureLine: 'NO ANALYTICS COOKIE',
  },
  {
    key: 'adpers',
    readLine: 'set consent adPersonalizationConsent ... ',
    failureLine: 'NO AD PERSONALIZATION COOKIE',
  },
  {
    key: 'aduserdata',
    readLine: 'set consent adUserDataConsent ... ',
    failureLine: 'NO AD USER DATA COOKIE',
  },
  {
    key: 'adstorage',
    readLine: 'set consent adStorageConsent ... ',
    failureLine: 'NO AD STORAGE COOKIE',
  },
] as const satisfies readonly ConsentCategoryDefinition[];

export type ConsentCategory = (typeof CONSENT_CATEGORIES)[number]['key'];

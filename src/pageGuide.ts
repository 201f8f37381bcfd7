// The page-side guide's words for what a page sends and what the app adds to its addresses.
// Apart from pageMessages.ts, which the app bundles: these texts serve only the guide and the
// client's declarations (hosts/page/pageClient.build.ts), so they stay out of the app.
import type { ConsentCategory, PageEventName } from './pageMessages';

const DATA_REMOVAL = 'removes the SMS number, then the e-mail address, then every tag but `is_anonimous`';

/** What the app does with each event. */
export const EVENT_DOES: { readonly [N in PageEventName]: string } = {
  login:
    'logs the push user in as `token`; when that changes the user, updates the profile from the same `args` (or, with `remove_tags` "true", removes the SMS number, e-mail address and tags). `identity_token` is the short-lived token the web application\'s server signed for `token`, for a push-profile gateway that asks for one: sent with every request for that user, replaced by the one of a later `login` for the same user (to refresh it before it expires), forgotten at log-out or a log-in as another',
  logout: 'logs the push user out',
  saveProfile: 'removes the SMS number `old_sms`, then adds `email` and `sms` and sets the tags',
  restFav: "sets the tags; `language` is also the push user's language",
  removeData: DATA_REMOVAL,
  unsubscrEmailSms: DATA_REMOVAL,
};

/** What each consent category decides when granted. */
export const CONSENT_DECIDES: { readonly [C in ConsentCategory]: string } = {
  functional: 'nothing; it is only logged',
  analytics: 'Firebase analytics storage, and whether Firebase Analytics collects at all',
  adpers: 'Firebase ad personalisation signals',
  aduserdata: 'Firebase ad user data',
  adstorage:
    'Firebase ad storage and the OneSignal privacy consent, which the OneSignal SDK waits for; the e-mail and SMS channels are created through the REST API without it',
};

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

// Every value that lives as long as the process, in one place. The units keep their static
// members (`AppHelper.appVersion`, `Config.appConfig`, …) as accessors over these fields, so
// what the process remembers can be read here at a glance and forgotten in one call. This
// file is the ground every unit stands on: it declares its own types and imports none of
// the units, only the build environment and the device interfaces.
import { F, Flavor } from './flavors';
import type {
  AuthorizationStatus,
  FacebookAppEventsPort,
  FirebaseOptions,
  Position,
  WebViewController,
} from './platform/ports';

/** The parsed configuration asset: YAML mappings become Maps, so no key can reach a prototype. */
export type YamlMap = Map<unknown, unknown>;

/** The home screen's state object, as far as the push service needs it. */
export interface HomeState {
  /** A redraw request. */
  setState(change: () => void): void;
  /** A click asks for a page: the starting link's late answer must not replace it. */
  notePageRequest?(): void;
}

/** The user logged in through the page (`OneSignalService.externalId`, …). */
export interface PushUser {
  /** External id of the user logged in through the page. */
  externalId: string;
  /** The identity token of `externalId` the web application's server signed, sent with every REST request for it; never logged. */
  identityToken: string | null;
  loggedOut: boolean;
}

/** A text as it may stand in a log line, and what the log shows instead. */
export interface MaskReplacement {
  readonly text: string;
  readonly shown: string;
}

export interface ProcessState {
  /** Version, location, token and navigation (`AppHelper`). */
  app: {
    /** Version name, "-" and build number; null until handleVersion has run. */
    appVersion: string | null;
    /** The first location fix; never replaced once set. */
    cachedLocation: Position | null;
    /** A location attempt is under way. */
    askedLocation: boolean;
    /** When the app's fix came (the device may not say when it was taken). */
    cachedLocationAt: number | null;
    /** The last location attempt ended at its time limit, without a fix. */
    locationTimedOut: boolean;
    /** Where a location attempt hands its sharing decision; start-up sets it. */
    locationSharing: ((shared: boolean) => void) | null;
    /** The device's messaging token, fetched on the first in-domain page and kept. */
    fcmToken: string | null;
    /** The outside-address list, kept once the configuration has been read. */
    outsideCache: readonly string[] | null;
    /**
     * The one address loaded without a token because none could be had; the web view may
     * report that load as a navigation, and it must not be replaced again.
     */
    untokenedLoad: string | null;
  };
  /** The configuration and what is computed from it once (`Config`, `Constants`, `DefaultFirebaseOptions`). */
  config: {
    appConfig: YamlMap | null;
    colorPrimary: number | null;
    firebaseAndroid: FirebaseOptions | null;
  };
  /** The screen's process-wide values (`MyApp`). */
  screen: {
    /** The link that started the app is asked for once per process, whichever screen asks. */
    initialUriIsHandled: boolean;
    facebookAppEvents: FacebookAppEventsPort | null;
    /** The web application's page last shown: a web view that comes back shows it again. */
    lastPageUrl: string | null;
  };
  /** The push service facade's values and the SDK's life (`OneSignalService`). */
  push: {
    user: PushUser;
    /** The controller of the web view shown: a re-created screen's new web view replaces it. */
    webViewController: WebViewController | null;
    /** Whether the SDK was initialised; it ignores location sharing set before. */
    sdkStarted: boolean;
    /** The last location sharing asked for, applied once the SDK has started. */
    wantedLocationShared: boolean | null;
    /** The screen shown, which the listeners ask to redraw. */
    homeState: HomeState | null;
    /** The SDK keeps its listeners for the life of the JavaScript context: added once. */
    listenersAdded: boolean;
    /** The launch's own notification question (the notification set-up's); the SDK's start waits for it. */
    notificationQuestion: Promise<AuthorizationStatus> | null;
  };
  /** The values the REST client fixes at first use (`OneSignalRESTRequest`). */
  rest: {
    usersUrl: string | null;
    headerAuth: string | null;
    jsonHeaders: Readonly<Record<string, string>> | null;
  };
  /** The secrets and names the log has learnt to mask (`platform/logMask`). */
  logMask: {
    secrets: Map<string, MaskReplacement[]>;
    personal: Map<string, MaskReplacement[]>;
    /** Every form of every value, longest first, so a name that contains another is masked whole. */
    secretForms: readonly MaskReplacement[];
    personalForms: readonly MaskReplacement[];
  };
}

function initialState(): ProcessState {
  return {
    app: {
      appVersion: null,
      cachedLocation: null,
      askedLocation: false,
      locationTimedOut: false,
      cachedLocationAt: null,
      locationSharing: null,
      fcmToken: null,
      outsideCache: null,
      untokenedLoad: null,
    },
    config: { appConfig: null, colorPrimary: null, firebaseAndroid: null },
    screen: { initialUriIsHandled: false, facebookAppEvents: null, lastPageUrl: null },
    push: {
      user: { externalId: '', identityToken: null, loggedOut: false },
      webViewController: null,
      sdkStarted: false,
      wantedLocationShared: null,
      homeState: null,
      listenersAdded: false,
      notificationQuestion: null,
    },
    rest: { usersUrl: null, headerAuth: null, jsonHeaders: null },
    logMask: { secrets: new Map(), personal: new Map(), secretForms: [], personalForms: [] },
  };
}

/** The process's values. Sections are replaced on reset: read them through this object each time. */
export const processState: ProcessState = initialState();

/**
 * Forgets the process's values, as at the start of a new process: all of them, or only the
 * sections named. The build environment lives with `F`, which depends on nothing, and is
 * forgotten with the whole.
 */
export function resetProcessState(...sections: (keyof ProcessState)[]): void {
  const fresh = initialState();
  if (sections.length === 0) {
    Object.assign(processState, fresh);
    F.appFlavor = Flavor.NA;
    return;
  }
  for (const section of sections) Object.assign(processState, { [section]: fresh[section] });
}

// Each facade belongs to the section of the state it reads, and is made again when that
// section is reset, as in a new process; the state itself holds only plain values.
const facades = new WeakMap<object, unknown>();

/** The facade over `section`, made by `make` at first use. */
export function facadeOf<T>(section: object, make: () => T): T {
  if (!facades.has(section)) facades.set(section, make());
  return facades.get(section) as T;
}

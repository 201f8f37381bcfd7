// What the page script and the app say to each other about navigator.geolocation. No
// imports: the page script's builders read it too.

/** The handler the page script calls; the reply is a PagePositionAnswer. */
export const PAGE_GEOLOCATION_HANDLER = '__appShellLocate';

/** The page's GeolocationPositionError codes the app answers with. */
export const PERMISSION_DENIED = 1;
export const POSITION_UNAVAILABLE = 2;
export const TIMEOUT = 3;

export type PageGeolocationError = typeof PERMISSION_DENIED | typeof POSITION_UNAVAILABLE | typeof TIMEOUT;

/**
 * The accuracy given for a fix whose device did not say how good it is, in metres: large, so
 * a page that checks it treats the position as rough rather than exact.
 */
export const UNKNOWN_ACCURACY_M = 10_000;

/** What the page asks with: the parts of its PositionOptions the app can honour. */
export interface PageGeolocationRequest {
  /** Oldest acceptable fix, in milliseconds; 0: a fresh one. */
  readonly maximumAge: number;
  readonly enableHighAccuracy: boolean;
}

export type PagePositionAnswer =
  | {
      readonly ok: true;
      readonly latitude: number;
      readonly longitude: number;
      /** Metres. */
      readonly accuracy: number;
      /** When the fix was taken, milliseconds since the epoch. */
      readonly timestamp: number;
    }
  | { readonly ok: false; readonly code: PageGeolocationError };

export const DENIED: PagePositionAnswer = Object.freeze({ ok: false, code: PERMISSION_DENIED });

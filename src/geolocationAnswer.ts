// What the page script and the app say to each other about navigator.geolocation. No
// imports: the page script's builders read it too.

/** The handler the page script calls; the reply is a PagePositionAnswer. */
export const PAGE_GEOLOCATION_HANDLER = '__appShellLocate';

/** The page's GeolocationPositionError codes the app answers with. */
export const PERMISSION_DENIED = 1;
export const POSITION_UNAVAILABLE = 2;

export type PagePositionAnswer =
  | { readonly ok: true; readonly latitude: number; readonly longitude: number }
  | { readonly ok: false; readonly code: typeof PERMISSION_DENIED | typeof POSITION_UNAVAILABLE };

export const DENIED: PagePositionAnswer = Object.freeze({ ok: false, code: PERMISSION_DENIED });

// The page's navigator.geolocation, answered by the app itself: the page script asks
// through the bridge, and the app answers from its own location attempt (the permission
// queue, coarse location enough). The web view's own geolocation stays off, so it never
// raises a permission prompt of its own beside the app's.
import { AppHelper, LOCATION_TIMEOUT_MS } from './AppHelper';
import { boundedBy } from './deadline';
import {
  DENIED,
  POSITION_UNAVAILABLE,
  TIMEOUT,
  UNKNOWN_ACCURACY_M,
  type PageGeolocationRequest,
  type PagePositionAnswer,
} from './geolocationAnswer';
import { isRecord } from './json';
import type { Position } from './platform/ports';
import { errorText, log, platform } from './platform/registry';
import { processState } from './state';

/** How often a page's request looks whether the attempt under way has ended. */
const ATTEMPT_POLL_MS = 200;

/** What a page that says nothing asks for: the browser's defaults. */
export const DEFAULT_PAGE_REQUEST: PageGeolocationRequest = Object.freeze({ maximumAge: 0, enableHighAccuracy: false });

/** The page's options as the page script sends them; anything strange reads as the defaults. */
export function pageRequestOf(value: unknown): PageGeolocationRequest {
  if (!isRecord(value)) return DEFAULT_PAGE_REQUEST;
  const age = value.maximumAge;
  return {
    maximumAge: typeof age === 'number' && age > 0 ? age : 0,
    enableHighAccuracy: value.enableHighAccuracy === true,
  };
}

/**
 * The position for a page the app has let have it. The app's own fix when it is as recent as
 * the page accepts; no fix yet: one location attempt (or the end of the one under way); a fix
 * too old: a fresh one, which the app does not keep. No fix: TIMEOUT when the attempt ran
 * out of time, POSITION_UNAVAILABLE with location services off or the permission held,
 * PERMISSION_DENIED otherwise.
 */
export async function pagePosition(
  request: PageGeolocationRequest = DEFAULT_PAGE_REQUEST,
): Promise<PagePositionAnswer> {
  try {
    let fix: Position | null = AppHelper.cachedLocation;
    if (fix === null) {
      if (AppHelper.askedLocation) await attemptEnded();
      else await AppHelper.handleLocation();
      fix = AppHelper.cachedLocation;
      if (fix !== null) return answerOf(fix, Date.now());
      if (processState.app.locationTimedOut) return { ok: false, code: TIMEOUT };
    } else {
      const taken = fix.timestamp ?? processState.app.cachedLocationAt;
      if (taken !== null && Date.now() - taken <= request.maximumAge) return answerOf(fix, taken);
      const fresh = await freshFix(request);
      if (fresh !== null) return fresh;
    }
    return await refusal();
  } catch (error) {
    log(`page geolocation: ${errorText(error)}`);
    return { ok: false, code: POSITION_UNAVAILABLE };
  }
}

function answerOf(fix: Position, taken: number): PagePositionAnswer {
  const accuracy = typeof fix.accuracy === 'number' && fix.accuracy >= 0 ? fix.accuracy : UNKNOWN_ACCURACY_M;
  return { ok: true, latitude: fix.latitude, longitude: fix.longitude, accuracy, timestamp: fix.timestamp ?? taken };
}

/** A new fix within the app's limit, or the answer that says why there is none (null: see refusal()). */
async function freshFix(request: PageGeolocationRequest): Promise<PagePositionAnswer | null> {
  let timedOut = false;
  try {
    const fix = await boundedBy(
      platform().location.getCurrentPosition({ highAccuracy: request.enableHighAccuracy }),
      LOCATION_TIMEOUT_MS,
      () => {
        timedOut = true;
        return new Error(`no location fix within ${LOCATION_TIMEOUT_MS / 1000} seconds`);
      },
    );
    return answerOf(fix, Date.now());
  } catch (error) {
    log(`page geolocation: ${errorText(error)}`);
    return timedOut ? { ok: false, code: TIMEOUT } : null;
  }
}

/** Why there is no position: services off, else the permission's status. */
async function refusal(): Promise<PagePositionAnswer> {
  const { permissions } = platform();
  if (!(await permissions.locationServiceEnabled())) return { ok: false, code: POSITION_UNAVAILABLE };
  const status = await permissions.locationStatus();
  return status === 'granted' || status === 'limited' ? { ok: false, code: POSITION_UNAVAILABLE } : DENIED;
}

function attemptEnded(): Promise<void> {
  const until = Date.now() + LOCATION_TIMEOUT_MS;
  return new Promise((resolve) => {
    const look = (): void => {
      if (!AppHelper.askedLocation || Date.now() >= until) resolve();
      else setTimeout(look, ATTEMPT_POLL_MS);
    };
    look();
  });
}

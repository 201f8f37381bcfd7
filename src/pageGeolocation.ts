// The page's navigator.geolocation, answered by the app itself: the page script asks
// through the bridge, and the app answers from its own location attempt (the permission
// queue, coarse location enough). The web view's own geolocation stays off, so it never
// raises a permission prompt of its own beside the app's.
import { AppHelper, LOCATION_TIMEOUT_MS } from './AppHelper';
import { DENIED, POSITION_UNAVAILABLE, type PagePositionAnswer } from './geolocationAnswer';
import { errorText, log, platform } from './platform/registry';

/** How often a page's request looks whether the attempt under way has ended. */
const ATTEMPT_POLL_MS = 200;

/**
 * The position for a page the app has let have it: the cached fix, else one location
 * attempt (or the end of the one under way). No fix: "denied" when the permission is not
 * held, else "unavailable".
 */
export async function pagePosition(): Promise<PagePositionAnswer> {
  try {
    if (AppHelper.cachedLocation === null) {
      if (AppHelper.askedLocation) await attemptEnded();
      else await AppHelper.handleLocation();
    }
    const fix = AppHelper.cachedLocation;
    if (fix !== null) return { ok: true, latitude: fix.latitude, longitude: fix.longitude };
    const status = await platform().permissions.locationStatus();
    return status === 'granted' || status === 'limited' ? { ok: false, code: POSITION_UNAVAILABLE } : DENIED;
  } catch (error) {
    log(`page geolocation: ${errorText(error)}`);
    return { ok: false, code: POSITION_UNAVAILABLE };
  }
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

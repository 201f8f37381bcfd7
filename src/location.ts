// The location attempt behind `AppHelper.handleLocation`: one position asked for at a time,
// within a time limit, kept once it has come; its end tells the push service whether the
// position may be shared.
import { boundedBy, Deadline, withinMs } from './deadline';
import type { PermissionStatus } from './platform/ports';
import { errorText, log, platform, unawaited } from './platform/registry';
import { processState } from './state';
import { boolText, doubleText } from './text';

/** How long one location attempt waits for a fix. */
export const LOCATION_TIMEOUT_MS = 15_000;

/**
 * How long a status question after the fix may take. It is answered from what the system
 * holds, at once: it has a limit of its own, so a fix that took the whole start-up limit
 * still leaves it time to answer.
 */
export const STATUS_QUESTION_MS = 1_000;

export class LocationTimeoutError extends Error {
  constructor() {
    super(`no location fix within ${LOCATION_TIMEOUT_MS / 1000} seconds`);
    this.name = 'TimeoutException';
  }
}

/** Where a location attempt hands its sharing decision: start-up passes the push service's. */
export function shareLocationWith(share: ((shared: boolean) => void) | null): void {
  processState.app.locationSharing = share;
}

/**
 * `budget`: the one limit the first status question, the permission answer and the position
 * share (start-up's own). The status question after the fix has a limit of its own.
 */
export async function handleLocation(budget: Deadline = new Deadline(LOCATION_TIMEOUT_MS)): Promise<void> {
  const { location } = platform();
  log(`os perm status: ${await locationStatusWithin(budget)}`);
  if (processState.app.askedLocation) {
    log('asked get location: true');
    return;
  }
  const cached = processState.app.cachedLocation;
  if (cached !== null) {
    log(`location cached: ${doubleText(cached.latitude)}`);
    return;
  }
  log('try handleLocation...');
  processState.app.locationTimedOut = false;
  try {
    log(`try get location: ${boolText(processState.app.askedLocation)}`);
    const asking = handleLocationPermission();
    unawaited(asking);
    processState.app.askedLocation = true;
    log('starting get location');
    unawaited(location.enableBackgroundMode(false));
    // A position asked for before the permission answer fails at once on Android, and the
    // first page would carry none: wait for the answer, and then the position, within one
    // limit shared by both. A late answer still lands; only nobody waits for it.
    await budget.bound(asking, 'location permission').catch(() => undefined);
    const fix = await boundedBy(location.getCurrentPosition(), budget.remainingMs(), () => new LocationTimeoutError());
    processState.app.cachedLocation = fix;
    processState.app.cachedLocationAt = Date.now();
    log(`ending get location: ${boolText(fix !== null)}`);
  } catch (error) {
    processState.app.locationTimedOut = error instanceof LocationTimeoutError;
    log(`Exception get location: ${boolText(processState.app.askedLocation)}`);
    log(`e: ${errorText(error)}`);
  } finally {
    log(`finaly get location: ${boolText(processState.app.askedLocation)}`);
    processState.app.askedLocation = false;
  }
  const status = await locationStatusWithin(STATUS_QUESTION_MS);
  const denied = status === 'denied';
  const permanentlyDenied = status === 'permanentlyDenied';
  log(`os perm isDenied: ${boolText(denied)}`);
  log(`os perm isPermanentlyDenied: ${boolText(permanentlyDenied)}`);
  // A status the platform never gave shares nothing.
  processState.app.locationSharing?.(status !== 'unknown' && !(denied || permanentlyDenied));
}

/**
 * The location permission's status, or "unknown" when the platform fails or has not answered
 * within `limit` (what is left of a limit, or milliseconds of its own): a question that hangs
 * or fails must not hold the first screen.
 */
export async function locationStatusWithin(limit: Deadline | number): Promise<PermissionStatus | 'unknown'> {
  try {
    const asked = platform().permissions.locationStatus();
    return await (typeof limit === 'number'
      ? withinMs(asked, limit, 'location status')
      : limit.bound(asked, 'location status'));
  } catch (error) {
    log(`os perm status error: ${errorText(error)}`);
    return 'unknown';
  }
}

export async function handleLocationPermission(): Promise<void> {
  log('handleLocationPermission');
  if (processState.app.askedLocation) return;
  processState.app.askedLocation = true;
  const { permissions } = platform();
  if (!(await permissions.locationServiceEnabled())) return;
  if ((await permissions.locationStatus()) === 'denied') {
    await permissions.requestLocation();
  }
}

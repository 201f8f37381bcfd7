import { AppHelper } from './AppHelper';
import { OneSignalService } from './OneSignalService';
import { deferred, flush, installFakes, never } from '../test/kit';
import type { PermissionStatus, Position } from './platform/ports';

const LISBON: Position = { latitude: 38.7223, longitude: -9.1393 };

// What the push service was asked to share; it hands that to the SDK once the SDK has started.
let sharing: boolean[] = [];
function shared(_fake: ReturnType<typeof installFakes>): unknown[] {
  return sharing;
}

beforeEach(() => {
  sharing = [];
  jest.spyOn(OneSignalService.prototype, 'shareLocation').mockImplementation((value) => {
    sharing.push(value);
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('one location attempt', () => {
  it('caches the fix, logs each step and shares the location when permitted', async () => {
    const fake = installFakes();
    fake.rec.script('location.getCurrentPosition', LISBON);
    await AppHelper.handleLocation();
    expect(fake.lines).toEqual([
      'os perm status: granted',
      'try handleLocation...',
      'try get location: false',
      'handleLocationPermission',
      'starting get location',
      'ending get location: true',
      'finaly get location: true',
      'os perm isDenied: false',
      'os perm isPermanentlyDenied: false',
    ]);
    expect(AppHelper.cachedLocation).toEqual(LISBON);
    expect(AppHelper.askedLocation).toBe(false);
    expect(fake.rec.of('location', 'enableBackgroundMode')[0].args).toEqual([false]);
    expect(shared(fake)).toEqual([true]);
  });

  it('does nothing more once a fix is cached', async () => {
    const fake = installFakes();
    AppHelper.cachedLocation = { latitude: 9, longitude: 1.5 };
    await AppHelper.handleLocation();
    expect(fake.lines).toEqual(['os perm status: granted', 'location cached: 9.0']);
    expect(fake.rec.ops('location')).toEqual([]);
    expect(shared(fake)).toEqual([]);
  });

  it('ends a call made while an attempt runs at the guard', async () => {
    const fake = installFakes();
    const fix = deferred<Position>();
    fake.rec.script('location.getCurrentPosition', fix.promise);
    const first = AppHelper.handleLocation();
    await flush();
    fake.lines.length = 0;
    await AppHelper.handleLocation();
    expect(fake.lines).toEqual(['os perm status: granted', 'asked get location: true']);
    fix.resolve(LISBON);
    await first;
    expect(fake.rec.of('location', 'getCurrentPosition')).toHaveLength(1);
  });

  it('gives up after 15 seconds, does not cache a late fix and tries again next time', async () => {
    jest.useFakeTimers();
    const fake = installFakes();
    const late = deferred<Position>();
    fake.rec.script('location.getCurrentPosition', late.promise, LISBON);
    const attempt = AppHelper.handleLocation();
    await jest.advanceTimersByTimeAsync(14_999);
    expect(fake.lines).not.toContain('finaly get location: true');
    await jest.advanceTimersByTimeAsync(1);
    await attempt;
    expect(fake.lines).toContain('Exception get location: true');
    expect(fake.lines.find((l) => l.startsWith('e: '))).toMatch(/TimeoutException/);
    expect(fake.lines).toContain('finaly get location: true');
    late.resolve({ latitude: 1, longitude: 2 });
    await flush();
    expect(AppHelper.cachedLocation).toBeNull();
    await AppHelper.handleLocation();
    expect(AppHelper.cachedLocation).toEqual(LISBON);
  });

  it('absorbs a location service error', async () => {
    const fake = installFakes();
    fake.rec.script('location.getCurrentPosition', new Error('location service off'));
    await expect(AppHelper.handleLocation()).resolves.toBeUndefined();
    expect(fake.lines).toContain('e: Error: location service off');
    expect(AppHelper.cachedLocation).toBeNull();
    expect(AppHelper.askedLocation).toBe(false);
  });

  it.each([
    ['first', [new Error('activity is null'), 'granted', 'granted'], [true]],
    ['final', ['granted', 'granted', new Error('activity is null')], [false]],
  ])('counts a failing %s status question as unknown and ends the attempt', async (_name, answers, sharedValues) => {
    const fake = installFakes();
    fake.rec.script('permissions.locationStatus', ...answers);
    await expect(AppHelper.handleLocation()).resolves.toBeUndefined();
    expect(fake.lines).toContain('os perm status error: Error: activity is null');
    expect(shared(fake)).toEqual(sharedValues);
  });

  it('shares a granted location after a fix that took the whole limit', async () => {
    jest.useFakeTimers();
    const fake = installFakes();
    // A native answer takes a few milliseconds, never none.
    fake.rec.script(
      'permissions.locationStatus',
      () => new Promise((resolve) => setTimeout(() => resolve('granted'), 5)),
    );
    fake.rec.script('location.getCurrentPosition', never());
    const attempt = AppHelper.handleLocation();
    await jest.advanceTimersByTimeAsync(15_010);
    await attempt;
    expect(fake.lines).toContain('e: TimeoutException: no location fix within 15 seconds');
    expect(fake.lines).toContain('os perm isDenied: false');
    expect(shared(fake)).toEqual([true]);
  });

  it('gives the status question after the fix a limit of its own', async () => {
    jest.useFakeTimers();
    const fake = installFakes();
    fake.rec.script('permissions.locationStatus', 'granted', 'granted', never());
    fake.rec.script('location.getCurrentPosition', never());
    const attempt = AppHelper.handleLocation();
    await jest.advanceTimersByTimeAsync(15_000 + 999);
    expect(shared(fake)).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await attempt;
    expect(fake.lines).toContain('os perm status error: TimeoutException: location status: no answer within 1 seconds');
    expect(shared(fake)).toEqual([false]);
  });
});

describe('location permission and sharing', () => {
  it.each<[string, PermissionStatus, boolean, boolean, boolean]>([
    // status, service on, permission requested, location shared
    ['granted', 'granted', true, false, true],
    ['denied', 'denied', true, true, false],
    ['permanently denied', 'permanentlyDenied', true, false, false],
    ['denied with the service off', 'denied', false, false, false],
    ['restricted', 'restricted', true, false, true],
  ])('%s', async (_name, status, serviceOn, requested, sharedValue) => {
    const fake = installFakes();
    fake.rec.script('permissions.locationStatus', status);
    fake.rec.script('permissions.locationServiceEnabled', serviceOn);
    fake.rec.script('location.getCurrentPosition', status === 'granted' ? LISBON : new Error('denied'));
    await AppHelper.handleLocation();
    await flush();
    expect(fake.rec.of('permissions', 'requestLocation')).toHaveLength(requested ? 1 : 0);
    expect(shared(fake)).toEqual([sharedValue]);
    expect(fake.lines).toContain(`os perm isDenied: ${status === 'denied'}`);
    expect(fake.lines).toContain(`os perm isPermanentlyDenied: ${status === 'permanentlyDenied'}`);
  });

  it('shares by the status after the attempt, not before it', async () => {
    const fake = installFakes();
    fake.rec.script('permissions.locationStatus', 'denied', 'denied', 'granted');
    fake.rec.script('location.getCurrentPosition', never());
    jest.useFakeTimers();
    const attempt = AppHelper.handleLocation();
    await jest.advanceTimersByTimeAsync(15_000);
    await attempt;
    expect(shared(fake)).toEqual([true]);
  });
});

describe('the app version', () => {
  it('joins version name and build number once per process', async () => {
    const fake = installFakes();
    fake.rec.script('packageInfo.getInfo', { versionName: '2.0.1', buildNumber: '105' });
    await AppHelper.handleVersion();
    await AppHelper.handleVersion();
    expect(AppHelper.appVersion).toBe('2.0.1-105');
    expect(fake.rec.of('packageInfo', 'getInfo')).toHaveLength(1);
  });
});

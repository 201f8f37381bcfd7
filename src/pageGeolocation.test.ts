import { AppHelper } from './AppHelper';
import { Deadline, DeadlineError } from './deadline';
import { DENIED, POSITION_UNAVAILABLE, TIMEOUT, UNKNOWN_ACCURACY_M } from './geolocationAnswer';
import { composeHandledUrl, MyHomePageState } from './MyApp';
import { pagePosition, pageRequestOf } from './pageGeolocation';
import type { DeviceAnswers } from '../models/devices';
import { NOT_AUTHORIZED, SERVICES_OFF } from '../models/expoLocation';
import type { PermissionStatus } from './platform/ports';
import { deferred, flush, installLoaded } from '../test/kit';

const LISBON = { latitude: 38.7223, longitude: -9.1393 };
const APP = 'https://www.pt.example.com';
/** The app's answer for the kit's fix: its accuracy unknown, its time the answer's. */
const LISBON_ANSWER = { ok: true, ...LISBON, accuracy: UNKNOWN_ACCURACY_M, timestamp: expect.any(Number) };

afterEach(() => jest.useRealTimers());

describe("a page's navigator.geolocation", () => {
  it.each<[string, string, string | null, unknown]>([
    ['the application page', APP, `${APP}/app/index.do`, LISBON_ANSWER],
    ['a foreign page', 'https://partner.example', 'https://partner.example/offer', DENIED],
    ['a foreign frame of the application page', 'https://partner.example', `${APP}/app/index.do`, DENIED],
    ['an application frame of a foreign page', APP, 'https://partner.example/offer', DENIED],
    ['a blank frame', 'null', `${APP}/app/index.do`, DENIED],
    ['no page shown yet', APP, null, DENIED],
  ])('%s', async (_name, origin, shown, expected) => {
    const fake = await installLoaded();
    const controller = fake.newController();
    jest.spyOn(controller, 'getUrl').mockResolvedValue(shown);
    const answer = await new MyHomePageState().answerPageGeolocation(controller, origin);
    expect(answer).toEqual(expected);
    if (expected === DENIED) expect(fake.lines).toContain(`geolocation refused: ${origin}`);
  });

  it.each<[string, PermissionStatus, unknown]>([
    ['permission held but no fix', 'granted', { ok: false, code: POSITION_UNAVAILABLE }],
    ['permission refused', 'denied', DENIED],
    ['permission refused for good', 'permanentlyDenied', DENIED],
  ])('without a position: %s', async (_name, status, expected) => {
    const fake = await installLoaded();
    fake.rec.script('permissions.locationStatus', status);
    fake.rec.script('location.getCurrentPosition', new Error('no fix'));
    const controller = fake.newController();
    jest.spyOn(controller, 'getUrl').mockResolvedValue(`${APP}/app/index.do`);
    expect(await new MyHomePageState().answerPageGeolocation(controller, APP)).toEqual(expected);
  });

  it('waits for the attempt under way rather than answering without it', async () => {
    const fake = await installLoaded();
    const fix = deferred<typeof LISBON>();
    fake.rec.script('location.getCurrentPosition', fix.promise);
    const attempt = AppHelper.handleLocation();
    await flush();
    const controller = fake.newController();
    jest.spyOn(controller, 'getUrl').mockResolvedValue(`${APP}/app/index.do`);
    const answer = new MyHomePageState().answerPageGeolocation(controller, APP);
    fix.resolve(LISBON);
    await attempt;
    await expect(answer).resolves.toEqual(LISBON_ANSWER);
    expect(fake.rec.of('location', 'getCurrentPosition')).toHaveLength(1);
  });

  // The kit's stand-ins refuse as expo-location does: the first address carries no position,
  // and the page gets the reason.
  it.each<[string, Partial<DeviceAnswers>, number, string]>([
    [
      'permission refused',
      { locationPermission: 'denied', locationPermissionAfterRequest: 'denied' },
      1,
      NOT_AUTHORIZED,
    ],
    ['permission refused for good', { locationPermission: 'permanentlyDenied' }, 1, NOT_AUTHORIZED],
    ['location services off', { locationServiceEnabled: false }, 2, SERVICES_OFF],
    [
      'location services off and no permission',
      { locationServiceEnabled: false, locationPermission: 'denied' },
      2,
      NOT_AUTHORIZED,
    ],
  ])('a device with %s gives no position, and the page its code', async (_name, device, code, refusal) => {
    const fake = await installLoaded(undefined, undefined, device);
    await AppHelper.handleLocation();
    expect(AppHelper.cachedLocation).toBeNull();
    expect(composeHandledUrl(`${APP}/app/index.do`)).toContain('latitude=0&longitude=0');
    expect(await pagePosition()).toEqual({ ok: false, code });
    expect(fake.lines).toContain(`e: Error: ${refusal}`);
  });

  it('answers TIMEOUT when the attempt ran out of time', async () => {
    jest.useFakeTimers();
    const fake = await installLoaded(undefined, undefined, { position: 'timeout' });
    const answer = pagePosition();
    await jest.advanceTimersByTimeAsync(15_000);
    expect(await answer).toEqual({ ok: false, code: TIMEOUT });
    expect(fake.rec.of('location', 'getCurrentPosition')).toHaveLength(1);
  });

  it.each<[string, unknown, unknown[] | null, Record<string, number>]>([
    ['an old enough fix is the app’s own', { maximumAge: 60_000 }, null, { accuracy: 30, timestamp: 1_000 }],
    ['a fresh fix when the app’s is too old', { maximumAge: 500 }, [{ highAccuracy: false }], { accuracy: 8 }],
    ['a fresh fix by default', undefined, [{ highAccuracy: false }], { accuracy: 8 }],
    ['a precise fresh fix when asked', { enableHighAccuracy: true }, [{ highAccuracy: true }], { accuracy: 8 }],
    ['strange options read as the defaults', { maximumAge: 'x', enableHighAccuracy: 1 }, [{ highAccuracy: false }], {}],
  ])('%s', async (_name, options, asked, expected) => {
    jest.useFakeTimers({ now: 31_000 });
    const fake = await installLoaded();
    AppHelper.cachedLocation = { ...LISBON, accuracy: 30, timestamp: 1_000 };
    fake.rec.script('location.getCurrentPosition', { latitude: 40.4168, longitude: -3.7038, accuracy: 8 });
    const answer = await pagePosition(pageRequestOf(options));
    expect(answer).toMatchObject({ ok: true, ...expected });
    expect(fake.rec.of('location', 'getCurrentPosition').map((c) => c.args)).toEqual(asked === null ? [] : [asked]);
    // The app's own fix stays the one its addresses carry.
    expect(AppHelper.cachedLocation).toEqual({ ...LISBON, accuracy: 30, timestamp: 1_000 });
  });

  it('answers TIMEOUT when a fresh fix does not come within the app’s limit', async () => {
    jest.useFakeTimers();
    const fake = await installLoaded();
    AppHelper.cachedLocation = LISBON;
    fake.rec.script('location.getCurrentPosition', new Promise(() => undefined));
    const answer = pagePosition();
    await jest.advanceTimersByTimeAsync(15_000);
    expect(await answer).toEqual({ ok: false, code: TIMEOUT });
  });
});

describe('one limit for several waits', () => {
  it('gives each wait what is left, and leaves late work running', async () => {
    jest.useFakeTimers();
    const budget = new Deadline(15_000);
    const first = budget.bound(new Promise(() => undefined), 'first');
    const caught = first.catch((error: unknown) => error);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(budget.remainingMs()).toBe(5_000);
    const late = deferred<string>();
    const second = budget.bound(late.promise, 'second').catch((error: unknown) => error);
    await jest.advanceTimersByTimeAsync(5_000);
    expect(await caught).toBeInstanceOf(DeadlineError);
    expect(await second).toMatchObject({ name: 'TimeoutException', message: 'second: no answer within 15 seconds' });
    expect(budget.passed).toBe(true);
    late.resolve('late');
    await expect(late.promise).resolves.toBe('late');
  });
});

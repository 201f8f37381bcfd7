import { AppHelper } from './AppHelper';
import { Deadline, DeadlineError } from './deadline';
import { DENIED, POSITION_UNAVAILABLE } from './geolocationAnswer';
import { MyHomePageState } from './MyApp';
import type { PermissionStatus } from './platform/ports';
import { deferred, flush, installLoaded } from '../test/kit';

const LISBON = { latitude: 38.7223, longitude: -9.1393 };
const APP = 'https://www.pt.example.com';

afterEach(() => jest.useRealTimers());

describe("a page's navigator.geolocation", () => {
  it.each<[string, string, string | null, unknown]>([
    ['the application page', APP, `${APP}/app/index.do`, { ok: true, ...LISBON }],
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
    await expect(answer).resolves.toEqual({ ok: true, ...LISBON });
    expect(fake.rec.of('location', 'getCurrentPosition')).toHaveLength(1);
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

import { AppHelper } from './AppHelper';
import { F, Flavor } from './flavors';
import { STATUS_QUESTION_MS } from './location';
import { main, startupContinuation } from './main';
import { MyHomePage } from './MyApp';
import { configYaml, deferred, flush, installFakes, never } from '../test/kit';
import type { Position } from './platform/ports';

async function runMain(): Promise<void> {
  await main();
  await startupContinuation;
}

// The services start-up itself calls; the notification set-up interleaves with them.
const STARTUP_SERVICES = new Set(['toolkit', 'assets', 'firebase', 'packageInfo', 'location', 'oneSignal']);

afterEach(() => jest.useRealTimers());

describe('start-up', () => {
  it('runs its steps in order and shows one screen', async () => {
    const fake = installFakes();
    await runMain();
    await flush();
    const ops = fake.rec.ops().filter((op) => STARTUP_SERVICES.has(op.split('.')[0]));
    expect(ops.slice(0, 5)).toEqual([
      'toolkit.ensureInitialized',
      'assets.loadString',
      'firebase.initializeApp',
      'packageInfo.getInfo',
      'location.enableBackgroundMode',
    ]);
    expect(ops.indexOf('oneSignal.setLocationShared')).toBeGreaterThan(ops.indexOf('location.getCurrentPosition'));
    expect(ops[ops.length - 1]).toBe('toolkit.runApp');
    expect(fake.rec.of('firebase', 'initializeApp')[0].args[0]).toMatchObject({ projectId: 'example-project' });
    expect(F.appFlavor).toBe(Flavor.PROD_PT);
    expect(AppHelper.appVersion).toBe('1.4.0-27');
    expect(fake.toolkit.shown).toHaveLength(1);
    const app = fake.toolkit.shown[0];
    expect(app).toMatchObject({
      title: '',
      themeAnimationDurationMs: 200,
      supportedLocales: ['en-US'],
      visualDensity: 'platform',
    });
    expect(app.home).toBeInstanceOf(MyHomePage);
    expect((app.home as MyHomePage).key).toBe(app.key);
  });

  it('returns once the location attempt has started, and shows the screen when it ends', async () => {
    const fake = installFakes();
    const fix = deferred<Position>();
    fake.rec.script('location.getCurrentPosition', fix.promise);
    await main();
    await flush();
    expect(fake.toolkit.shown).toHaveLength(0);
    // The analytics client of step 8 is obtained only after the attempt (the first one is the notification set-up's).
    expect(fake.rec.of('analytics', 'getClient')).toHaveLength(1);
    fix.resolve({ latitude: 1, longitude: 2 });
    await startupContinuation;
    expect(fake.rec.of('analytics', 'getClient')).toHaveLength(2);
    expect(fake.toolkit.shown).toHaveLength(1);
    expect(AppHelper.cachedLocation).toEqual({ latitude: 1, longitude: 2 });
  });

  it('shows the screen without a position after the 15-second limit', async () => {
    jest.useFakeTimers();
    const fake = installFakes();
    fake.rec.script('location.getCurrentPosition', never());
    await main();
    await jest.advanceTimersByTimeAsync(15_000);
    await startupContinuation;
    expect(fake.toolkit.shown).toHaveLength(1);
    expect(AppHelper.cachedLocation).toBeNull();
  });

  it.each([
    ['', Flavor.PROD_PT],
    ['DEV_ES', Flavor.DEV_ES],
    ['LOCAL_EMULATOR', Flavor.LOCAL_EMULATOR],
    ['dev_es', Flavor.NA],
    ['STAGING', Flavor.NA],
  ])('"app_env" %j settles the environment %s', async (env, flavor) => {
    installFakes({ yaml: configYaml({ app_env: env }) });
    await runMain();
    expect(F.appFlavor).toBe(flavor);
  });

  it('ends without a screen when Firebase refuses its options', async () => {
    const fake = installFakes();
    fake.rec.script('firebase.initializeApp', new Error('invalid api key'));
    await expect(main()).rejects.toThrow('invalid api key');
    await flush();
    expect(fake.lines).toEqual(['Erro a inicializar o firebase', 'Error: invalid api key']);
    expect(fake.rec.ops()).toEqual(['toolkit.ensureInitialized', 'assets.loadString', 'firebase.initializeApp']);
    expect(fake.localNotifications.channels.size).toBe(0);
    expect(fake.toolkit.shown).toHaveLength(0);
  });

  it('ends before Firebase when an option key is not text', async () => {
    const fake = installFakes({ yaml: configYaml({ app_fireb_proj_num: 123 }) });
    await expect(main()).rejects.toThrow(TypeError);
    expect(fake.lines[0]).toBe('Erro a inicializar o firebase');
    expect(fake.rec.of('firebase', 'initializeApp')).toHaveLength(0);
  });

  it('ends at a malformed configuration with its log line', async () => {
    const fake = installFakes({ yaml: 'parameters: {app_env: [' });
    await expect(main()).rejects.toThrow();
    expect(fake.lines[0]).toBe('Error loading yaml conf ');
    expect(fake.rec.of('firebase', 'initializeApp')).toHaveLength(0);
    expect(fake.toolkit.shown).toHaveLength(0);
  });

  it('ends without a screen when "app_env" is missing', async () => {
    const fake = installFakes({ yaml: configYaml({ app_env: undefined }) });
    await expect(main()).rejects.toThrow(/app_env/);
    expect(fake.toolkit.shown).toHaveLength(0);
  });

  it('shows the screen when a status question fails, sharing no location', async () => {
    const fake = installFakes();
    fake.rec.script('permissions.locationStatus', 'granted', 'granted', new Error('activity is null'));
    await main();
    await startupContinuation;
    expect(fake.toolkit.shown).toHaveLength(1);
    expect(fake.lines).toContain('os perm status error: Error: activity is null');
    expect(fake.rec.of('oneSignal', 'setLocationShared').map((call) => call.args)).not.toContainEqual([true]);
  });

  it.each(['oneSignal.getPermission', 'oneSignal.requestPermission'])(
    'shows the screen when the push service start meets a failing %s',
    async (call) => {
      const fake = installFakes();
      // Refused for good: the SDK's prompt comes, for its settings alert.
      fake.rec.script('messaging.requestPermission', 'denied');
      fake.rec.script(call, new Error('no activity'));
      await runMain();
      expect(fake.toolkit.shown).toHaveLength(1);
      expect(fake.lines).toContain('os notification permission error: Error: no activity');
    },
  );

  it.each([
    'oneSignal.getPermission',
    'oneSignal.canRequestPermission',
    'oneSignal.settingsFallbackOffered',
    'oneSignal.requestPermission',
  ])('shows the screen within the start-up limit when %s never answers', async (call) => {
    jest.useFakeTimers();
    const fake = installFakes();
    fake.rec.script('messaging.requestPermission', 'denied');
    fake.rec.script(call, never());
    await main();
    await jest.advanceTimersByTimeAsync(14_999);
    expect(fake.toolkit.shown).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    await startupContinuation;
    expect(fake.toolkit.shown).toHaveLength(1);
    expect(fake.lines).toContain(
      'os notification permission error: TimeoutException: notification prompt: no answer within 15 seconds',
    );
  });

  it('shows the screen within the start-up limit when the location status never answers, sharing no location', async () => {
    jest.useFakeTimers();
    const fake = installFakes();
    fake.rec.script('permissions.locationStatus', never());
    await main();
    await jest.advanceTimersByTimeAsync(14_999);
    expect(fake.toolkit.shown).toHaveLength(0);
    // The status questions after the fix wait their own limits, not what is left of it.
    await jest.advanceTimersByTimeAsync(2 * STATUS_QUESTION_MS);
    expect(fake.toolkit.shown).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(10);
    await startupContinuation;
    expect(fake.toolkit.shown).toHaveLength(1);
    expect(fake.lines).toContain(
      'os perm status error: TimeoutException: location status: no answer within 15 seconds',
    );
    expect(fake.rec.of('oneSignal', 'setLocationShared').map((call) => call.args)).not.toContainEqual([true]);
  });

  it('shows the screen when the OneSignal app id is empty', async () => {
    const fake = installFakes({ yaml: configYaml({ app_one_signal_id: '' }) });
    await runMain();
    expect(fake.toolkit.shown).toHaveLength(1);
    expect(fake.rec.of('oneSignal', 'initialize')).toHaveLength(0);
  });
});

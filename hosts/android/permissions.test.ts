// First launch on Android 13+: start-up asks for the notification and the location
// permission through the real adapters, over the models of Android's one-dialog rule.
import { AppHelper } from '../../src/AppHelper';
import { main, startupContinuation } from '../../src/main';
import type { MyHomePage } from '../../src/MyApp';
import type { MessagingPort, Platform } from '../../src/platform/ports';
import { PlatformRegistry } from '../../src/platform/registry';
import {
  ExpoPermissionsModel,
  LOCATION_PERMISSIONS,
  PermissionActivityModel,
  PermissionsAndroidModel,
  POST_NOTIFICATIONS,
} from '../../models/androidPermissions';
import { ExpoLocationModel } from '../../models/expoLocation';
import { deferred, flush, installFakes, type FakePlatform } from '../../test/kit';
import { createMessaging } from './adapters/firebase';
import { createLocation, createPermissions } from './adapters/location';
import { PermissionQueue } from './adapters/permissionQueue';

jest.mock('@react-native-firebase/app', () => ({ getApps: jest.fn(() => []), initializeApp: jest.fn() }));
jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: jest.fn(() => ({})),
  getToken: jest.fn(async () => 'fcm-token-0123456789abcdef'),
}));
jest.mock('@react-native-firebase/analytics', () => ({}));
jest.mock('expo-notifications', () => ({ getPermissionsAsync: jest.fn() }));
jest.mock('expo-location', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied' },
  Accuracy: { Balanced: 3, High: 4 },
}));

const LISBON = { latitude: 38.7223, longitude: -9.1393 };

interface Device {
  readonly fake: FakePlatform;
  readonly activity: PermissionActivityModel;
  readonly expo: ExpoPermissionsModel;
}

/** The fake platform with the permission, location and messaging adapters over the models. */
function device(options: { sharedQueue: boolean; messaging?: (real: MessagingPort) => MessagingPort }): Device {
  const fake = installFakes();
  const activity = new PermissionActivityModel();
  const expo = new ExpoPermissionsModel(activity);
  const expoLocation = new ExpoLocationModel(expo, LISBON);
  const queue = new PermissionQueue();
  const other = options.sharedQueue ? queue : new PermissionQueue();
  const messaging = createMessaging(33, queue, new PermissionsAndroidModel(activity));
  const platform: Platform = {
    ...fake,
    permissions: createPermissions(other, expoLocation),
    location: createLocation(expoLocation),
    messaging: options.messaging?.(messaging) ?? messaging,
  };
  PlatformRegistry.current = platform;
  return { fake, activity, expo };
}

/** The user answers each dialog as it opens, until start-up has shown the screen. */
async function answerUntilShown(
  d: Device,
  answers: Record<'notification' | 'location', boolean>,
  wait: () => Promise<void> = flush,
): Promise<void> {
  for (let round = 0; round < 50 && d.fake.toolkit.shown.length === 0; round++) {
    await wait();
    const open = d.activity.openPrompt;
    if (open !== null) d.activity.answer(open.includes(POST_NOTIFICATIONS) ? answers.notification : answers.location);
  }
  await startupContinuation;
}

async function firstPage(fake: FakePlatform): Promise<string> {
  const state = (fake.toolkit.shown[0].home as MyHomePage).createState();
  state.initState();
  await flush();
  const controller = fake.newController();
  state.onWebViewCreated(controller);
  await flush();
  return controller.loads()[0];
}

describe('permission dialogs on a first launch', () => {
  it.each([
    ['notification granted', true],
    ['notification refused', false],
  ])('shows both, one after the other, and the first page carries the position (%s)', async (_name, notification) => {
    const d = device({ sharedQueue: true });
    await main();
    await answerUntilShown(d, { notification, location: true });
    expect(d.activity.prompts).toEqual([[POST_NOTIFICATIONS], LOCATION_PERMISSIONS]);
    expect(d.expo.getPermissions(LOCATION_PERMISSIONS)).toMatchObject({ status: 'granted' });
    expect(d.fake.lines).toContain(
      notification ? 'User granted permission' : 'User declined or has not accepted permission',
    );
    expect(AppHelper.cachedLocation).toEqual(LISBON);
    expect(await firstPage(d.fake)).toContain('latitude=38.7223&longitude=-9.1393');
  });

  it('shows both when the location request comes first', async () => {
    const locationAsked = deferred();
    const d = device({
      sharedQueue: true,
      messaging: (real) => ({
        ...real,
        requestPermission: async (options) => {
          await locationAsked.promise;
          return real.requestPermission(options);
        },
      }),
    });
    await main();
    for (let i = 0; i < 10 && d.activity.openPrompt === null; i++) await flush();
    expect(d.activity.openPrompt).toEqual(LOCATION_PERMISSIONS);
    locationAsked.resolve();
    await flush();
    d.activity.answer(true);
    await flush();
    expect(d.activity.openPrompt).toEqual([POST_NOTIFICATIONS]);
    d.activity.answer(true);
    await startupContinuation;
    await flush();
    expect(d.activity.prompts).toEqual([LOCATION_PERMISSIONS, [POST_NOTIFICATIONS]]);
    expect(d.fake.lines).toContain('User granted permission');
    expect(await firstPage(d.fake)).toContain('latitude=38.7223&longitude=-9.1393');
  });

  it('loses the location dialog for good when the two requests do not wait for each other', async () => {
    // The model's own check: this is what a launch did before the queue. Neither request
    // settles: the screen comes with the start-up limit.
    jest.useFakeTimers();
    const d = device({ sharedQueue: false });
    await main();
    await answerUntilShown(d, { notification: true, location: true }, () => jest.advanceTimersByTimeAsync(1_000));
    jest.useRealTimers();
    expect(d.activity.prompts).toEqual([[POST_NOTIFICATIONS]]);
    expect(d.expo.getPermissions(LOCATION_PERMISSIONS)).toMatchObject({ status: 'denied', canAskAgain: false });
    expect(d.fake.lines).not.toContain('User granted permission');
    expect(await firstPage(d.fake)).toContain('latitude=0&longitude=0');
  });
});

describe('the permission queue', () => {
  it('starts each request once the one before has settled, failed ones included', async () => {
    const queue = new PermissionQueue();
    const first = deferred<string>();
    const started: string[] = [];
    const a = queue.run(() => {
      started.push('a');
      return first.promise;
    });
    const b = queue.run(async () => {
      started.push('b');
      return 'b';
    });
    await flush();
    expect(started).toEqual(['a']);
    first.reject(new Error('no activity'));
    await expect(a).rejects.toThrow('no activity');
    await expect(b).resolves.toBe('b');
    expect(started).toEqual(['a', 'b']);
  });
});

describe('the permission queue’s time limit', () => {
  it('lets the next request go once one has waited its limit, says so, and still hands on a late answer', async () => {
    jest.useFakeTimers();
    const said: string[] = [];
    const queue = new PermissionQueue(30_000, (line) => said.push(line));
    const first = deferred<string>();
    const started: string[] = [];
    // Waiting its turn does not count against a request's limit.
    const late = queue.run(() => {
      started.push('a');
      return first.promise;
    }, 'location permission');
    const next = queue.run(async () => {
      started.push('b');
      return 'b';
    });
    await jest.advanceTimersByTimeAsync(29_999);
    expect(started).toEqual(['a']);
    await jest.advanceTimersByTimeAsync(1);
    expect(said).toEqual(['permission queue: location permission gave no answer within 30 s, moving on']);
    await expect(next).resolves.toBe('b');
    first.resolve('late answer');
    await expect(late).resolves.toBe('late answer');
    jest.useRealTimers();
  });
});

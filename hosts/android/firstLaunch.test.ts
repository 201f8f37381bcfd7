// A first launch against the models of Android, expo, the web view and OneSignal: what a
// new user meets in the first minutes, with the dialogs answered late, never, or not at all.
import { AppHelper } from '../../src/AppHelper';
import { PAGE_GEOLOCATION_HANDLER, UNKNOWN_ACCURACY_M } from '../../src/geolocationAnswer';
import { main, startupContinuation } from '../../src/main';
import { MyHomePageState } from '../../src/MyApp';
import type { Platform } from '../../src/platform/ports';
import { PlatformRegistry } from '../../src/platform/registry';
import { WEB_VIEW_OPTIONS } from '../../src/webViewOptions';
import { resetProcessState } from '../../src/state';
import {
  COARSE_LOCATION,
  ExpoPermissionsModel,
  FINE_LOCATION,
  LOCATION_PERMISSIONS,
  PermissionActivityModel,
  PermissionsAndroidModel,
  POST_NOTIFICATIONS,
} from '../../models/androidPermissions';
import { ExpoLocationModel } from '../../models/expoLocation';
import { OneSignalPermissionModel } from '../../models/oneSignalPermission';
import { WebViewGeolocationModel } from '../../models/webViewGeolocation';
import { flush, installFakes, type FakePlatform } from '../../test/kit';
import { createMessaging } from './adapters/firebase';
import { createLocation, createPermissions } from './adapters/location';
import { PERMISSION_REQUEST_LIMIT_MS, PermissionQueue } from './adapters/permissionQueue';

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
const APP_PAGE = 'https://www.pt.example.com/app/index.do';
const APP_ORIGIN = 'https://www.pt.example.com';

interface Device {
  readonly fake: FakePlatform;
  readonly activity: PermissionActivityModel;
  readonly expo: ExpoPermissionsModel;
  readonly location: ExpoLocationModel;
  readonly oneSignal: OneSignalPermissionModel;
}

/** The real permission, location and messaging adapters over the models, one queue for all. */
function device(
  activity = new PermissionActivityModel(),
  preferences = new Map<string, boolean>(),
  kept: { fallbackOffered: boolean } = { fallbackOffered: false },
): Device {
  const fake = installFakes();
  const expo = new ExpoPermissionsModel(activity);
  const location = new ExpoLocationModel(expo, LISBON);
  const oneSignal = new OneSignalPermissionModel(activity, preferences);
  const queue = new PermissionQueue();
  jest
    .spyOn(fake.oneSignal, 'getPermission')
    .mockImplementation(async () => activity.checkSelfPermission(POST_NOTIFICATIONS));
  jest
    .spyOn(fake.oneSignal, 'requestPermission')
    .mockImplementation((fallback) => queue.run(() => oneSignal.requestPermission(fallback), 'OneSignal prompt'));
  jest.spyOn(fake.oneSignal, 'canRequestPermission').mockImplementation(async () => oneSignal.canRequestPermission());
  jest.spyOn(fake.oneSignal, 'settingsFallbackOffered').mockImplementation(async () => kept.fallbackOffered);
  jest.spyOn(fake.oneSignal, 'noteSettingsFallbackOffered').mockImplementation(async () => {
    kept.fallbackOffered = true;
  });
  const platform: Platform = {
    ...fake,
    permissions: createPermissions(queue, location),
    location: createLocation(location),
    messaging: createMessaging(33, queue, new PermissionsAndroidModel(activity)),
  };
  PlatformRegistry.current = platform;
  return { fake, activity, expo, location, oneSignal };
}

/** Lets the promise chains run, `ms` of (fake) time at a time. */
async function elapse(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await flush();
}

/** Waits until `prompt` is the dialog on screen. */
async function untilPrompt(d: Device, prompt: readonly string[]): Promise<void> {
  for (let i = 0; i < 50 && JSON.stringify(d.activity.openPrompt) !== JSON.stringify(prompt); i++) await elapse(1);
  expect(d.activity.openPrompt).toEqual(prompt);
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('one start-up limit', () => {
  it('shows the screen 15 s after the attempt began when the location answer comes late and no fix follows', async () => {
    const d = device();
    d.location.fixAvailable = false;
    await main();
    await untilPrompt(d, [POST_NOTIFICATIONS]);
    d.activity.answer(true);
    await untilPrompt(d, LOCATION_PERMISSIONS);
    await elapse(14_000);
    d.activity.answer(true);
    await elapse(900);
    expect(d.fake.toolkit.shown).toHaveLength(0);
    await elapse(200);
    expect(d.fake.toolkit.shown).toHaveLength(1);
    expect(d.fake.lines).toContain('e: TimeoutException: no location fix within 15 seconds');
  });

  it('shows the screen when the activity was re-created over the location dialog, and the queue moves on', async () => {
    const d = device();
    await main();
    await untilPrompt(d, [POST_NOTIFICATIONS]);
    d.activity.answer(false);
    await untilPrompt(d, LOCATION_PERMISSIONS);
    d.activity.recreate();
    d.activity.answer(true);
    await elapse(15_100);
    await startupContinuation;
    expect(d.fake.toolkit.shown).toHaveLength(1);
    // The OneSignal prompt waits its turn behind the answer that never came, then gets it.
    expect(d.activity.prompts).toEqual([[POST_NOTIFICATIONS], LOCATION_PERMISSIONS]);
    await elapse(PERMISSION_REQUEST_LIMIT_MS);
    expect(d.fake.lines).toContain('permission queue: location permission gave no answer within 30 s, moving on');
    expect(d.activity.prompts).toEqual([[POST_NOTIFICATIONS], LOCATION_PERMISSIONS, [POST_NOTIFICATIONS]]);
    // Its late answer still reaches the app's permission observer through the SDK.
    d.activity.answer(true);
    await elapse(1);
    expect(d.activity.checkSelfPermission(POST_NOTIFICATIONS)).toBe(true);
  });

  it('shows the screen while OneSignal’s own prompt is still up, and takes its answer later', async () => {
    const d = device();
    d.activity.setGranted(FINE_LOCATION, true);
    d.activity.setGranted(COARSE_LOCATION, true);
    await main();
    await untilPrompt(d, [POST_NOTIFICATIONS]);
    d.activity.answer(false);
    // Firebase's question and OneSignal's are the same permission: the second dialog is OneSignal's.
    await untilPrompt(d, [POST_NOTIFICATIONS]);
    await elapse(15_000);
    await startupContinuation;
    expect(d.fake.toolkit.shown).toHaveLength(1);
    expect(d.activity.openPrompt).toEqual([POST_NOTIFICATIONS]);
    d.activity.answer(true);
    await elapse(1);
    expect(d.fake.lines.some((l) => l.startsWith('os notification permission error: TimeoutException'))).toBe(true);
  });
});

describe('one permission path', () => {
  /** The app's page asks for the position while the app's own location dialog is open. */
  async function pageAsksDuringDialog(d: Device) {
    const webView = new WebViewGeolocationModel(d.activity, () => WEB_VIEW_OPTIONS.android.geolocationEnabled);
    await main();
    await untilPrompt(d, [POST_NOTIFICATIONS]);
    d.activity.answer(true);
    await untilPrompt(d, LOCATION_PERMISSIONS);
    // The page script asks the app; the web view itself refuses without a prompt of its own.
    const native = webView.request(APP_ORIGIN);
    const state = new MyHomePageState();
    const controller = d.fake.newController();
    jest.spyOn(controller, 'getUrl').mockResolvedValue(APP_PAGE);
    const fromApp = state.answerPageGeolocation(controller, APP_ORIGIN);
    return { webView, native, fromApp };
  }

  it('answers the app’s page from the app, and the app’s own request settles', async () => {
    const d = device();
    const { webView, native, fromApp } = await pageAsksDuringDialog(d);
    d.activity.answer(true);
    await elapse(100);
    expect(AppHelper.cachedLocation).toEqual(LISBON);
    await expect(native).resolves.toBe(false);
    await elapse(300);
    await expect(fromApp).resolves.toEqual({
      ok: true,
      ...LISBON,
      accuracy: UNKNOWN_ACCURACY_M,
      timestamp: expect.any(Number),
    });
    expect(webView.requests).toBe(0);
    expect(d.activity.prompts).toEqual([[POST_NOTIFICATIONS], LOCATION_PERMISSIONS]);
  });

  it('counts approximate location as granted, for the app and for its page', async () => {
    const d = device();
    const { webView, fromApp } = await pageAsksDuringDialog(d);
    d.activity.answer([false, true]);
    await elapse(500);
    await expect(fromApp).resolves.toEqual({
      ok: true,
      ...LISBON,
      accuracy: UNKNOWN_ACCURACY_M,
      timestamp: expect.any(Number),
    });
    await expect(d.location.getForegroundPermissionsAsync()).resolves.toMatchObject({
      granted: true,
      android: { accuracy: 'coarse' },
    });
    // A second page request asks nobody again.
    await expect(webView.request(APP_ORIGIN)).resolves.toBe(false);
    expect(webView.requests).toBe(0);
    expect(d.activity.prompts).toEqual([[POST_NOTIFICATIONS], LOCATION_PERMISSIONS]);
  });
});

describe('location that does not nag', () => {
  it('shows no Play services dialog while location services are off, at start-up and on later pages', async () => {
    const d = device();
    d.activity.setGranted(FINE_LOCATION, true);
    d.activity.setGranted(POST_NOTIFICATIONS, true);
    d.location.servicesEnabled = false;
    await main();
    await elapse(100);
    await startupContinuation;
    expect(d.fake.toolkit.shown).toHaveLength(1);
    AppHelper.getHandledURL(APP_PAGE);
    await elapse(100);
    expect(d.location.settingsDialogs).toBe(0);
    expect(AppHelper.cachedLocation).toBeNull();
  });
});

describe('OneSignal’s settings alert', () => {
  it('comes once per installation, not on every cold start, after the customer refused twice', async () => {
    const activity = new PermissionActivityModel();
    const preferences = new Map<string, boolean>();
    const kept = { fallbackOffered: false };
    const alertsPerStart: number[] = [];
    for (let start = 0; start < 4; start++) {
      const d = device(activity, preferences, kept);
      await main();
      let alerts = 0;
      for (let i = 0; i < 40 && d.fake.toolkit.shown.length === 0; i++) {
        await elapse(500);
        if (d.activity.openPrompt !== null) d.activity.answer(false);
        if (d.oneSignal.alertOpen) {
          alerts += 1;
          d.oneSignal.answerAlert(false);
        }
      }
      await startupContinuation;
      alertsPerStart.push(alerts);
      jest.restoreAllMocks();
    }
    expect(alertsPerStart).toEqual([0, 1, 0, 0]);
  });
});

describe('the page script’s handler', () => {
  it('is registered on every web view the screen gets', async () => {
    const d = device();
    const state = new MyHomePageState();
    const controller = d.fake.newController();
    state.onWebViewCreated(controller);
    expect(controller.handlers.has(PAGE_GEOLOCATION_HANDLER)).toBe(true);
    resetProcessState('push');
  });
});

// A first launch against the models of Android, expo, the web view and OneSignal: what a
// new user meets in the first minutes, with the dialogs answered late, never, or not at all.
import { AppHelper } from '../../src/AppHelper';
import { PAGE_GEOLOCATION_HANDLER, UNKNOWN_ACCURACY_M } from '../../src/geolocationAnswer';
import { main, startupContinuation } from '../../src/main';
import { MyHomePageState } from '../../src/MyApp';
import type { Platform } from '../../src/platform/ports';
import { PlatformRegistry, unawaited } from '../../src/platform/registry';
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
import * as Notifications from 'expo-notifications';
import type { OneSignal } from 'react-native-onesignal';
import { createMessaging } from './adapters/firebase';
import { createOneSignal } from './adapters/oneSignal';
import { createLocation, createPermissions } from './adapters/location';
import { PERMISSION_REQUEST_LIMIT_MS, PermissionQueue } from './adapters/permissionQueue';

jest.mock('@react-native-firebase/app', () => ({ getApps: jest.fn(() => []), initializeApp: jest.fn() }));
jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: jest.fn(() => ({})),
  getToken: jest.fn(async () => 'fcm-token-0123456789abcdef'),
}));
jest.mock('@react-native-firebase/analytics', () => ({}));
jest.mock('expo-notifications', () => ({ getPermissionsAsync: jest.fn() }));
jest.mock('expo-file-system', () => ({ Paths: { document: {} }, File: class {} }));
jest.mock('react-native-onesignal', () => ({ OneSignal: {} }));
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

/** What a cold start finds on the device: the system's permissions and what the app and the SDKs keep. */
interface Installation {
  readonly activity: PermissionActivityModel;
  /** OneSignal's preferences. */
  readonly preferences: Map<string, boolean>;
  /** The app's record of the settings alert. */
  readonly kept: { fallbackOffered: boolean };
  /** expo's record of the permissions asked. */
  readonly asked: Set<string>;
  readonly apiLevel: number;
}

function installation(apiLevel = 33): Installation {
  const activity = new PermissionActivityModel();
  // Below Android 13 notifications are on after installation.
  if (apiLevel < 33) activity.setGranted(POST_NOTIFICATIONS, true);
  return { activity, preferences: new Map(), kept: { fallbackOffered: false }, asked: new Set(), apiLevel };
}

/** The real permission, location, messaging and OneSignal adapters over the models, one queue for all. */
function device(on: Installation = installation()): Device {
  const { activity, preferences, kept, asked, apiLevel } = on;
  const fake = installFakes();
  const expo = new ExpoPermissionsModel(activity, asked);
  const location = new ExpoLocationModel(expo, LISBON);
  const oneSignal = new OneSignalPermissionModel(activity, preferences, apiLevel);
  const queue = new PermissionQueue();
  // Below Android 13 the app reads the notification switch through expo-notifications.
  jest
    .mocked(Notifications.getPermissionsAsync)
    .mockImplementation(async () => ({ granted: activity.checkSelfPermission(POST_NOTIFICATIONS) }) as never);
  const sdk = {
    Notifications: {
      getPermissionAsync: async () => activity.checkSelfPermission(POST_NOTIFICATIONS),
      requestPermission: (fallback: boolean) => oneSignal.requestPermission(fallback),
      canRequestPermission: async () => oneSignal.canRequestPermission(),
    },
  } as unknown as typeof OneSignal;
  const flag = {
    isSet: async () => kept.fallbackOffered,
    set: async () => {
      kept.fallbackOffered = true;
    },
  };
  const port = createOneSignal(sdk, queue, flag, apiLevel);
  for (const name of [
    'getPermission',
    'requestPermission',
    'canRequestPermission',
    'settingsFallbackOffered',
    'noteSettingsFallbackOffered',
  ] as const) {
    jest.spyOn(fake.oneSignal, name).mockImplementation(port[name] as never);
  }
  const platform: Platform = {
    ...fake,
    permissions: createPermissions(queue, location),
    location: createLocation(location),
    messaging: createMessaging(apiLevel, queue, new PermissionsAndroidModel(activity)),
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
    // A later location request waits its turn behind the answer that never came, then goes.
    unawaited(AppHelper.handleLocation());
    await elapse(PERMISSION_REQUEST_LIMIT_MS);
    expect(d.fake.lines).toContain('permission queue: location permission gave no answer within 30 s, moving on');
    expect(d.activity.prompts).toEqual([[POST_NOTIFICATIONS], LOCATION_PERMISSIONS]);
  });

  it('shows the screen while the notification dialog is still up, and takes its answer later', async () => {
    const d = device();
    d.activity.setGranted(FINE_LOCATION, true);
    d.activity.setGranted(COARSE_LOCATION, true);
    await main();
    await untilPrompt(d, [POST_NOTIFICATIONS]);
    await elapse(15_000);
    await startupContinuation;
    expect(d.fake.toolkit.shown).toHaveLength(1);
    expect(d.activity.openPrompt).toEqual([POST_NOTIFICATIONS]);
    d.activity.answer(true);
    await elapse(1);
    expect(d.fake.lines.some((l) => l.startsWith('os notification permission error: TimeoutException'))).toBe(true);
    expect(d.fake.lines).toContain('User granted permission');
    expect(d.activity.prompts).toEqual([[POST_NOTIFICATIONS]]);
  });
});

describe('one notification question per launch', () => {
  it.each([
    ['refused', false],
    ['granted', true],
  ])('shows the system dialog once when the customer %s the first one', async (_name, granted) => {
    const d = device();
    d.activity.setGranted(FINE_LOCATION, true);
    d.activity.setGranted(COARSE_LOCATION, true);
    await main();
    await untilPrompt(d, [POST_NOTIFICATIONS]);
    d.activity.answer(granted);
    await elapse(1_000);
    await startupContinuation;
    expect(d.fake.toolkit.shown).toHaveLength(1);
    expect(d.activity.prompts).toEqual([[POST_NOTIFICATIONS]]);
    expect(d.activity.openPrompt).toBeNull();
    expect(d.oneSignal.settingsAlerts).toBe(0);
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
  /** Cold starts on one installation, refusing every dialog and alert; the alerts and dialogs of each. */
  async function coldStarts(on: Installation, starts: number): Promise<{ alerts: number[]; dialogs: number[] }> {
    const alerts: number[] = [];
    const dialogs: number[] = [];
    for (let start = 0; start < starts; start++) {
      const d = device(on);
      const before = d.activity.prompts.length;
      await main();
      let shown = 0;
      for (let i = 0; i < 40 && (d.fake.toolkit.shown.length === 0 || i < 4); i++) {
        await elapse(500);
        if (d.activity.openPrompt !== null) d.activity.answer(false);
        if (d.oneSignal.alertOpen) {
          shown += 1;
          d.oneSignal.answerAlert(false);
        }
      }
      await startupContinuation;
      alerts.push(shown);
      dialogs.push(d.activity.prompts.length - before);
      jest.restoreAllMocks();
    }
    return { alerts, dialogs };
  }

  it('comes once per installation on Android 13+, after the customer refused twice, one dialog a launch', async () => {
    const on = installation(33);
    for (const p of LOCATION_PERMISSIONS) on.activity.setGranted(p, true);
    const { alerts, dialogs } = await coldStarts(on, 5);
    // Refused twice: Android asks no more; OneSignal's prompt then shows no dialog, and shows
    // its alert from the second such start on (it must have prompted before).
    expect(dialogs).toEqual([1, 1, 0, 0, 0]);
    expect(alerts).toEqual([0, 0, 1, 0, 0]);
    expect(on.kept.fallbackOffered).toBe(true);
  });

  it.each([26, 30, 32])(
    'comes once per installation below Android 13 (API %i) with notifications off, and no dialog ever',
    async (apiLevel) => {
      const on = installation(apiLevel);
      for (const p of LOCATION_PERMISSIONS) on.activity.setGranted(p, true);
      on.activity.setGranted(POST_NOTIFICATIONS, false);
      const { alerts, dialogs } = await coldStarts(on, 4);
      expect(dialogs).toEqual([0, 0, 0, 0]);
      expect(alerts).toEqual([1, 0, 0, 0]);
    },
  );

  it('never comes below Android 13 while notifications are on', async () => {
    const on = installation(30);
    for (const p of LOCATION_PERMISSIONS) on.activity.setGranted(p, true);
    const { alerts } = await coldStarts(on, 2);
    expect(alerts).toEqual([0, 0]);
  });
});

describe("expo's asked record", () => {
  it('reads a location refused twice as permanently denied at the next cold start, and asks no more', async () => {
    const on = installation(33);
    on.activity.setGranted(POST_NOTIFICATIONS, true);
    for (let start = 0; start < 2; start++) {
      const d = device(on);
      await main();
      await untilPrompt(d, LOCATION_PERMISSIONS);
      d.activity.answer(false);
      await elapse(15_100);
      await startupContinuation;
      jest.restoreAllMocks();
    }
    const d = device(on);
    const request = jest.spyOn(d.location, 'requestForegroundPermissionsAsync');
    await main();
    await elapse(15_100);
    await startupContinuation;
    expect(d.fake.lines).toContain('os perm status: permanentlyDenied');
    expect(d.fake.lines).toContain('os perm isPermanentlyDenied: true');
    expect(request).not.toHaveBeenCalled();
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

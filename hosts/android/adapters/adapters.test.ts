import * as Analytics from '@react-native-firebase/analytics';
import * as FirebaseApp from '@react-native-firebase/app';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import * as WebBrowser from 'expo-web-browser';
import { Linking, PermissionsAndroid } from 'react-native';
import { AppEventsLogger } from 'react-native-fbsdk-next';
import { HIGH_IMPORTANCE_CHANNEL } from '../../../src/NotificationsHelper';
import { AppLinkError } from '../../../src/platform/ports';
import { readAndroidExtra } from '../extra';
import { createConsole } from './console';
import { createFacebookAppEvents } from './facebook';
import { authorizationOf, createAnalytics, createFirebaseCore, createMessaging } from './firebase';
import { createAppLinks, createLauncher, isOwnAppLink, type ExpoIntentLauncher } from './links';
import { createLocation, permissionStatusOf } from './location';
import { channelInput, createLocalNotifications } from './notifications';

jest.mock('@react-native-firebase/app', () => ({
  getApps: jest.fn(() => []),
  initializeApp: jest.fn(async () => ({})),
}));
jest.mock('@react-native-firebase/messaging', () => ({ getMessaging: jest.fn(() => ({})), getToken: jest.fn() }));
jest.mock('@react-native-firebase/analytics', () => ({
  getAnalytics: jest.fn(() => ({ name: 'analytics' })),
  setConsent: jest.fn(async () => undefined),
  setUserProperty: jest.fn(async () => undefined),
  logEvent: jest.fn(async () => undefined),
  setAnalyticsCollectionEnabled: jest.fn(async () => undefined),
}));
jest.mock('react-native-fbsdk-next', () => jest.requireActual('react-native-fbsdk-next/jest/mocks').default);
// The enums are the library's own; its entry would start Expo Go's push warnings.
jest.mock('expo-notifications', () => ({
  ...jest.requireActual('expo-notifications/build/NotificationChannelManager.types'),
  getNotificationChannelAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(),
}));
jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  getCurrentPositionAsync: jest.fn(),
}));
jest.mock('expo-web-browser', () => ({
  getCustomTabsSupportingBrowsersAsync: jest.fn(),
  openBrowserAsync: jest.fn(async () => ({ type: 'opened' })),
}));

const mocked = <T extends (...args: never[]) => unknown>(fn: T) => fn as unknown as jest.MockedFunction<T>;

afterEach(() => {
  jest.clearAllMocks();
  jest.restoreAllMocks();
});

describe('location adapters', () => {
  it.each([
    [{ status: Location.PermissionStatus.GRANTED, canAskAgain: true }, 'granted'],
    [{ status: Location.PermissionStatus.GRANTED, canAskAgain: false }, 'granted'],
    [{ status: Location.PermissionStatus.UNDETERMINED, canAskAgain: true }, 'denied'],
    [{ status: Location.PermissionStatus.DENIED, canAskAgain: true }, 'denied'],
    [{ status: Location.PermissionStatus.DENIED, canAskAgain: false }, 'permanentlyDenied'],
  ])('reads %o as %s', (answer, status) => {
    expect(permissionStatusOf(answer)).toBe(status);
  });

  it('gives the position with its accuracy and time, and has no background mode to switch on', async () => {
    mocked(Location.getCurrentPositionAsync).mockResolvedValue({
      coords: {
        latitude: 38.7,
        longitude: -9.1,
        altitude: null,
        accuracy: 5,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: 0,
    });
    const location = createLocation();
    await expect(location.getCurrentPosition()).resolves.toEqual({
      latitude: 38.7,
      longitude: -9.1,
      accuracy: 5,
      timestamp: 0,
    });
    // Never Google Play services' "turn on location" dialog; expo-location's balanced fix
    // unless the page asks for a precise one.
    expect(mocked(Location.getCurrentPositionAsync)).toHaveBeenCalledWith({
      mayShowUserSettingsDialog: false,
      accuracy: Location.Accuracy.Balanced,
    });
    await location.getCurrentPosition({ highAccuracy: true });
    expect(mocked(Location.getCurrentPositionAsync)).toHaveBeenLastCalledWith({
      mayShowUserSettingsDialog: false,
      accuracy: Location.Accuracy.High,
    });
    await expect(location.enableBackgroundMode(false)).resolves.toBeUndefined();
    await expect(location.enableBackgroundMode(true)).rejects.toThrow('background location');
  });
});

describe('the notification channel', () => {
  it('maps the app channel onto expo-notifications, leaving the system defaults where it says so', () => {
    expect(channelInput(HIGH_IMPORTANCE_CHANNEL)).toEqual({
      name: 'High Importance Notifications',
      importance: Notifications.AndroidImportance.MAX,
      description: 'notification channel',
      sound: 'default',
      enableVibrate: true,
      showBadge: true,
      enableLights: false,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    });
  });

  it.each([
    [{ importance: 4 }, { importance: Notifications.AndroidImportance.HIGH }],
    [{ importance: 0 }, { importance: Notifications.AndroidImportance.NONE }],
    [{ importance: 42 }, { importance: Notifications.AndroidImportance.DEFAULT }],
    [{ playSound: false }, { sound: null }],
    [{ sound: 'ding' }, { sound: 'ding' }],
    [{ vibrationPattern: [0, 100, 50] }, { vibrationPattern: [0, 100, 50] }],
    [
      { enableLights: true, ledColor: 0xff00ff00 },
      { enableLights: true, lightColor: '#00FF00' },
    ],
    [{ groupId: 'orders' }, { groupId: 'orders' }],
    [{ audioUsage: 4 }, { audioAttributes: { usage: Notifications.AndroidAudioUsage.ALARM } }],
  ])('maps %o', (change, expected) => {
    expect(channelInput({ ...HIGH_IMPORTANCE_CHANNEL, ...change })).toMatchObject(expected);
  });

  it.each([
    ['does not exist yet', null, 1],
    ['already exists', { id: HIGH_IMPORTANCE_CHANNEL.id }, 0],
  ])('creates the channel only when it %s', async (_name, existing, creations) => {
    mocked(Notifications.getNotificationChannelAsync).mockResolvedValue(existing as never);
    await createLocalNotifications('android').android()?.createNotificationChannel(HIGH_IMPORTANCE_CHANNEL);
    expect(Notifications.getNotificationChannelAsync).toHaveBeenCalledWith('@high_importance_channel');
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledTimes(creations);
  });

  it('has no Android part elsewhere', () => {
    expect(createLocalNotifications('ios').android()).toBeNull();
  });
});

describe('Firebase adapters', () => {
  const options = {
    apiKey: 'key',
    appId: '1:1:android:1',
    messagingSenderId: '1',
    projectId: 'p',
    storageBucket: 'p.appspot.com',
  };
  const nativeApp = (appId: string, projectId: string) =>
    ({ name: '[DEFAULT]', options: { appId, projectId } }) as unknown as FirebaseApp.ReactNativeFirebase.FirebaseApp;

  it('creates the default app from the options when the native side has none', async () => {
    await createFirebaseCore().initializeApp(options);
    expect(FirebaseApp.initializeApp).toHaveBeenCalledWith({ ...options, databaseURL: '' });
  });

  it('accepts the default app google-services.json created when it is the configured one', async () => {
    mocked(FirebaseApp.getApps).mockReturnValue([nativeApp(options.appId, options.projectId)]);
    await createFirebaseCore().initializeApp(options);
    expect(FirebaseApp.initializeApp).not.toHaveBeenCalled();
  });

  it('fails when google-services.json names another app', async () => {
    mocked(FirebaseApp.getApps).mockReturnValue([nativeApp('1:2:android:2', 'other')]);
    await expect(createFirebaseCore().initializeApp(options)).rejects.toThrow('not the configured one');
  });

  it.each([
    [PermissionsAndroid.RESULTS.GRANTED, 'authorized'],
    [PermissionsAndroid.RESULTS.DENIED, 'notDetermined'],
    [PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN, 'denied'],
  ])('reads the notification permission answer %s as %s', (answer, status) => {
    expect(authorizationOf(answer)).toBe(status);
  });

  it('asks for the notification permission on Android 13 and later', async () => {
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(PermissionsAndroid.RESULTS.GRANTED);
    await expect(createMessaging(33).requestPermission(NOTIFICATION_OPTIONS)).resolves.toBe('authorized');
    expect(request).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
  });

  it.each([
    [true, 'authorized'],
    [false, 'denied'],
  ])('before Android 13 only reads whether notifications are on: %s', async (granted, status) => {
    const request = jest.spyOn(PermissionsAndroid, 'request');
    mocked(Notifications.getPermissionsAsync).mockResolvedValue({ granted } as never);
    await expect(createMessaging(31).requestPermission(NOTIFICATION_OPTIONS)).resolves.toBe(status);
    expect(request).not.toHaveBeenCalled();
  });

  it('passes the consent types under the names Firebase uses', async () => {
    const client = createAnalytics().getClient();
    await client.setConsent({
      adStorage: true,
      analyticsStorage: false,
      adPersonalizationSignals: true,
      adUserData: false,
    });
    expect(Analytics.setConsent).toHaveBeenCalledWith(
      { name: 'analytics' },
      { ad_storage: true, analytics_storage: false, ad_personalization: true, ad_user_data: false },
    );
  });
});

const NOTIFICATION_OPTIONS = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};

describe('app links and the outside launcher', () => {
  function linking(initial: () => Promise<string | null>) {
    const listeners: ((event: { url?: string | null }) => void)[] = [];
    const remove = jest.fn();
    return {
      listeners,
      remove,
      port: createAppLinks({
        getInitialURL: initial,
        addEventListener: ((_type: string, listener: (event: { url?: string | null }) => void) => {
          listeners.push(listener);
          return { remove };
        }) as never,
      }),
    };
  }

  it.each([
    [null, null],
    ['', null],
    ['https://www.pt.example.com/app/carta.do', 'https://www.pt.example.com/app/carta.do'],
  ])('answers the initial link %p with %p', async (initial, expected) => {
    await expect(linking(async () => initial).port.getInitialLink()).resolves.toBe(expected);
  });

  it.each([
    ['the platform fails', async () => Promise.reject(new Error('no activity')), 'platform'],
    ['the link is malformed', async () => 'https://www.pt.example.com/a b', 'format'],
    ['the link has no scheme', async () => '/app/carta.do', 'format'],
  ])('fails with an app-link error when %s', async (_name, initial, kind) => {
    const failure = linking(initial).port.getInitialLink();
    await expect(failure).rejects.toBeInstanceOf(AppLinkError);
    await expect(failure).rejects.toMatchObject({ kind });
  });

  it('passes later links on, an event without one as none, until cancelled', () => {
    const { port, listeners } = linking(async () => null);
    const links: (string | null)[] = [];
    const subscription = port.subscribe(
      (link) => links.push(link),
      () => undefined,
    );
    listeners[0]({ url: 'https://www.pt.example.com/app/a' });
    listeners[0]({});
    subscription.cancel();
    listeners[0]({ url: 'https://www.pt.example.com/app/b' });
    expect(links).toEqual(['https://www.pt.example.com/app/a', null]);
  });

  it('listens from the start and hands the links before a subscription to it, in order', () => {
    // React Native's Linking emits to the listeners present and keeps nothing for later ones.
    const { port, listeners } = linking(async () => null);
    expect(listeners).toHaveLength(1);
    listeners[0]({ url: 'https://www.pt.example.com/app/a' });
    listeners[0]({});
    listeners[0]({ url: 'https://www.pt.example.com/app/b' });
    const first: (string | null)[] = [];
    const subscription = port.subscribe(
      (link) => first.push(link),
      () => undefined,
    );
    listeners[0]({ url: 'https://www.pt.example.com/app/c' });
    expect(first).toEqual([
      'https://www.pt.example.com/app/a',
      'https://www.pt.example.com/app/b',
      'https://www.pt.example.com/app/c',
    ]);
    // A re-created screen: the link between the old screen's end and the new one's start waits too.
    subscription.cancel();
    listeners[0]({ url: 'https://www.pt.example.com/app/d' });
    const second: (string | null)[] = [];
    port.subscribe(
      (link) => second.push(link),
      () => undefined,
    );
    expect(second).toEqual(['https://www.pt.example.com/app/d']);
    expect(first).toHaveLength(3);
  });

  it.each([
    ['https://www.pt.example.com/app/ativarConta.do', true],
    ['https://WWW.PT.EXAMPLE.COM:443/x', true],
    ['http://www.pt.example.com/app/', false],
    ['https://www.pt.example.com.evil.example/', false],
    ['https://sub.www.pt.example.com/', false],
    ['about:blank', false],
  ])('knows whether %s comes back to this app', (url, own) => {
    expect(isOwnAppLink(url, ['www.pt.example.com'])).toBe(own);
  });

  it('opens other addresses through Linking', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await expect(createLauncher(['www.pt.example.com']).launch('https://delivery.example/')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('https://delivery.example/');
    expect(WebBrowser.openBrowserAsync).not.toHaveBeenCalled();
  });

  it('opens an address of its own App Link host in a named browser, so it does not come back', async () => {
    const open = jest.spyOn(Linking, 'openURL');
    mocked(WebBrowser.getCustomTabsSupportingBrowsersAsync).mockResolvedValue({
      browserPackages: ['org.other.browser', 'com.android.chrome'],
      servicePackages: [],
      preferredBrowserPackage: 'com.android.chrome',
      defaultBrowserPackage: 'android',
    });
    const url = 'https://www.pt.example.com/app/ativarConta.do';
    await createLauncher(['www.pt.example.com']).launch(url);
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith(url, {
      browserPackage: 'com.android.chrome',
      createTask: true,
    });
    expect(open).not.toHaveBeenCalled();
  });

  const VIEW_OF = (packageName: string | null) => [
    'android.intent.action.VIEW',
    {
      data: 'bankapp://pay.bank.example/3ds?tx=91',
      category: 'android.intent.category.BROWSABLE',
      ...(packageName === null ? {} : { packageName }),
      flags: 0x10000000,
    },
  ];
  it.each<[string, string | null, () => Promise<unknown>, boolean]>([
    ['the app takes it', 'pt.bank.example.app', () => Promise.resolve({ resultCode: 0 }), true],
    [
      'no such app or activity',
      'pt.bank.example.app',
      () => Promise.reject(new Error('No Activity found to handle Intent')),
      false,
    ],
    ['any app, when none is named', null, () => Promise.resolve({ resultCode: 0 }), true],
  ])('opens an address as a browser link would: %s', async (_case, packageName, answer, opened) => {
    const startActivityAsync = jest.fn(answer);
    const launcher = createLauncher(['www.pt.example.com'], { startActivityAsync } as unknown as ExpoIntentLauncher);
    await expect(launcher.openInPackage('bankapp://pay.bank.example/3ds?tx=91', packageName)).resolves.toBe(opened);
    // A view of the address, browsable only, in that package and a task of its own: no
    // component, no extras.
    expect(startActivityAsync.mock.calls).toEqual([VIEW_OF(packageName)]);
  });

  it('fails rather than hand its own App Link back to itself when there is no browser', async () => {
    const open = jest.spyOn(Linking, 'openURL');
    mocked(WebBrowser.getCustomTabsSupportingBrowsersAsync).mockResolvedValue({
      browserPackages: [],
      servicePackages: [],
    });
    await expect(createLauncher(['www.pt.example.com']).launch('https://www.pt.example.com/app/')).rejects.toThrow(
      'no browser',
    );
    expect(open).not.toHaveBeenCalled();
  });
});

describe('small adapters', () => {
  it('writes the console only when enabled', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    createConsole(false).log('quiet');
    createConsole(true).log('loud');
    expect(log.mock.calls).toEqual([['loud']]);
    expect([createConsole(false).writes, createConsole(true).writes]).toEqual([false, true]);
  });

  it.each([
    [null, 'fb_event_b6', { param_name_key: 'param_val' }, ['fb_event_b6', { param_name_key: 'param_val' }]],
    [2.5, 'purchase', { a: 'b' }, ['purchase', 2.5, { a: 'b' }]],
  ])('logs a Facebook event with value to sum %p', async (value, name, parameters, call) => {
    await createFacebookAppEvents().logEvent(name, parameters, value);
    expect(AppEventsLogger.logEvent).toHaveBeenCalledWith(...call);
  });

  it.each([
    [
      undefined,
      {
        oneSignalRestBase: 'https://api.onesignal.com',
        devServerAddress: '10.0.2.2:8080/',
        restTimeoutMs: 30_000,
        consoleInRelease: false,
        appLinkHosts: [],
      },
    ],
    [
      {
        oneSignalRestBase: 'https://proxy.example',
        devServerAddress: '192.168.1.5:8080/',
        restTimeoutMs: 5000,
        consoleInRelease: true,
        appLinkHosts: ['WWW.PT.example.com', 3, ''],
      },
      {
        oneSignalRestBase: 'https://proxy.example',
        devServerAddress: '192.168.1.5:8080/',
        restTimeoutMs: 5000,
        consoleInRelease: true,
        appLinkHosts: ['www.pt.example.com'],
      },
    ],
    [
      {
        oneSignalRestBase: '',
        devServerAddress: 7,
        restTimeoutMs: Number.NaN,
        consoleInRelease: 'yes',
        appLinkHosts: 'www',
      },
      {
        oneSignalRestBase: 'https://api.onesignal.com',
        devServerAddress: '10.0.2.2:8080/',
        restTimeoutMs: 30_000,
        consoleInRelease: false,
        appLinkHosts: [],
      },
    ],
  ])('reads the build settings %o', (extra, settings) => {
    expect(readAndroidExtra(extra)).toEqual(settings);
  });
});

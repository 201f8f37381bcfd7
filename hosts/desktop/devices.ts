// Stand-ins for the device services that cannot exist on a desktop. They answer from the
// device profile and record every call, in call order, as one JSON line each.
import { closeSync, openSync, writeSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

import type {
  AnalyticsClient,
  AnalyticsConsent,
  AnalyticsPort,
  AndroidNotificationsPort,
  AppLinksPort,
  AssetPort,
  AuthorizationStatus,
  FacebookAppEventsPort,
  FirebaseCorePort,
  FirebaseOptions,
  LauncherPort,
  LocalNotificationsPort,
  LocationPort,
  MessagingPort,
  NotificationChannel,
  NotificationPermissionOptions,
  OneSignalPort,
  OSForegroundEvent,
  OSInAppClickEvent,
  OSInAppLifecycle,
  OSInAppLifecycleEvent,
  OSNotificationClickEvent,
  OSPushSubscriptionChange,
  PackageInfo,
  PackageInfoPort,
  PermissionStatus,
  PermissionsPort,
  Position,
  Subscription,
} from '../../src/platform/ports';
import { NotificationClicksModel } from '../../models/notificationClicks';
import { OneSignalStartModel } from '../../models/oneSignalStart';
import { isFailure, type DeviceProfile } from './profile';

export interface RecordedCall {
  readonly service: string;
  readonly operation: string;
  readonly arguments: readonly unknown[];
}

export interface CallRecordOptions {
  /** Also keep each call in `calls`, for a reader in this process (tests). */
  readonly keep?: boolean;
}

/**
 * Appends every call to a file, when given one, at once; keeps calls in memory only when
 * asked to, so a long run without a reader holds no growing list.
 */
export class CallRecord {
  /** The calls so far when kept (`keep`); otherwise always empty. */
  readonly calls: RecordedCall[] = [];
  private fd: number | null;
  private readonly keep: boolean;

  constructor(file: string | null, options: CallRecordOptions = {}) {
    this.fd = file === null ? null : openSync(file, 'w');
    this.keep = options.keep === true;
  }

  add(service: string, operation: string, args: readonly unknown[]): void {
    if (!this.keep && this.fd === null) return;
    const call: RecordedCall = { service, operation, arguments: args };
    if (this.keep) this.calls.push(call);
    // Written synchronously so the file holds every call even if the process is killed.
    if (this.fd !== null) writeSync(this.fd, `${JSON.stringify(call)}\n`);
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}

function failureOf(text: string): Error {
  return new Error(text);
}

/** A promise that never settles: a device that does not answer. */
function silence<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

export class DesktopAssets implements AssetPort {
  /** `files` maps asset keys to files; other keys are read below `root`. */
  constructor(
    private readonly rec: CallRecord,
    private readonly files: ReadonlyMap<string, string>,
    private readonly root: string,
  ) {}
  async loadString(key: string): Promise<string> {
    this.rec.add('assets', 'loadString', [key]);
    const file = this.files.get(key);
    if (file !== undefined) return readFile(file, 'utf8');
    if (key.split('/').includes('..')) throw new Error(`Unable to load asset: "${key}".`);
    return readFile(`${this.root}/${key}`, 'utf8');
  }
}

export class DesktopAppLinks implements AppLinksPort {
  private readonly listeners = new Set<{ onLink: (link: string | null) => void; onError: (e: unknown) => void }>();
  constructor(
    private readonly rec: CallRecord,
    private readonly initialLink: string | null,
    /** The question answers only once this settles (a slow platform); null: at once. */
    private readonly answerAfter: Promise<void> | null = null,
  ) {}
  async getInitialLink(): Promise<string | null> {
    this.rec.add('appLinks', 'getInitialLink', []);
    if (this.answerAfter !== null) await this.answerAfter;
    return this.initialLink;
  }
  subscribe(onLink: (link: string | null) => void, onError: (error: unknown) => void): Subscription {
    this.rec.add('appLinks', 'subscribe', []);
    const entry = { onLink, onError };
    this.listeners.add(entry);
    return {
      cancel: () => {
        this.rec.add('appLinks', 'cancel', []);
        this.listeners.delete(entry);
      },
    };
  }
  /** A link arrives while the app runs; gives how many subscribers got it. */
  emit(link: string | null): number {
    const listeners = [...this.listeners];
    for (const entry of listeners) entry.onLink(link);
    return listeners.length;
  }
}

export class DesktopLauncher implements LauncherPort {
  /** Addresses handed outside, for the host's own report. */
  readonly launched: string[] = [];
  constructor(
    private readonly rec: CallRecord,
    private readonly profile: DeviceProfile,
    private readonly onLaunch: (url: string) => void = () => undefined,
  ) {}
  async canLaunch(url: string): Promise<boolean> {
    this.rec.add('launcher', 'canLaunch', [url]);
    const can = this.profile.launcherCanOpen;
    return typeof can === 'boolean' ? can : can.some((prefix) => url.startsWith(prefix));
  }
  async launch(url: string): Promise<boolean> {
    this.rec.add('launcher', 'launch', [url]);
    this.launched.push(url);
    this.onLaunch(url);
    return true;
  }
}

export class DesktopPermissions implements PermissionsPort {
  private requested = false;
  constructor(
    private readonly rec: CallRecord,
    private readonly profile: DeviceProfile,
  ) {}
  /** The status as it stands: the profile's, then the answer once a request was made. */
  get status(): PermissionStatus {
    return this.requested ? this.profile.locationPermissionAfterRequest : this.profile.locationPermission;
  }
  async locationStatus(): Promise<PermissionStatus> {
    this.rec.add('permissions', 'locationStatus', []);
    return this.status;
  }
  async locationServiceEnabled(): Promise<boolean> {
    this.rec.add('permissions', 'locationServiceEnabled', []);
    return this.profile.locationServiceEnabled;
  }
  async requestLocation(): Promise<void> {
    this.rec.add('permissions', 'requestLocation', []);
    this.requested = true;
  }
}

export class DesktopLocation implements LocationPort {
  constructor(
    private readonly rec: CallRecord,
    private readonly profile: DeviceProfile,
  ) {}
  async enableBackgroundMode(enable: boolean): Promise<void> {
    this.rec.add('location', 'enableBackgroundMode', [enable]);
  }
  getCurrentPosition(): Promise<Position> {
    this.rec.add('location', 'getCurrentPosition', []);
    const answer = this.profile.position;
    if (answer === 'timeout') return silence();
    if (isFailure(answer)) return Promise.reject(failureOf(answer.error));
    return Promise.resolve({ latitude: answer.latitude, longitude: answer.longitude });
  }
}

export class DesktopPackageInfo implements PackageInfoPort {
  constructor(
    private readonly rec: CallRecord,
    private readonly profile: DeviceProfile,
  ) {}
  async getInfo(): Promise<PackageInfo> {
    this.rec.add('packageInfo', 'getInfo', []);
    return { versionName: this.profile.versionName, buildNumber: this.profile.buildNumber };
  }
}

export class DesktopLocalNotifications implements LocalNotificationsPort {
  private readonly channels = new Set<string>();
  private readonly androidPart: AndroidNotificationsPort;
  constructor(private readonly rec: CallRecord) {
    this.androidPart = {
      createNotificationChannel: async (channel: NotificationChannel) => {
        this.rec.add('localNotifications', 'createNotificationChannel', [channel]);
        this.channels.add(channel.id);
      },
    };
  }
  async initialize(settings: { readonly androidDefaultIcon: string }): Promise<void> {
    this.rec.add('localNotifications', 'initialize', [settings]);
  }
  android(): AndroidNotificationsPort | null {
    return this.androidPart;
  }
}

export class DesktopFirebase implements FirebaseCorePort {
  constructor(
    private readonly rec: CallRecord,
    private readonly profile: DeviceProfile,
  ) {}
  async initializeApp(options: FirebaseOptions): Promise<void> {
    this.rec.add('firebase', 'initializeApp', [options]);
    if (this.profile.firebaseInitError !== null) throw failureOf(this.profile.firebaseInitError);
  }
}

export class DesktopMessaging implements MessagingPort {
  constructor(
    private readonly rec: CallRecord,
    private readonly profile: DeviceProfile,
  ) {}
  async requestPermission(options: NotificationPermissionOptions): Promise<AuthorizationStatus> {
    this.rec.add('messaging', 'requestPermission', [options]);
    return this.profile.notificationPermission;
  }
  async getToken(): Promise<string | null> {
    this.rec.add('messaging', 'getToken', []);
    const token = this.profile.messagingToken;
    if (isFailure(token)) throw failureOf(token.error);
    return token;
  }
}

export class DesktopAnalytics implements AnalyticsPort {
  private readonly client: AnalyticsClient;
  constructor(private readonly rec: CallRecord) {
    const op =
      (operation: string) =>
      async (...args: unknown[]): Promise<void> => {
        this.rec.add('analytics', operation, args);
      };
    this.client = {
      setConsent: op('setConsent') as (consent: AnalyticsConsent) => Promise<void>,
      setUserProperty: op('setUserProperty'),
      logEvent: op('logEvent'),
      setAnalyticsCollectionEnabled: op('setAnalyticsCollectionEnabled'),
    };
  }
  getClient(): AnalyticsClient {
    this.rec.add('analytics', 'getClient', []);
    return this.client;
  }
}

export class DesktopFacebook implements FacebookAppEventsPort {
  constructor(private readonly rec: CallRecord) {}
  async logEvent(name: string, parameters: Readonly<Record<string, string>>, valueToSum: number | null): Promise<void> {
    this.rec.add('facebook', 'logEvent', [name, parameters, valueToSum]);
  }
}

/** The OneSignal SDK stand-in. Its listeners are driven by the host's device commands. */
export class DesktopOneSignal implements OneSignalPort {
  private readonly pushObservers: ((change: OSPushSubscriptionChange) => void)[] = [];
  private readonly permissionObservers: ((granted: boolean) => void)[] = [];
  // A tap that comes before the app's click listener is held for it, as the SDK does.
  private readonly clicks = new NotificationClicksModel<OSNotificationClickEvent>();
  private readonly start = new OneSignalStartModel();
  private readonly foregroundListeners: ((event: OSForegroundEvent) => void)[] = [];
  private readonly inAppClickListeners: ((event: OSInAppClickEvent) => void)[] = [];
  private readonly lifecycleListeners = new Map<OSInAppLifecycle, ((event: OSInAppLifecycleEvent) => void)[]>();
  private permission: boolean;
  private subscription: { id: string | null; token: string | null; optedIn: boolean };

  constructor(
    private readonly rec: CallRecord,
    private readonly profile: DeviceProfile,
  ) {
    this.permission = profile.oneSignalPermission;
    this.subscription = { ...profile.pushSubscription };
  }

  private add(operation: string, args: readonly unknown[]): void {
    this.rec.add('oneSignal', operation, args);
  }

  setConsentRequired(required: boolean): void {
    this.add('setConsentRequired', [required]);
  }
  setConsentGiven(given: boolean): void {
    this.add('setConsentGiven', [given]);
  }
  initialize(appId: string): void {
    this.add('initialize', [appId]);
    this.start.initialize();
  }
  async login(externalId: string): Promise<void> {
    this.add('login', [externalId]);
  }
  async logout(): Promise<void> {
    this.add('logout', []);
  }
  async addTag(key: string, value: string): Promise<void> {
    this.add('addTag', [key, value]);
  }
  async removeTags(keys: readonly string[]): Promise<void> {
    this.add('removeTags', [[...keys]]);
  }
  async setLanguage(language: string): Promise<void> {
    this.add('setLanguage', [language]);
  }
  async removeEmail(email: string): Promise<void> {
    this.add('removeEmail', [email]);
  }
  async removeSms(smsNumber: string): Promise<void> {
    this.add('removeSms', [smsNumber]);
  }
  setLocationShared(shared: boolean): void {
    this.add('setLocationShared', [shared]);
    this.start.setLocationShared(shared);
  }
  /** Location sharing as the SDK holds it (none until set after `initialize`). */
  get locationShared(): boolean | null {
    return this.start.locationShared;
  }
  async getPermission(): Promise<boolean> {
    this.add('getPermission', []);
    return this.permission;
  }
  async requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    this.add('requestPermission', [fallbackToSettings]);
    if (this.profile.oneSignalPermissionAnswer !== this.permission) {
      // The answer reaches the observers as the SDK's own permission change would.
      queueMicrotask(() => this.setPermission(this.profile.oneSignalPermissionAnswer));
    }
    return this.profile.oneSignalPermissionAnswer;
  }
  async canRequestPermission(): Promise<boolean> {
    this.add('canRequestPermission', []);
    return true;
  }
  /** Kept for the life of the host: one run is one installation here. */
  private fallbackOffered = false;
  async settingsFallbackOffered(): Promise<boolean> {
    this.add('settingsFallbackOffered', []);
    return this.fallbackOffered;
  }
  async noteSettingsFallbackOffered(): Promise<void> {
    this.add('noteSettingsFallbackOffered', []);
    this.fallbackOffered = true;
  }
  optIn(): void {
    this.add('optIn', []);
    this.changeSubscription({ optedIn: true });
  }
  optOut(): void {
    this.add('optOut', []);
    this.changeSubscription({ optedIn: false });
  }
  async getPushSubscriptionId(): Promise<string | null> {
    this.add('getPushSubscriptionId', []);
    return this.subscription.id;
  }
  async getPushSubscriptionToken(): Promise<string | null> {
    this.add('getPushSubscriptionToken', []);
    return this.subscription.token;
  }
  async getPushSubscriptionOptedIn(): Promise<boolean> {
    this.add('getPushSubscriptionOptedIn', []);
    return this.subscription.optedIn;
  }
  addPushSubscriptionObserver(observer: (change: OSPushSubscriptionChange) => void): void {
    this.add('addPushSubscriptionObserver', []);
    this.pushObservers.push(observer);
  }
  addPermissionObserver(observer: (granted: boolean) => void): void {
    this.add('addPermissionObserver', []);
    this.permissionObservers.push(observer);
  }
  addClickListener(listener: (event: OSNotificationClickEvent) => void): void {
    this.add('addClickListener', []);
    this.clicks.addListener(listener);
  }
  addForegroundWillDisplayListener(listener: (event: OSForegroundEvent) => void): void {
    this.add('addForegroundWillDisplayListener', []);
    this.foregroundListeners.push(listener);
  }
  addInAppClickListener(listener: (event: OSInAppClickEvent) => void): void {
    this.add('addInAppClickListener', []);
    this.inAppClickListeners.push(listener);
  }
  addInAppLifecycleListener(kind: OSInAppLifecycle, listener: (event: OSInAppLifecycleEvent) => void): void {
    this.add('addInAppLifecycleListener', [kind]);
    const list = this.lifecycleListeners.get(kind) ?? [];
    list.push(listener);
    this.lifecycleListeners.set(kind, list);
  }
  preventDefault(notificationId: string): void {
    this.add('preventDefault', [notificationId]);
  }
  displayNotification(notificationId: string): void {
    this.add('displayNotification', [notificationId]);
    this.onDisplay?.(notificationId);
  }
  /** The device draws a notification the app asked to display (the headed window's banner). */
  onDisplay: ((notificationId: string) => void) | null = null;

  // Device events, as the SDK would deliver them.

  /** A tap on a notification; gives how many listeners got it (0: held until one is added). */
  clicked(event: OSNotificationClickEvent): number {
    return this.clicks.click(event);
  }
  willDisplay(event: OSForegroundEvent): number {
    for (const listener of [...this.foregroundListeners]) listener(event);
    return this.foregroundListeners.length;
  }
  inAppClicked(event: OSInAppClickEvent): number {
    for (const listener of [...this.inAppClickListeners]) listener(event);
    return this.inAppClickListeners.length;
  }
  inAppLifecycle(kind: OSInAppLifecycle, event: OSInAppLifecycleEvent): number {
    const list = this.lifecycleListeners.get(kind) ?? [];
    for (const listener of [...list]) listener(event);
    return list.length;
  }
  /** The user changes the notification permission in the system settings. */
  setPermission(granted: boolean): number {
    this.permission = granted;
    for (const observer of [...this.permissionObservers]) observer(granted);
    return this.permissionObservers.length;
  }

  private changeSubscription(change: Partial<OSPushSubscriptionChange['current']>): void {
    const previous = { ...this.subscription };
    this.subscription = { ...this.subscription, ...change };
    if (previous.optedIn === this.subscription.optedIn) return;
    const current = { ...this.subscription };
    // The SDK reports changes later, never from inside the call that caused them.
    queueMicrotask(() => {
      for (const observer of [...this.pushObservers]) observer({ previous, current });
    });
  }
}

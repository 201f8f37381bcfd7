// Recording fakes for every platform port. Each call is recorded in one ordered list
// (service, operation, arguments); answers can be scripted per operation.
import type {
  AnalyticsClient,
  AnalyticsConsent,
  AnalyticsPort,
  AndroidNotificationsPort,
  AppLinksPort,
  AppObject,
  AssetPort,
  AuthorizationStatus,
  ConsolePort,
  FacebookAppEventsPort,
  FirebaseCorePort,
  FirebaseOptions,
  HostSettings,
  JavaScriptHandler,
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
  Platform,
  Position,
  Subscription,
  ToolkitPort,
  WebViewController,
} from '../../src/platform/ports';
import { NotificationClicksModel } from '../../models/notificationClicks';
import { OneSignalStartModel } from '../../models/oneSignalStart';

export interface Call {
  readonly service: string;
  readonly op: string;
  readonly args: readonly unknown[];
}

/**
 * A scripted answer: a value, an Error (thrown or rejected), a function of the call's
 * arguments, or a promise (e.g. `never()` or a `deferred().promise`).
 */
export type Answer = unknown;

/** A promise that never settles: a call that hangs. */
export function never<T = never>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run (no timers). */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export class Recorder {
  readonly calls: Call[] = [];
  private readonly scripts = new Map<string, Answer[]>();

  /** Answers for `service.op`, used in order; the last one stays. */
  script(key: string, ...answers: Answer[]): void {
    this.scripts.set(key, answers);
  }

  record(service: string, op: string, args: readonly unknown[]): void {
    this.calls.push({ service, op, args });
  }

  /** Records the call and gives its scripted answer, or `fallback`. Errors are thrown. */
  sync<T>(service: string, op: string, args: readonly unknown[], fallback: unknown): T {
    this.record(service, op, args);
    const value = this.next(`${service}.${op}`, args, fallback);
    if (value instanceof Error) throw value;
    return value as T;
  }

  /** Like `sync`, for operations that answer later: errors become rejections. */
  async async<T>(service: string, op: string, args: readonly unknown[], fallback: unknown): Promise<T> {
    this.record(service, op, args);
    const value = this.next(`${service}.${op}`, args, fallback);
    if (value instanceof Error) throw value;
    return (await value) as T;
  }

  private next(key: string, args: readonly unknown[], fallback: unknown): unknown {
    const queue = this.scripts.get(key);
    let answer: unknown = fallback;
    if (queue !== undefined && queue.length > 0) {
      answer = queue.length > 1 ? queue.shift() : queue[0];
    }
    return typeof answer === 'function' ? (answer as (...a: readonly unknown[]) => unknown)(...args) : answer;
  }

  /** The calls of one service (or all), as "op" or "service.op" strings, for order checks. */
  ops(service?: string): string[] {
    return this.calls
      .filter((c) => service === undefined || c.service === service)
      .map((c) => (service === undefined ? `${c.service}.${c.op}` : c.op));
  }

  /** The calls of `service.op`. */
  of(service: string, op: string): Call[] {
    return this.calls.filter((c) => c.service === service && c.op === op);
  }
}

export class FakeConsole implements ConsolePort {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

export class FakeAssets implements AssetPort {
  constructor(private readonly rec: Recorder) {}
  /** The text of each asset key; a missing key fails like a missing asset. */
  readonly files = new Map<string, string>();
  loadString(key: string): Promise<string> {
    return this.rec.async('assets', 'loadString', [key], () => {
      const text = this.files.get(key);
      return text === undefined ? new Error(`Unable to load asset: "${key}".`) : text;
    });
  }
}

export class FakeToolkit implements ToolkitPort {
  constructor(private readonly rec: Recorder) {}
  readonly shown: AppObject[] = [];
  /** Screens that have been unmounted. */
  readonly unmounted = new Set<object>();
  ensureInitialized(): void {
    this.rec.sync('toolkit', 'ensureInitialized', [], undefined);
  }
  runApp(app: AppObject): void {
    this.rec.sync('toolkit', 'runApp', [app], undefined);
    this.shown.push(app);
  }
  requestRebuild(screen: object): void {
    this.rec.sync('toolkit', 'requestRebuild', [screen], undefined);
  }
  isMounted(screen: object): boolean {
    return !this.unmounted.has(screen);
  }
}

export class FakeWebViewController implements WebViewController {
  constructor(
    private readonly rec: Recorder,
    readonly name = 'webView',
  ) {}
  readonly handlers = new Map<string, JavaScriptHandler>();
  /** What getUrl answers unless scripted. */
  currentUrl: string | null = null;
  loadUrl(url: string): void {
    this.rec.sync(this.name, 'loadUrl', [url], undefined);
  }
  getUrl(): Promise<string | null> {
    return this.rec.async(this.name, 'getUrl', [], () => this.currentUrl);
  }
  goBack(): Promise<void> {
    return this.rec.async(this.name, 'goBack', [], undefined);
  }
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.rec.sync(this.name, 'addJavaScriptHandler', [name], undefined);
    this.handlers.set(name, handler);
  }
  /** Calls a registered handler as the page would. */
  callHandler(name: string, args: unknown[], origin: string): unknown {
    const handler = this.handlers.get(name);
    if (handler === undefined) throw new Error(`no handler ${name}`);
    return handler(args, origin);
  }
  /** The addresses loaded so far. */
  loads(): string[] {
    return this.rec.of(this.name, 'loadUrl').map((c) => c.args[0] as string);
  }
}

export class FakeAppLinks implements AppLinksPort {
  constructor(private readonly rec: Recorder) {}
  private listeners: { onLink: (link: string | null) => void; onError: (e: unknown) => void; live: boolean }[] = [];
  getInitialLink(): Promise<string | null> {
    return this.rec.async('appLinks', 'getInitialLink', [], null);
  }
  subscribe(onLink: (link: string | null) => void, onError: (error: unknown) => void): Subscription {
    this.rec.sync('appLinks', 'subscribe', [], undefined);
    const entry = { onLink, onError, live: true };
    this.listeners.push(entry);
    return {
      cancel: () => {
        this.rec.record('appLinks', 'cancel', []);
        entry.live = false;
      },
    };
  }
  emit(link: string | null): void {
    for (const l of this.listeners) if (l.live) l.onLink(link);
  }
  emitError(error: unknown): void {
    for (const l of this.listeners) if (l.live) l.onError(error);
  }
}

export class FakeLauncher implements LauncherPort {
  constructor(private readonly rec: Recorder) {}
  canLaunch(url: string): Promise<boolean> {
    return this.rec.async('launcher', 'canLaunch', [url], true);
  }
  launch(url: string): Promise<boolean> {
    return this.rec.async('launcher', 'launch', [url], true);
  }
}

export class FakePermissions implements PermissionsPort {
  constructor(private readonly rec: Recorder) {}
  locationStatus(): Promise<PermissionStatus> {
    return this.rec.async<PermissionStatus>('permissions', 'locationStatus', [], 'granted');
  }
  locationServiceEnabled(): Promise<boolean> {
    return this.rec.async('permissions', 'locationServiceEnabled', [], true);
  }
  requestLocation(): Promise<void> {
    return this.rec.async('permissions', 'requestLocation', [], undefined);
  }
}

export class FakeLocation implements LocationPort {
  constructor(private readonly rec: Recorder) {}
  enableBackgroundMode(enable: boolean): Promise<void> {
    return this.rec.async('location', 'enableBackgroundMode', [enable], undefined);
  }
  getCurrentPosition(): Promise<Position> {
    return this.rec.async<Position>('location', 'getCurrentPosition', [], { latitude: 38.7223, longitude: -9.1393 });
  }
}

export class FakePackageInfo implements PackageInfoPort {
  constructor(private readonly rec: Recorder) {}
  getInfo(): Promise<PackageInfo> {
    return this.rec.async<PackageInfo>('packageInfo', 'getInfo', [], { versionName: '1.4.0', buildNumber: '27' });
  }
}

export class FakeLocalNotifications implements LocalNotificationsPort {
  constructor(private readonly rec: Recorder) {}
  /** Channels that exist on the "device"; creation keeps an existing one. */
  readonly channels = new Map<string, NotificationChannel>();
  hasAndroid = true;
  initialize(settings: { readonly androidDefaultIcon: string }): Promise<void> {
    return this.rec.async('localNotifications', 'initialize', [settings], undefined);
  }
  android(): AndroidNotificationsPort | null {
    if (!this.hasAndroid) return null;
    return {
      createNotificationChannel: (channel: NotificationChannel) =>
        this.rec.async('localNotifications', 'createNotificationChannel', [channel], () => {
          if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
        }),
    };
  }
}

export class FakeFirebase implements FirebaseCorePort {
  constructor(private readonly rec: Recorder) {}
  initialized = false;
  async initializeApp(options: FirebaseOptions): Promise<void> {
    await this.rec.async('firebase', 'initializeApp', [options], undefined);
    this.initialized = true;
  }
}

export class FakeMessaging implements MessagingPort {
  constructor(private readonly rec: Recorder) {}
  requestPermission(options: NotificationPermissionOptions): Promise<AuthorizationStatus> {
    return this.rec.async<AuthorizationStatus>('messaging', 'requestPermission', [options], 'authorized');
  }
  getToken(): Promise<string | null> {
    return this.rec.async<string | null>('messaging', 'getToken', [], 'fcm-token-0123456789abcdef');
  }
}

export class FakeAnalytics implements AnalyticsPort {
  constructor(private readonly rec: Recorder) {}
  private readonly client: AnalyticsClient = {
    setConsent: (consent: AnalyticsConsent) => this.rec.async('analytics', 'setConsent', [consent], undefined),
    setUserProperty: (name: string, value: string) =>
      this.rec.async('analytics', 'setUserProperty', [name, value], undefined),
    logEvent: (name: string, parameters: Readonly<Record<string, string>>) =>
      this.rec.async('analytics', 'logEvent', [name, parameters], undefined),
    setAnalyticsCollectionEnabled: (enabled: boolean) =>
      this.rec.async('analytics', 'setAnalyticsCollectionEnabled', [enabled], undefined),
  };
  getClient(): AnalyticsClient {
    return this.rec.sync('analytics', 'getClient', [], this.client);
  }
}

export class FakeOneSignal implements OneSignalPort {
  constructor(private readonly rec: Recorder) {}
  readonly pushSubscriptionObservers: ((change: OSPushSubscriptionChange) => void)[] = [];
  readonly permissionObservers: ((granted: boolean) => void)[] = [];
  /** Clicks as the SDK hands them over: a tap before the first listener is held for it. */
  readonly clicks = new NotificationClicksModel<OSNotificationClickEvent>();
  get clickListeners(): readonly ((event: OSNotificationClickEvent) => void)[] {
    return this.clicks.listeners;
  }
  readonly foregroundListeners: ((event: OSForegroundEvent) => void)[] = [];
  readonly inAppClickListeners: ((event: OSInAppClickEvent) => void)[] = [];
  readonly inAppLifecycleListeners: Record<OSInAppLifecycle, ((event: OSInAppLifecycleEvent) => void)[]> = {
    willDisplay: [],
    didDisplay: [],
    willDismiss: [],
    didDismiss: [],
  };
  private s(op: string, args: readonly unknown[]): void {
    this.rec.sync('oneSignal', op, args, undefined);
  }
  private a<T>(op: string, args: readonly unknown[], fallback: unknown): Promise<T> {
    return this.rec.async('oneSignal', op, args, fallback);
  }
  setConsentRequired(required: boolean): void {
    this.s('setConsentRequired', [required]);
  }
  setConsentGiven(given: boolean): void {
    this.s('setConsentGiven', [given]);
  }
  readonly start = new OneSignalStartModel();
  get started(): boolean {
    return this.start.started;
  }
  get locationShared(): boolean | null {
    return this.start.locationShared;
  }
  initialize(appId: string): void {
    this.s('initialize', [appId]);
    this.start.initialize();
  }
  login(externalId: string): Promise<void> {
    return this.a('login', [externalId], undefined);
  }
  logout(): Promise<void> {
    return this.a('logout', [], undefined);
  }
  addTag(key: string, value: string): Promise<void> {
    return this.a('addTag', [key, value], undefined);
  }
  removeTags(keys: readonly string[]): Promise<void> {
    return this.a('removeTags', [[...keys]], undefined);
  }
  setLanguage(language: string): Promise<void> {
    return this.a('setLanguage', [language], undefined);
  }
  removeEmail(email: string): Promise<void> {
    return this.a('removeEmail', [email], undefined);
  }
  removeSms(smsNumber: string): Promise<void> {
    return this.a('removeSms', [smsNumber], undefined);
  }
  setLocationShared(shared: boolean): void {
    this.s('setLocationShared', [shared]);
    this.start.setLocationShared(shared);
  }
  getPermission(): Promise<boolean> {
    return this.a('getPermission', [], false);
  }
  requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    return this.a('requestPermission', [fallbackToSettings], true);
  }
  canRequestPermission(): Promise<boolean> {
    return this.a('canRequestPermission', [], true);
  }
  settingsFallbackOffered(): Promise<boolean> {
    return this.a('settingsFallbackOffered', [], false);
  }
  noteSettingsFallbackOffered(): Promise<void> {
    return this.a('noteSettingsFallbackOffered', [], undefined);
  }
  optIn(): void {
    this.s('optIn', []);
  }
  optOut(): void {
    this.s('optOut', []);
  }
  getPushSubscriptionId(): Promise<string | null> {
    return this.a<string | null>('getPushSubscriptionId', [], 'push-subscription-id');
  }
  getPushSubscriptionToken(): Promise<string | null> {
    return this.a<string | null>('getPushSubscriptionToken', [], 'push-token-abcdef0123');
  }
  getPushSubscriptionOptedIn(): Promise<boolean> {
    return this.a('getPushSubscriptionOptedIn', [], true);
  }
  addPushSubscriptionObserver(observer: (change: OSPushSubscriptionChange) => void): void {
    this.s('addPushSubscriptionObserver', []);
    this.pushSubscriptionObservers.push(observer);
  }
  addPermissionObserver(observer: (granted: boolean) => void): void {
    this.s('addPermissionObserver', []);
    this.permissionObservers.push(observer);
  }
  addClickListener(listener: (event: OSNotificationClickEvent) => void): void {
    this.s('addClickListener', []);
    this.clicks.addListener(listener);
  }
  addForegroundWillDisplayListener(listener: (event: OSForegroundEvent) => void): void {
    this.s('addForegroundWillDisplayListener', []);
    this.foregroundListeners.push(listener);
  }
  addInAppClickListener(listener: (event: OSInAppClickEvent) => void): void {
    this.s('addInAppClickListener', []);
    this.inAppClickListeners.push(listener);
  }
  addInAppLifecycleListener(kind: OSInAppLifecycle, listener: (event: OSInAppLifecycleEvent) => void): void {
    this.s('addInAppLifecycleListener', [kind]);
    this.inAppLifecycleListeners[kind].push(listener);
  }
  preventDefault(notificationId: string): void {
    this.s('preventDefault', [notificationId]);
  }
  displayNotification(notificationId: string): void {
    this.s('displayNotification', [notificationId]);
  }
}

export class FakeFacebook implements FacebookAppEventsPort {
  constructor(private readonly rec: Recorder) {}
  logEvent(name: string, parameters: Readonly<Record<string, string>>, valueToSum: number | null): Promise<void> {
    return this.rec.async('facebook', 'logEvent', [name, parameters, valueToSum], undefined);
  }
}

export const TEST_SETTINGS: HostSettings = {
  oneSignalRestBase: 'https://api.onesignal.com',
  devServerAddress: '192.168.1.50:8080/',
};

/** A platform made of recording fakes, all sharing one recorder. */
export class FakePlatform implements Platform {
  readonly rec = new Recorder();
  readonly console = new FakeConsole();
  readonly assets = new FakeAssets(this.rec);
  readonly toolkit = new FakeToolkit(this.rec);
  readonly appLinks = new FakeAppLinks(this.rec);
  readonly launcher = new FakeLauncher(this.rec);
  readonly permissions = new FakePermissions(this.rec);
  readonly location = new FakeLocation(this.rec);
  readonly packageInfo = new FakePackageInfo(this.rec);
  readonly localNotifications = new FakeLocalNotifications(this.rec);
  readonly firebase = new FakeFirebase(this.rec);
  readonly messaging = new FakeMessaging(this.rec);
  readonly analytics = new FakeAnalytics(this.rec);
  readonly oneSignal = new FakeOneSignal(this.rec);
  readonly facebook = new FakeFacebook(this.rec);
  settings: HostSettings = TEST_SETTINGS;

  /** A web view controller recording into the same call list. */
  newController(name = 'webView'): FakeWebViewController {
    return new FakeWebViewController(this.rec, name);
  }

  /** The console lines so far. */
  get lines(): string[] {
    return this.console.lines;
  }
}

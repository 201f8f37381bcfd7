// One recording stand-in for each device port but OneSignal's (oneSignal.ts). Each records
// its calls and answers from a script, or else from the device it was given.
import type {
  AnalyticsClient,
  AnalyticsConsent,
  AnalyticsPort,
  AndroidNotificationsPort,
  AppLinksPort,
  AppObject,
  AssetPort,
  AuthorizationStatus,
  ConnectivityPort,
  ConsolePort,
  FacebookAppEventsPort,
  FirebaseCorePort,
  FirebaseOptions,
  JavaScriptHandler,
  LauncherPort,
  LocalNotificationsPort,
  LocationPort,
  MessagingPort,
  NotificationChannel,
  NetworkState,
  NotificationPermissionOptions,
  PackageInfo,
  PackageInfoPort,
  PermissionStatus,
  PermissionsPort,
  Position,
  PositionRequest,
  Subscription,
  ToolkitPort,
  WebViewController,
} from '../../src/platform/ports';
import { positionRefusal } from '../expoLocation';
import { ExpoNetworkModel, type ModelTimers } from '../expoNetwork';
import { answerOf, type DeviceAnswers } from './device';
import type { CallLog, Recorder } from './recorder';

/** A stand-in that answers from the device it was given. */
abstract class DeviceStandIn {
  constructor(
    protected readonly rec: CallLog,
    protected readonly device: DeviceAnswers,
  ) {}
}

export class RecordingConsole implements ConsolePort {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

export class RecordingAssets implements AssetPort {
  /** The text of asset keys given here; other keys go to `read`. */
  readonly files = new Map<string, string>();
  constructor(
    private readonly rec: CallLog,
    /** Reads an asset not in `files`; by default none exists. */
    private readonly read: (key: string) => Promise<string> | string | Error = (key) =>
      new Error(`Unable to load asset: "${key}".`),
  ) {}
  loadString(key: string): Promise<string> {
    return this.rec.async('assets', 'loadString', [key], () => this.files.get(key) ?? this.read(key));
  }
}

export class RecordingToolkit implements ToolkitPort {
  constructor(private readonly rec: CallLog) {}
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

export class RecordingWebViewController implements WebViewController {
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

interface LinkListener {
  readonly onLink: (link: string | null) => void;
  readonly onError: (error: unknown) => void;
}

export class RecordingAppLinks implements AppLinksPort {
  private readonly listeners = new Set<LinkListener>();
  constructor(
    private readonly rec: CallLog,
    private readonly initialLink: string | null = null,
    /** The question answers only once this settles (a slow platform); null: at once. */
    private readonly answerAfter: Promise<void> | null = null,
  ) {}
  getInitialLink(): Promise<string | null> {
    const answerAfter = this.answerAfter;
    const answer = answerAfter === null ? this.initialLink : () => answerAfter.then(() => this.initialLink);
    return this.rec.async('appLinks', 'getInitialLink', [], answer);
  }
  subscribe(onLink: (link: string | null) => void, onError: (error: unknown) => void): Subscription {
    this.rec.sync('appLinks', 'subscribe', [], undefined);
    const entry = { onLink, onError };
    this.listeners.add(entry);
    return {
      cancel: () => {
        this.rec.record('appLinks', 'cancel', []);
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
  emitError(error: unknown): number {
    const listeners = [...this.listeners];
    for (const entry of listeners) entry.onError(error);
    return listeners.length;
  }
}

export class RecordingLauncher extends DeviceStandIn implements LauncherPort {
  /** Addresses handed outside. */
  readonly launched: string[] = [];
  /** Addresses opened as a browser link opens an app, with the app named (null: any). */
  readonly openedIn: { readonly url: string; readonly packageName: string | null }[] = [];
  constructor(
    rec: CallLog,
    device: DeviceAnswers,
    /** `packageName`: the app named by an open in a package (null: any); absent for a launch. */
    private readonly onLaunch: (url: string, packageName?: string | null) => void = () => undefined,
  ) {
    super(rec, device);
  }
  canLaunch(url: string): Promise<boolean> {
    return this.rec.async('launcher', 'canLaunch', [url], () => this.canOpen(url));
  }
  launch(url: string): Promise<boolean> {
    return this.rec.async('launcher', 'launch', [url], () => {
      this.launched.push(url);
      this.onLaunch(url);
      return true;
    });
  }
  /** The device has the app exactly when it can open the address. */
  openInPackage(url: string, packageName: string | null): Promise<boolean> {
    return this.rec.async('launcher', 'openInPackage', [url, packageName], () => {
      if (!this.canOpen(url)) return false;
      this.openedIn.push({ url, packageName });
      this.onLaunch(url, packageName);
      return true;
    });
  }
  private canOpen(url: string): boolean {
    const can = this.device.launcherCanOpen;
    return typeof can === 'boolean' ? can : can.some((prefix) => url.startsWith(prefix));
  }
}

export class RecordingPermissions extends DeviceStandIn implements PermissionsPort {
  private requested = false;
  /** The status as it stands: the device's, then the user's answer once a request was made. */
  get status(): PermissionStatus {
    return this.requested ? this.device.locationPermissionAfterRequest : this.device.locationPermission;
  }
  locationStatus(): Promise<PermissionStatus> {
    return this.rec.async<PermissionStatus>('permissions', 'locationStatus', [], () => this.status);
  }
  locationServiceEnabled(): Promise<boolean> {
    return this.rec.async('permissions', 'locationServiceEnabled', [], () => this.device.locationServiceEnabled);
  }
  requestLocation(): Promise<void> {
    return this.rec.async('permissions', 'requestLocation', [], () => {
      this.requested = true;
    });
  }
}

export class RecordingLocation extends DeviceStandIn implements LocationPort {
  constructor(
    rec: CallLog,
    device: DeviceAnswers,
    /** The permission as it stands on the device (the user's answer included). */
    private readonly permissions: RecordingPermissions = new RecordingPermissions(rec, device),
  ) {
    super(rec, device);
  }
  enableBackgroundMode(enable: boolean): Promise<void> {
    return this.rec.async('location', 'enableBackgroundMode', [enable], undefined);
  }
  getCurrentPosition(request?: PositionRequest): Promise<Position> {
    return this.rec.async<Position>('location', 'getCurrentPosition', request === undefined ? [] : [request], () => {
      // expo-location refuses without the permission or with services off, whatever the device's fix.
      const status = this.permissions.status;
      const refusal = positionRefusal(status === 'granted' || status === 'limited', this.device.locationServiceEnabled);
      if (refusal !== null) return new Error(refusal);
      const answer = answerOf(this.device.position);
      if (!('latitude' in answer)) return answer;
      const { latitude, longitude, accuracy } = answer;
      return accuracy === undefined ? { latitude, longitude } : { latitude, longitude, accuracy };
    });
  }
}

export class RecordingPackageInfo extends DeviceStandIn implements PackageInfoPort {
  getInfo(): Promise<PackageInfo> {
    return this.rec.async<PackageInfo>('packageInfo', 'getInfo', [], () => ({
      versionName: this.device.versionName,
      buildNumber: this.device.buildNumber,
    }));
  }
}

export class RecordingLocalNotifications implements LocalNotificationsPort {
  constructor(private readonly rec: CallLog) {}
  /** Channels that exist on the device; creation keeps an existing one. */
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

export class RecordingFirebase extends DeviceStandIn implements FirebaseCorePort {
  initialized = false;
  async initializeApp(options: FirebaseOptions): Promise<void> {
    const refusal = this.device.firebaseInitError;
    await this.rec.async('firebase', 'initializeApp', [options], () =>
      refusal === null ? undefined : new Error(refusal),
    );
    this.initialized = true;
  }
}

export class RecordingMessaging extends DeviceStandIn implements MessagingPort {
  requestPermission(options: NotificationPermissionOptions): Promise<AuthorizationStatus> {
    return this.rec.async<AuthorizationStatus>(
      'messaging',
      'requestPermission',
      [options],
      () => this.device.notificationPermission,
    );
  }
  getToken(): Promise<string | null> {
    return this.rec.async<string | null>('messaging', 'getToken', [], () => answerOf(this.device.messagingToken));
  }
}

export class RecordingAnalytics implements AnalyticsPort {
  constructor(private readonly rec: CallLog) {}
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

export class RecordingFacebook implements FacebookAppEventsPort {
  constructor(private readonly rec: CallLog) {}
  logEvent(name: string, parameters: Readonly<Record<string, string>>, valueToSum: number | null): Promise<void> {
    return this.rec.async('facebook', 'logEvent', [name, parameters, valueToSum], undefined);
  }
}

/**
 * The connection as expo-network reports it (../expoNetwork.ts), and the app's returns to
 * the foreground. The device's `online` says whether a network is there at start.
 */
export class RecordingConnectivity implements ConnectivityPort {
  readonly network: ExpoNetworkModel;
  private readonly foregroundListeners = new Set<() => void>();

  constructor(
    private readonly rec: CallLog,
    device: DeviceAnswers,
    timers?: ModelTimers,
  ) {
    this.network = new ExpoNetworkModel(device.online ? { transport: 'WIFI', validated: true } : null, timers);
  }

  onNetworkChange(listener: (state: NetworkState) => void): Subscription {
    this.rec.sync('connectivity', 'onNetworkChange', [], undefined);
    const subscription = this.network.addListener(listener);
    return {
      cancel: () => {
        this.rec.record('connectivity', 'cancel', ['network']);
        subscription.remove();
      },
    };
  }

  onForeground(listener: () => void): Subscription {
    this.rec.sync('connectivity', 'onForeground', [], undefined);
    const entry = (): void => listener();
    this.foregroundListeners.add(entry);
    return {
      cancel: () => {
        this.rec.record('connectivity', 'cancel', ['foreground']);
        this.foregroundListeners.delete(entry);
      },
    };
  }

  /** The network goes (`true`) or a validated Wi-Fi network comes (`false`). */
  setOffline(offline: boolean): void {
    if (offline) this.network.lose();
    else this.network.connect({ transport: 'WIFI', validated: true });
  }

  /** The app comes back to the foreground; gives how many listeners got it. */
  toForeground(): number {
    const listeners = [...this.foregroundListeners];
    for (const listener of listeners) listener();
    return listeners.length;
  }
}

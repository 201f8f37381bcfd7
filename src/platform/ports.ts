// The device facilities the app's units reach, one small interface each.
// Hosts (Android, desktop) implement them; tests use recording fakes.
// Nothing here imports React Native.

/** The device log: plain lines, no levels, no time stamps. */
export interface ConsolePort {
  log(line: string): void;
  /** False when the console drops every line (a release build's): then no line is prepared for it. */
  readonly writes?: boolean;
}

/** Text assets shipped with the app, read by key (e.g. "conf/appsetup.yaml"). */
export interface AssetPort {
  loadString(key: string): Promise<string>;
}

/** The application toolkit: start-up, showing the app object, rebuilds of the one screen. */
export interface ToolkitPort {
  /** Makes platform services callable before any screen exists. */
  ensureInitialized(): void;
  /** Shows the app object; from here on the screen drives the app. */
  runApp(app: AppObject): void;
  /** Asks the host to build `screen` again after a state change was applied. */
  requestRebuild(screen: object): void;
  /** Whether `screen` is still part of the shown layout. */
  isMounted(screen: object): boolean;
}

/** What start-up hands to the toolkit. `home` is the one screen. */
export interface AppObject {
  readonly key: IdentityKey;
  readonly home: unknown;
  readonly title: string;
  readonly themeAnimationDurationMs: number;
  readonly supportedLocales: readonly string[];
  readonly visualDensity: 'platform';
}

/** A stable identity (the toolkit's global key). */
export interface IdentityKey {
  readonly id: number;
}

/** A JavaScript handler body: the call's arguments as JSON values, and the calling frame's origin. */
export type JavaScriptHandler = (args: unknown[], origin: string) => unknown;

/** The web view's controller. */
export interface WebViewController {
  /** Loads exactly this text as a plain request; callers normalise it first. Not waited for. */
  loadUrl(url: string): void;
  /** The address of the page it currently shows, or null. */
  getUrl(): Promise<string | null>;
  /** One step back in the history; nothing happens without an earlier entry. */
  goBack(): Promise<void>;
  /** A later registration under the same name replaces the earlier one. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
}

/** A cancellable subscription. */
export interface Subscription {
  cancel(): void;
}

/** Why the initial-link question failed. */
export type AppLinkErrorKind = 'platform' | 'format';

export class AppLinkError extends Error {
  constructor(
    readonly kind: AppLinkErrorKind,
    message: string,
    /** Name of the platform failure kind (logged for kind "platform"). */
    readonly code: string = kind === 'platform' ? 'PlatformException' : 'FormatException',
  ) {
    super(message);
    this.name = 'AppLinkError';
  }
}

/** App links: the link that started the app and the links that arrive later. */
export interface AppLinksPort {
  /** The link that started the app, or null. Fails with an AppLinkError. */
  getInitialLink(): Promise<string | null>;
  /** Later links (a link text, or null for an event without one) and errors; errors do not end it. */
  subscribe(onLink: (link: string | null) => void, onError: (error: unknown) => void): Subscription;
}

/** Opens addresses outside the app. */
export interface LauncherPort {
  canLaunch(url: string): Promise<boolean>;
  /** Opens `url` in the app that handles it, no in-app view, no extra headers. */
  launch(url: string): Promise<boolean>;
  /**
   * Opens `url` as a browser link opens an app: a view of `url`, browsable activities only,
   * nothing else in the request, in the app `packageName` (null: any app that opens it).
   * False when no such app can open it.
   */
  openInPackage(url: string, packageName: string | null): Promise<boolean>;
}

/** The platform's permission status names. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/** Run-time permissions; the permission concerned is always location when in use. */
export interface PermissionsPort {
  locationStatus(): Promise<PermissionStatus>;
  /** Whether the device's location service is on. */
  locationServiceEnabled(): Promise<boolean>;
  /** Requests location when in use; the answer is not read. */
  requestLocation(): Promise<void>;
}

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  /** Radius of the fix's uncertainty in metres; absent or null when the device does not say. */
  readonly accuracy?: number | null;
  /** When the fix was taken, in milliseconds since the epoch; absent when unknown. */
  readonly timestamp?: number;
}

export interface PositionRequest {
  /** The best fix the device can give (satellites), not the balanced one. */
  readonly highAccuracy: boolean;
}

export interface LocationPort {
  enableBackgroundMode(enable: boolean): Promise<void>;
  getCurrentPosition(request?: PositionRequest): Promise<Position>;
}

export interface PackageInfo {
  readonly versionName: string;
  readonly buildNumber: string;
}

export interface PackageInfoPort {
  getInfo(): Promise<PackageInfo>;
}

/** An Android notification channel, as the app describes it. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly groupId: string | null;
  /** Android importance 0..5; 5 is maximum. */
  readonly importance: number;
  readonly playSound: boolean;
  /** null: the system's default notification sound. */
  readonly sound: string | null;
  readonly enableVibration: boolean;
  /** null: the system's default pattern. */
  readonly vibrationPattern: readonly number[] | null;
  readonly showBadge: boolean;
  readonly enableLights: boolean;
  readonly ledColor: number | null;
  /** Android AudioAttributes usage; 5 is notification. */
  readonly audioUsage: number;
}

export interface LocalNotificationsPort {
  initialize(settings: { readonly androidDefaultIcon: string }): Promise<void>;
  /** The Android part, or null on platforms without it. */
  android(): AndroidNotificationsPort | null;
}

export interface AndroidNotificationsPort {
  /** Creates the channel only if no channel with its id exists. */
  createNotificationChannel(channel: NotificationChannel): Promise<void>;
}

/** Firebase options the app fills; all others stay absent. */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

export interface FirebaseCorePort {
  /** Creates the default Firebase app; fails if it cannot be created. */
  initializeApp(options: FirebaseOptions): Promise<void>;
}

export type AuthorizationStatus = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

export interface NotificationPermissionOptions {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
}

/** Firebase Cloud Messaging of the default Firebase app. */
export interface MessagingPort {
  requestPermission(options: NotificationPermissionOptions): Promise<AuthorizationStatus>;
  /** The device's registration token, or null. */
  getToken(): Promise<string | null>;
}

export interface AnalyticsConsent {
  readonly adStorage: boolean;
  readonly analyticsStorage: boolean;
  readonly adPersonalizationSignals: boolean;
  readonly adUserData: boolean;
}

/** The Firebase Analytics client of the default Firebase app. */
export interface AnalyticsClient {
  setConsent(consent: AnalyticsConsent): Promise<void>;
  setUserProperty(name: string, value: string): Promise<void>;
  logEvent(name: string, parameters: Readonly<Record<string, string>>): Promise<void>;
  setAnalyticsCollectionEnabled(enabled: boolean): Promise<void>;
}

export interface AnalyticsPort {
  /** Obtains the client; fails when there is no default Firebase app. */
  getClient(): AnalyticsClient;
}

/** A push notification as the OneSignal SDK gives it. */
export interface OSNotification {
  readonly notificationId: string;
  /** Additional data: an optional string-keyed map. */
  additionalData: Record<string, unknown> | null;
  /** The SDK's JSON text form of the notification. */
  readonly rawPayload: string;
}

export interface OSNotificationClickEvent {
  readonly notification: OSNotification;
  readonly result: { readonly url?: string | null; readonly actionId?: string | null };
}

export interface OSForegroundEvent {
  readonly notification: OSNotification;
}

export interface OSInAppClickEvent {
  readonly messageId: string;
  readonly result: { readonly url?: string | null; readonly actionId?: string | null };
}

export interface OSInAppLifecycleEvent {
  readonly messageId: string;
}

export interface OSPushSubscriptionState {
  readonly id: string | null;
  readonly token: string | null;
  readonly optedIn: boolean;
}

export interface OSPushSubscriptionChange {
  readonly previous: OSPushSubscriptionState;
  readonly current: OSPushSubscriptionState;
}

export type OSInAppLifecycle = 'willDisplay' | 'didDisplay' | 'willDismiss' | 'didDismiss';

/** The OneSignal client SDK. Calls the app does not wait for return void. */
export interface OneSignalPort {
  setConsentRequired(required: boolean): void;
  setConsentGiven(given: boolean): void;
  initialize(appId: string): void;
  login(externalId: string): Promise<void>;
  logout(): Promise<void>;
  addTag(key: string, value: string): Promise<void>;
  removeTags(keys: readonly string[]): Promise<void>;
  setLanguage(language: string): Promise<void>;
  removeEmail(email: string): Promise<void>;
  removeSms(smsNumber: string): Promise<void>;
  setLocationShared(shared: boolean): void;
  /** Whether notification permission is granted (no prompt). */
  getPermission(): Promise<boolean>;
  requestPermission(fallbackToSettings: boolean): Promise<boolean>;
  /**
   * False where the SDK's prompt can show no system dialog, only its settings alert: once it
   * counts the notification permission as refused for good, and below Android 13.
   */
  canRequestPermission(): Promise<boolean>;
  /** Whether the fallback to the system settings was offered on this installation (kept on the device). */
  settingsFallbackOffered(): Promise<boolean>;
  /** Keeps on the device that the fallback to the system settings was offered. */
  noteSettingsFallbackOffered(): Promise<void>;
  optIn(): void;
  optOut(): void;
  getPushSubscriptionId(): Promise<string | null>;
  getPushSubscriptionToken(): Promise<string | null>;
  getPushSubscriptionOptedIn(): Promise<boolean>;
  addPushSubscriptionObserver(observer: (change: OSPushSubscriptionChange) => void): void;
  addPermissionObserver(observer: (granted: boolean) => void): void;
  addClickListener(listener: (event: OSNotificationClickEvent) => void): void;
  addForegroundWillDisplayListener(listener: (event: OSForegroundEvent) => void): void;
  addInAppClickListener(listener: (event: OSInAppClickEvent) => void): void;
  addInAppLifecycleListener(kind: OSInAppLifecycle, listener: (event: OSInAppLifecycleEvent) => void): void;
  /** Prevents the SDK's default handling or display of a notification, by id. */
  preventDefault(notificationId: string): void;
  /** Displays a notification whose default display was prevented, by id. */
  displayNotification(notificationId: string): void;
}

/**
 * The connection as the device's network library reports it: both fields may be missing on
 * a platform that cannot tell.
 */
export interface NetworkState {
  /** A network is up; it may still not reach the internet. */
  readonly isConnected?: boolean;
  /** The internet is reachable through it (Android: the network is validated). */
  readonly isInternetReachable?: boolean;
}

/** The device's connection and the app's returns to the foreground, as they happen. */
export interface ConnectivityPort {
  /** Every report of the connection, repeats included; none for the state at subscription. */
  onNetworkChange(listener: (state: NetworkState) => void): Subscription;
  /** Every return of the app to the foreground. */
  onForeground(listener: () => void): Subscription;
}

export interface FacebookAppEventsPort {
  logEvent(name: string, parameters: Readonly<Record<string, string>>, valueToSum: number | null): Promise<void>;
}

/** Everything a host registers before `main` runs. */
export interface Platform {
  readonly console: ConsolePort;
  readonly assets: AssetPort;
  readonly toolkit: ToolkitPort;
  readonly appLinks: AppLinksPort;
  readonly launcher: LauncherPort;
  readonly permissions: PermissionsPort;
  readonly location: LocationPort;
  readonly packageInfo: PackageInfoPort;
  readonly localNotifications: LocalNotificationsPort;
  readonly firebase: FirebaseCorePort;
  readonly messaging: MessagingPort;
  readonly analytics: AnalyticsPort;
  readonly oneSignal: OneSignalPort;
  readonly facebook: FacebookAppEventsPort;
  readonly connectivity: ConnectivityPort;
  /** Build-time settings of the host (not configuration keys). */
  readonly settings: HostSettings;
}

export interface HostSettings {
  /** Scheme and host of the OneSignal REST API, e.g. "https://api.onesignal.com". */
  readonly oneSignalRestBase: string;
  /** Host and port of the development server for the two local environments, with a trailing "/". */
  readonly devServerAddress: string;
  /** Time limit of one REST request, answer included, in milliseconds (default 30 s). */
  readonly restTimeoutMs?: number;
}

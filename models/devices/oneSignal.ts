// The OneSignal SDK stand-in: records every call, answers from a script or the device, and
// delivers device events (taps, permission changes) as the SDK does.
import type {
  OneSignalPort,
  OSForegroundEvent,
  OSInAppClickEvent,
  OSInAppLifecycle,
  OSInAppLifecycleEvent,
  OSNotificationClickEvent,
  OSPushSubscriptionChange,
} from '../../src/platform/ports';
import { NotificationClicksModel } from '../notificationClicks';
import { OneSignalStartModel } from '../oneSignalStart';
import type { DeviceAnswers, PushSubscriptionAnswer } from './device';
import type { OneSignalServer } from './oneSignalServer';
import type { CallLog } from './recorder';

export class RecordingOneSignal implements OneSignalPort {
  readonly pushSubscriptionObservers: ((change: OSPushSubscriptionChange) => void)[] = [];
  readonly permissionObservers: ((granted: boolean) => void)[] = [];
  /** Clicks as the SDK hands them over: a tap before the first listener is held for it. */
  readonly clicks = new NotificationClicksModel<OSNotificationClickEvent>();
  readonly foregroundListeners: ((event: OSForegroundEvent) => void)[] = [];
  readonly inAppClickListeners: ((event: OSInAppClickEvent) => void)[] = [];
  readonly inAppLifecycleListeners: Record<OSInAppLifecycle, ((event: OSInAppLifecycleEvent) => void)[]> = {
    willDisplay: [],
    didDisplay: [],
    willDismiss: [],
    didDismiss: [],
  };
  readonly start = new OneSignalStartModel();
  /** The device draws a notification the app asked to display (the headed window's banner). */
  onDisplay: ((notificationId: string) => void) | null = null;
  private permission: boolean;
  private subscription: PushSubscriptionAnswer;

  constructor(
    private readonly rec: CallLog,
    private readonly device: DeviceAnswers,
    /** The OneSignal server the SDK's own requests reach; none: they go nowhere. */
    public server: OneSignalServer | null = null,
  ) {
    this.permission = device.oneSignalPermission;
    this.subscription = { ...device.pushSubscription };
  }

  get clickListeners(): readonly ((event: OSNotificationClickEvent) => void)[] {
    return this.clicks.listeners;
  }
  get started(): boolean {
    return this.start.started;
  }
  /** Location sharing as the SDK holds it (none until set after `initialize`). */
  get locationShared(): boolean | null {
    return this.start.locationShared;
  }

  private s(op: string, args: readonly unknown[], answer: unknown = undefined): void {
    this.rec.sync('oneSignal', op, args, answer);
  }
  private a<T>(op: string, args: readonly unknown[], answer: unknown = undefined): Promise<T> {
    return this.rec.async('oneSignal', op, args, answer);
  }

  setConsentRequired(required: boolean): void {
    this.s('setConsentRequired', [required]);
  }
  setConsentGiven(given: boolean): void {
    this.s('setConsentGiven', [given]);
  }
  initialize(appId: string): void {
    this.s('initialize', [appId], () => this.start.initialize());
  }
  login(externalId: string): Promise<void> {
    return this.a('login', [externalId], () => this.server?.login(externalId, { ...this.subscription }));
  }
  logout(): Promise<void> {
    return this.a('logout', [], () => this.server?.logout({ ...this.subscription }));
  }
  addTag(key: string, value: string): Promise<void> {
    return this.a('addTag', [key, value]);
  }
  removeTags(keys: readonly string[]): Promise<void> {
    return this.a('removeTags', [[...keys]]);
  }
  setLanguage(language: string): Promise<void> {
    return this.a('setLanguage', [language]);
  }
  removeEmail(email: string): Promise<void> {
    return this.a('removeEmail', [email]);
  }
  removeSms(smsNumber: string): Promise<void> {
    return this.a('removeSms', [smsNumber]);
  }
  setLocationShared(shared: boolean): void {
    this.s('setLocationShared', [shared], () => {
      this.start.setLocationShared(shared);
    });
  }
  getPermission(): Promise<boolean> {
    return this.a('getPermission', [], () => this.permission);
  }
  async requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    const granted = await this.a<boolean>(
      'requestPermission',
      [fallbackToSettings],
      () => this.device.oneSignalPermissionAnswer,
    );
    // The answer reaches the observers as the SDK's own permission change would, later.
    if (granted !== this.permission) queueMicrotask(() => this.setPermission(granted));
    return granted;
  }
  canRequestPermission(): Promise<boolean> {
    return this.a('canRequestPermission', [], true);
  }
  /** Kept for the stand-in's life: one run, or one test, is one installation. */
  private fallbackOffered = false;
  settingsFallbackOffered(): Promise<boolean> {
    return this.a('settingsFallbackOffered', [], () => this.fallbackOffered);
  }
  noteSettingsFallbackOffered(): Promise<void> {
    return this.a('noteSettingsFallbackOffered', [], () => {
      this.fallbackOffered = true;
    });
  }
  optIn(): void {
    this.s('optIn', [], () => this.changeSubscription(true));
  }
  optOut(): void {
    this.s('optOut', [], () => this.changeSubscription(false));
  }
  getPushSubscriptionId(): Promise<string | null> {
    return this.a<string | null>('getPushSubscriptionId', [], () => this.subscription.id);
  }
  getPushSubscriptionToken(): Promise<string | null> {
    return this.a<string | null>('getPushSubscriptionToken', [], () => this.subscription.token);
  }
  getPushSubscriptionOptedIn(): Promise<boolean> {
    return this.a('getPushSubscriptionOptedIn', [], () => this.subscription.optedIn);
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
    this.s('displayNotification', [notificationId], () => this.onDisplay?.(notificationId));
  }

  // Device events, as the SDK delivers them; each gives how many listeners got it.

  /** A tap on a notification (0: held until a click listener is added). */
  clicked(event: OSNotificationClickEvent): number {
    return this.clicks.click(event);
  }
  willDisplay(event: OSForegroundEvent): number {
    return deliver(this.foregroundListeners, event);
  }
  inAppClicked(event: OSInAppClickEvent): number {
    return deliver(this.inAppClickListeners, event);
  }
  inAppLifecycle(kind: OSInAppLifecycle, event: OSInAppLifecycleEvent): number {
    return deliver(this.inAppLifecycleListeners[kind], event);
  }
  /** The user changes the notification permission in the system settings. */
  setPermission(granted: boolean): number {
    this.permission = granted;
    return deliver(this.permissionObservers, granted);
  }

  private changeSubscription(optedIn: boolean): void {
    const previous = { ...this.subscription };
    if (previous.optedIn === optedIn) return;
    this.subscription = { ...previous, optedIn };
    const current = { ...this.subscription };
    // The SDK reports changes later, never from inside the call that caused them.
    queueMicrotask(() => deliver(this.pushSubscriptionObservers, { previous, current }));
  }
}

function deliver<E>(listeners: readonly ((event: E) => void)[], event: E): number {
  const now = [...listeners];
  for (const listener of now) listener(event);
  return now.length;
}

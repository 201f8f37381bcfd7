import { File, Paths } from 'expo-file-system';
import { Platform } from 'react-native';
import {
  OneSignal,
  type InAppMessageClickEvent,
  type NotificationClickEvent,
  type NotificationWillDisplayEvent,
  type OSNotification as SdkNotification,
  type PushSubscriptionState,
} from 'react-native-onesignal';
import type {
  OneSignalPort,
  OSInAppLifecycle,
  OSInAppLifecycleEvent,
  OSNotification,
  OSPushSubscriptionState,
} from '../../../src/platform/ports';
import { isRecord } from '../../../src/json';
import { PermissionQueue } from './permissionQueue';

// Foreground events by notification id, so preventDefault and display can be asked for by
// id. The SDK only honours preventDefault while its listeners run; a few recent ones suffice.
const HELD_FOREGROUND_EVENTS = 16;

/** From Android 13 (with a target SDK of 33 or more) OneSignal's prompt is the system's. */
const SYSTEM_PROMPT_API = 33;

function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The SDK's notification as the app sees it; additional data is copied, since the app may add to it. */
export function notificationOf(notification: SdkNotification): OSNotification {
  const data: unknown = notification.additionalData;
  return {
    notificationId: notification.notificationId,
    additionalData: isRecord(data) ? { ...data } : null,
    rawPayload: jsonText(notification.rawPayload),
  };
}

function subscriptionStateOf(state: PushSubscriptionState): OSPushSubscriptionState {
  return { id: state.id ?? null, token: state.token ?? null, optedIn: state.optedIn };
}

/** A flag kept on the device: set once, read on every start. */
export interface DeviceFlag {
  isSet(): Promise<boolean>;
  set(): Promise<void>;
}

/** A file in the app's own storage (gone with the app's data, as OneSignal's own preferences are). */
export function fileFlag(name: string): DeviceFlag {
  const file = (): File => new File(Paths.document, name);
  return {
    isSet: async () => file().exists,
    set: async () => {
      const flag = file();
      if (!flag.exists) flag.create();
    },
  };
}

export function createOneSignal(
  sdk: typeof OneSignal = OneSignal,
  queue: PermissionQueue = new PermissionQueue(),
  fallbackOffered: DeviceFlag = fileFlag('onesignal-settings-fallback-offered'),
  apiLevel: number = Number(Platform.Version),
): OneSignalPort {
  const held = new Map<string, NotificationWillDisplayEvent>();
  const hold = (event: NotificationWillDisplayEvent): void => {
    const id = event.getNotification().notificationId;
    held.delete(id);
    held.set(id, event);
    while (held.size > HELD_FOREGROUND_EVENTS) held.delete(held.keys().next().value as string);
  };
  const lifecycle = (kind: OSInAppLifecycle, listener: (event: OSInAppLifecycleEvent) => void): void => {
    const forward = (event: { message: { messageId: string } }) => listener({ messageId: event.message.messageId });
    switch (kind) {
      case 'willDisplay':
        return sdk.InAppMessages.addEventListener('willDisplay', forward);
      case 'didDisplay':
        return sdk.InAppMessages.addEventListener('didDisplay', forward);
      case 'willDismiss':
        return sdk.InAppMessages.addEventListener('willDismiss', forward);
      case 'didDismiss':
        return sdk.InAppMessages.addEventListener('didDismiss', forward);
    }
  };
  return {
    setConsentRequired: (required) => sdk.setConsentRequired(required),
    setConsentGiven: (given) => sdk.setConsentGiven(given),
    initialize: (appId) => sdk.initialize(appId),
    login: async (externalId) => sdk.login(externalId),
    logout: async () => sdk.logout(),
    addTag: async (key, value) => sdk.User.addTag(key, value),
    removeTags: async (keys) => sdk.User.removeTags([...keys]),
    setLanguage: async (language) => sdk.User.setLanguage(language),
    removeEmail: async (email) => sdk.User.removeEmail(email),
    removeSms: async (smsNumber) => sdk.User.removeSms(smsNumber),
    setLocationShared: (shared) => sdk.Location.setShared(shared),
    getPermission: () => sdk.Notifications.getPermissionAsync(),
    // The SDK's own prompt waits its turn like every other permission request.
    requestPermission: (fallbackToSettings) =>
      queue.run(() => sdk.Notifications.requestPermission(fallbackToSettings), 'OneSignal prompt'),
    // Below Android 13 the SDK has no system prompt: its prompt is the settings alert alone,
    // while canRequestPermission stays true for good (NotificationPermissionController.kt).
    canRequestPermission: async () => apiLevel >= SYSTEM_PROMPT_API && (await sdk.Notifications.canRequestPermission()),
    settingsFallbackOffered: () => fallbackOffered.isSet(),
    noteSettingsFallbackOffered: () => fallbackOffered.set(),
    optIn: () => sdk.User.pushSubscription.optIn(),
    optOut: () => sdk.User.pushSubscription.optOut(),
    getPushSubscriptionId: () => sdk.User.pushSubscription.getIdAsync(),
    getPushSubscriptionToken: () => sdk.User.pushSubscription.getTokenAsync(),
    getPushSubscriptionOptedIn: () => sdk.User.pushSubscription.getOptedInAsync(),
    addPushSubscriptionObserver(observer) {
      sdk.User.pushSubscription.addEventListener('change', (change) =>
        observer({ previous: subscriptionStateOf(change.previous), current: subscriptionStateOf(change.current) }),
      );
    },
    addPermissionObserver(observer) {
      sdk.Notifications.addEventListener('permissionChange', (granted: boolean) => observer(granted));
    },
    addClickListener(listener) {
      sdk.Notifications.addEventListener('click', (event: NotificationClickEvent) =>
        listener({
          notification: notificationOf(event.notification),
          result: { url: event.result.url ?? null, actionId: event.result.actionId ?? null },
        }),
      );
    },
    addForegroundWillDisplayListener(listener) {
      sdk.Notifications.addEventListener('foregroundWillDisplay', (event: NotificationWillDisplayEvent) => {
        hold(event);
        listener({ notification: notificationOf(event.getNotification()) });
      });
    },
    addInAppClickListener(listener) {
      sdk.InAppMessages.addEventListener('click', (event: InAppMessageClickEvent) =>
        listener({
          messageId: event.message.messageId,
          result: { url: event.result.url ?? null, actionId: event.result.actionId ?? null },
        }),
      );
    },
    addInAppLifecycleListener: lifecycle,
    preventDefault(notificationId) {
      // Only a foreground display can be prevented: SDK 5 has no default click handling to stop.
      held.get(notificationId)?.preventDefault();
    },
    displayNotification(notificationId) {
      held.get(notificationId)?.getNotification().display();
    },
  };
}

// What a device answers when no script says otherwise. The test kit gives one device, the
// desktop host another (its device profile).
import { isRecord } from '../../src/json';
import type { AuthorizationStatus, PermissionStatus, Position } from '../../src/platform/ports';

/** An answer that fails: the stand-in rejects with an error of this text. */
export interface Failure {
  readonly error: string;
}

export function isFailure(value: unknown): value is Failure {
  return isRecord(value) && typeof value.error === 'string';
}

export interface PushSubscriptionAnswer {
  readonly id: string | null;
  readonly token: string | null;
  readonly optedIn: boolean;
}

export interface DeviceAnswers {
  /** Package information: version name and build number. */
  readonly versionName: string;
  readonly buildNumber: string;
  /** Location permission status before any request. */
  readonly locationPermission: PermissionStatus;
  /** Status once the app has requested the permission (the user's answer). */
  readonly locationPermissionAfterRequest: PermissionStatus;
  readonly locationServiceEnabled: boolean;
  /** The current position; "timeout" never answers (the app's own time limit applies). */
  readonly position: Position | 'timeout' | Failure;
  /** Firebase Messaging's answer to the notification-permission request. */
  readonly notificationPermission: AuthorizationStatus;
  /** The messaging token; null: the service gives none. */
  readonly messagingToken: string | null | Failure;
  /** Whether OneSignal reports notification permission at start (no prompt). */
  readonly oneSignalPermission: boolean;
  /** The user's answer to OneSignal's permission prompt. */
  readonly oneSignalPermissionAnswer: boolean;
  readonly pushSubscription: PushSubscriptionAnswer;
  /** Whether the outside launcher can open an address: always, never, or those starting with one of these texts. */
  readonly launcherCanOpen: boolean | readonly string[];
  /** Firebase refuses to start with this error. */
  readonly firebaseInitError: string | null;
  /** A network that reaches the internet is there at start. */
  readonly online: boolean;
}

/** A device where everything works and the user says yes; hosts and tests vary it. */
export const DEFAULT_DEVICE: DeviceAnswers = {
  versionName: '1.4.0',
  buildNumber: '27',
  locationPermission: 'granted',
  locationPermissionAfterRequest: 'granted',
  locationServiceEnabled: true,
  position: { latitude: 38.7223, longitude: -9.1393 },
  notificationPermission: 'authorized',
  messagingToken: 'fcm-token-0123456789abcdef',
  oneSignalPermission: true,
  oneSignalPermissionAnswer: true,
  pushSubscription: { id: 'push-subscription-id', token: 'push-token-abcdef0123', optedIn: true },
  launcherCanOpen: true,
  firebaseInitError: null,
  online: true,
};

/** The answer as a stand-in gives it: a failure becomes an Error, "timeout" a call that hangs. */
export function answerOf<T>(answer: T | Failure | 'timeout'): T | Error | Promise<never> {
  if (answer === 'timeout') return new Promise<never>(() => undefined);
  if (isFailure(answer)) return new Error(answer.error);
  return answer as T;
}

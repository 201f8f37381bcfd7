// The device profile: what the stand-in device services answer. Read from a JSON file
// (--device FILE); every key is optional and falls back to the defaults below.
import { readFileSync } from 'node:fs';

import type { AuthorizationStatus, PermissionStatus, Position } from '../../src/platform/ports';

/** An answer that fails: the stand-in rejects with an error of this text. */
export interface Failure {
  readonly error: string;
}

export interface DeviceProfile {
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
  readonly pushSubscription: { readonly id: string | null; readonly token: string | null; readonly optedIn: boolean };
  /** Whether the outside launcher can open an address: always, never, or those starting with one of these texts. */
  readonly launcherCanOpen: boolean | readonly string[];
  /** The link that opened the app, unless --link gives one. */
  readonly initialLink: string | null;
  /** The question for that link answers only once the web view exists (a slow platform). */
  readonly initialLinkAfterWebView: boolean;
  /** Firebase refuses to start with this error. */
  readonly firebaseInitError: string | null;
  /** The screen in CSS pixels: the web view's size, and the window's in headed mode. */
  readonly screen: { readonly width: number; readonly height: number };
}

export const DEFAULT_PROFILE: DeviceProfile = {
  versionName: '1.4.0',
  buildNumber: '27',
  locationPermission: 'granted',
  locationPermissionAfterRequest: 'granted',
  locationServiceEnabled: true,
  position: { latitude: 38.7223, longitude: -9.1393 },
  notificationPermission: 'authorized',
  messagingToken: 'desktop-fcm-token-0123456789',
  oneSignalPermission: true,
  oneSignalPermissionAnswer: true,
  pushSubscription: { id: 'desktop-push-subscription', token: 'desktop-push-token', optedIn: true },
  launcherCanOpen: true,
  initialLink: null,
  initialLinkAfterWebView: false,
  firebaseInitError: null,
  screen: { width: 412, height: 800 },
};

const PERMISSION_STATUSES: readonly string[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
  'provisional',
];
const AUTHORIZATION_STATUSES: readonly string[] = ['authorized', 'provisional', 'denied', 'notDetermined'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isFailure(value: unknown): value is Failure {
  return isRecord(value) && typeof value.error === 'string';
}

type Check = (value: unknown) => boolean;
const text: Check = (v) => typeof v === 'string';
const bool: Check = (v) => typeof v === 'boolean';
const nullable =
  (check: Check): Check =>
  (v) =>
    v === null || check(v);
const oneOf =
  (names: readonly string[]): Check =>
  (v) =>
    typeof v === 'string' && names.includes(v);
const isSide = (v: unknown): boolean => Number.isInteger(v) && (v as number) >= 200 && (v as number) <= 4000;
const isPosition: Check = (v) => isRecord(v) && typeof v.latitude === 'number' && typeof v.longitude === 'number';

const CHECKS: Record<keyof DeviceProfile, Check> = {
  versionName: text,
  buildNumber: text,
  locationPermission: oneOf(PERMISSION_STATUSES),
  locationPermissionAfterRequest: oneOf(PERMISSION_STATUSES),
  locationServiceEnabled: bool,
  position: (v) => v === 'timeout' || isFailure(v) || isPosition(v),
  notificationPermission: oneOf(AUTHORIZATION_STATUSES),
  messagingToken: (v) => v === null || text(v) || isFailure(v),
  oneSignalPermission: bool,
  oneSignalPermissionAnswer: bool,
  pushSubscription: (v) =>
    isRecord(v) && nullable(text)(v.id) && nullable(text)(v.token) && typeof v.optedIn === 'boolean',
  launcherCanOpen: (v) => bool(v) || (Array.isArray(v) && v.every(text)),
  initialLink: nullable(text),
  initialLinkAfterWebView: bool,
  firebaseInitError: nullable(text),
  screen: (v) => isRecord(v) && Object.keys(v).length === 2 && isSide(v.width) && isSide(v.height),
};

/** The profile from parsed JSON over the defaults; unknown keys and wrong kinds are errors. */
export function profileFrom(value: unknown): DeviceProfile {
  if (!isRecord(value)) throw new Error('device profile: not a JSON object');
  const profile: Record<string, unknown> = { ...DEFAULT_PROFILE };
  for (const [key, entry] of Object.entries(value)) {
    if (!Object.prototype.hasOwnProperty.call(CHECKS, key)) throw new Error(`device profile: unknown key "${key}"`);
    if (!CHECKS[key as keyof DeviceProfile](entry)) throw new Error(`device profile: bad value for "${key}"`);
    profile[key] = entry;
  }
  if (!('locationPermissionAfterRequest' in value) && 'locationPermission' in value) {
    profile.locationPermissionAfterRequest = profile.locationPermission;
  }
  return profile as unknown as DeviceProfile;
}

/** The profile in `file`; every failure names the file first. */
export function loadProfile(file: string | null): DeviceProfile {
  if (file === null) return DEFAULT_PROFILE;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`--device ${file}: cannot read it (${fileError(error)})`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`--device ${file}: not JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  try {
    return profileFrom(value);
  } catch (error) {
    throw new Error(`--device ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** A file-system error as a person reads it: "no such file", "permission denied", … */
export function fileError(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOENT') return 'no such file';
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'EISDIR') return 'a folder, not a file';
  return error instanceof Error ? error.message : String(error);
}

// The device profile: what the stand-in device services answer. Read from a JSON file
// (--device FILE); every key is optional and falls back to the defaults below.
import { readFileSync } from 'node:fs';

import { DEFAULT_DEVICE, isFailure, type DeviceAnswers } from '../../models/devices';
import { isRecord } from '../../src/json';
import { errorText } from '../../src/platform/registry';

/** The stand-ins' answers, and what only the desktop host reads. */
export interface DeviceProfile extends DeviceAnswers {
  /** The link that opened the app, unless --link gives one. */
  readonly initialLink: string | null;
  /** The question for that link answers only once the web view exists (a slow platform). */
  readonly initialLinkAfterWebView: boolean;
  /** The screen in CSS pixels: the web view's size, and the window's in headed mode. */
  readonly screen: { readonly width: number; readonly height: number };
}

export const DEFAULT_PROFILE: DeviceProfile = {
  ...DEFAULT_DEVICE,
  messagingToken: 'desktop-fcm-token-0123456789',
  pushSubscription: { id: 'desktop-push-subscription', token: 'desktop-push-token', optedIn: true },
  initialLink: null,
  initialLinkAfterWebView: false,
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
const isPosition: Check = (v) =>
  isRecord(v) &&
  typeof v.latitude === 'number' &&
  typeof v.longitude === 'number' &&
  (v.accuracy === undefined || (typeof v.accuracy === 'number' && v.accuracy >= 0));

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
  online: bool,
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
    throw new Error(`--device ${file}: not JSON (${errorText(error, 'message')})`);
  }
  try {
    return profileFrom(value);
  } catch (error) {
    throw new Error(`--device ${file}: ${errorText(error, 'message')}`);
  }
}

/** A file-system error as a person reads it: "no such file", "permission denied", … */
export function fileError(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOENT') return 'no such file';
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'EISDIR') return 'a folder, not a file';
  return errorText(error, 'message');
}

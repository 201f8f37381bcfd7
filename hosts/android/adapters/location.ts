import * as Location from 'expo-location';
import type {
  LocationPort,
  PermissionStatus,
  PermissionsPort,
  Position,
  PositionRequest,
} from '../../../src/platform/ports';
import { PermissionQueue } from './permissionQueue';

/** expo's answer; the status as text, so a model of the library can give it too. */
interface ForegroundAnswer {
  readonly status: `${Location.PermissionStatus}`;
  readonly canAskAgain: boolean;
}

/**
 * expo-location's answer in the app's permission names. Android reports a permission that
 * was never asked as "undetermined"; like the permission services the app was designed
 * around, that counts as denied (it can still be requested). Denied without a way to ask
 * again is the permanently denied case.
 */
export function permissionStatusOf(answer: ForegroundAnswer): PermissionStatus {
  if (answer.status === Location.PermissionStatus.GRANTED) return 'granted';
  if (answer.status === Location.PermissionStatus.DENIED && !answer.canAskAgain) return 'permanentlyDenied';
  return 'denied';
}

/** The part of expo-location the adapters call. */
export interface ExpoLocation {
  getForegroundPermissionsAsync(): Promise<ForegroundAnswer>;
  requestForegroundPermissionsAsync(): Promise<unknown>;
  hasServicesEnabledAsync(): Promise<boolean>;
  getCurrentPositionAsync(options?: {
    mayShowUserSettingsDialog?: boolean;
    accuracy?: number;
  }): Promise<{ coords: Position; timestamp?: number }>;
}

/** The location-when-in-use permission through expo-location (foreground only). */
export function createPermissions(
  queue: PermissionQueue = new PermissionQueue(),
  location: ExpoLocation = Location,
): PermissionsPort {
  return {
    async locationStatus(): Promise<PermissionStatus> {
      return permissionStatusOf(await location.getForegroundPermissionsAsync());
    },
    locationServiceEnabled(): Promise<boolean> {
      return location.hasServicesEnabledAsync();
    },
    async requestLocation(): Promise<void> {
      await queue.run(() => location.requestForegroundPermissionsAsync(), 'location permission');
    },
  };
}

export function createLocation(location: ExpoLocation = Location): LocationPort {
  return {
    async enableBackgroundMode(enable: boolean): Promise<void> {
      // This build declares no background location: "off" is the only state there is.
      if (enable) throw new Error('background location is not available in this build');
    },
    async getCurrentPosition(request?: PositionRequest): Promise<Position> {
      // Left at its default, expo-location shows Google Play services' "turn on location"
      // dialog while location is off (LocationModule.kt, getCurrentPositionAsync), at
      // start-up and on every page while no position is cached: the request just fails.
      // Balanced is expo-location's own default (LocationHelpers.kt, mapAccuracyToPriority).
      const accuracy = request?.highAccuracy === true ? Location.Accuracy.High : Location.Accuracy.Balanced;
      const { coords, timestamp } = await location.getCurrentPositionAsync({
        mayShowUserSettingsDialog: false,
        accuracy,
      });
      return {
        latitude: coords.latitude,
        longitude: coords.longitude,
        ...(typeof coords.accuracy === 'number' ? { accuracy: coords.accuracy } : {}),
        ...(typeof timestamp === 'number' ? { timestamp } : {}),
      };
    },
  };
}

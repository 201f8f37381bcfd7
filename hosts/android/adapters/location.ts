import * as Location from 'expo-location';
import type { LocationPort, PermissionStatus, PermissionsPort, Position } from '../../../src/platform/ports';

type ForegroundAnswer = Pick<Location.LocationPermissionResponse, 'status' | 'canAskAgain'>;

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

/** The location-when-in-use permission through expo-location (foreground only). */
export function createPermissions(): PermissionsPort {
  return {
    async locationStatus(): Promise<PermissionStatus> {
      return permissionStatusOf(await Location.getForegroundPermissionsAsync());
    },
    locationServiceEnabled(): Promise<boolean> {
      return Location.hasServicesEnabledAsync();
    },
    async requestLocation(): Promise<void> {
      await Location.requestForegroundPermissionsAsync();
    },
  };
}

export function createLocation(): LocationPort {
  return {
    async enableBackgroundMode(enable: boolean): Promise<void> {
      // This build declares no background location: "off" is the only state there is.
      if (enable) throw new Error('background location is not available in this build');
    },
    async getCurrentPosition(): Promise<Position> {
      const { coords } = await Location.getCurrentPositionAsync();
      return { latitude: coords.latitude, longitude: coords.longitude };
    },
  };
}

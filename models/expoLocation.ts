// expo-location's calls as the location adapter makes them, over the permission models.
import { ExpoPermissionsModel, LOCATION_PERMISSIONS, type ExpoPermissionResponse } from './androidPermissions';

export interface ModelPosition {
  readonly coords: { readonly latitude: number; readonly longitude: number };
}

/**
 * Follows expo-location/android/src/main/java/expo/modules/location/LocationModule.kt: the
 * foreground permission is fine and coarse location asked together, and a position request
 * without the permission fails at once instead of asking.
 */
export class ExpoLocationModel {
  servicesEnabled = true;

  constructor(
    private readonly permissions: ExpoPermissionsModel,
    private readonly position: { latitude: number; longitude: number },
  ) {}

  async getForegroundPermissionsAsync(): Promise<ExpoPermissionResponse> {
    return this.permissions.getPermissions(LOCATION_PERMISSIONS);
  }

  requestForegroundPermissionsAsync(): Promise<ExpoPermissionResponse> {
    return this.permissions.askForPermissions(LOCATION_PERMISSIONS);
  }

  async hasServicesEnabledAsync(): Promise<boolean> {
    return this.servicesEnabled;
  }

  async getCurrentPositionAsync(): Promise<ModelPosition> {
    if (!this.permissions.getPermissions(LOCATION_PERMISSIONS).granted) {
      throw new Error('Not authorized to use location services');
    }
    return { coords: { ...this.position } };
  }
}

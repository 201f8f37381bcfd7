// expo-location's calls as the location adapter makes them, over the permission models.
import {
  COARSE_LOCATION,
  ExpoPermissionsModel,
  FINE_LOCATION,
  LOCATION_PERMISSIONS,
  type ExpoPermissionResponse,
} from './androidPermissions';

export interface ModelPosition {
  readonly coords: { readonly latitude: number; readonly longitude: number };
}

/** expo-location's foreground answer: the coarse permission's, with the accuracy granted. */
export interface ForegroundResponse extends ExpoPermissionResponse {
  readonly android: { readonly accuracy: 'none' | 'coarse' | 'fine' };
}

export interface PositionOptions {
  readonly mayShowUserSettingsDialog?: boolean;
}

export const NOT_AUTHORIZED = 'Not authorized to use location services';
export const SERVICES_OFF = 'Current location is unavailable. Make sure that location services are enabled';

/**
 * Why `getCurrentPositionAsync` refuses a position at once, or null: without fine or coarse
 * location (`isMissingForegroundPermissions`, LocationModule.kt lines 992-998), then with
 * location services off and no settings dialog to ask for them (lines 556-583).
 */
export function positionRefusal(permitted: boolean, servicesEnabled: boolean): string | null {
  if (!permitted) return NOT_AUTHORIZED;
  if (!servicesEnabled) return SERVICES_OFF;
  return null;
}

/**
 * Follows expo-location/android/src/main/java/expo/modules/location/LocationModule.kt:
 * - `requestForegroundPermissionsAsync` (lines 172-182) asks for fine and coarse location
 *   together and then reads the foreground status back; `getForegroundPermissionsAsync`
 *   (lines 395-414) is the coarse permission's status, so "approximate" alone is granted.
 * - `getCurrentPositionAsync` (lines 478-507) fails at once without fine or coarse location
 *   (`isMissingForegroundPermissions`, lines 992-998). With the network provider off and
 *   `mayShowUserSettingsDialog` left at its default, true (records/LocationArguments.kt,
 *   lines 42-48), it first shows Google Play services' "turn on location" dialog
 *   (`resolveUserSettingsForRequest`, lines 556-583) and fails if the user says no.
 * - `hasServicesEnabledAsync` (lines 310-312): whether any location provider is on.
 * Here the network provider is on exactly when location services are.
 */
export class ExpoLocationModel {
  servicesEnabled = true;
  /** False: the device finds no fix (indoors, no network), and the request never ends. */
  fixAvailable = true;
  /** "Turn on location" dialogs shown so far. */
  settingsDialogs = 0;
  private readonly dialogWaiters: ((turnedOn: boolean) => void)[] = [];

  constructor(
    private readonly permissions: ExpoPermissionsModel,
    private readonly position: { latitude: number; longitude: number },
  ) {}

  async getForegroundPermissionsAsync(): Promise<ForegroundResponse> {
    return this.foreground();
  }

  async requestForegroundPermissionsAsync(): Promise<ForegroundResponse> {
    await this.permissions.askForPermissions(LOCATION_PERMISSIONS);
    return this.foreground();
  }

  async hasServicesEnabledAsync(): Promise<boolean> {
    return this.servicesEnabled;
  }

  /** Whether the settings dialog is on screen. */
  get settingsDialogOpen(): boolean {
    return this.dialogWaiters.length > 0;
  }

  /** The user answers the "turn on location" dialog. */
  answerSettingsDialog(turnOn: boolean): void {
    if (turnOn) this.servicesEnabled = true;
    for (const waiter of this.dialogWaiters.splice(0)) waiter(turnOn);
  }

  getCurrentPositionAsync(options: PositionOptions = {}): Promise<ModelPosition> {
    const permitted =
      this.permissions.hasGrantedPermissions(FINE_LOCATION) || this.permissions.hasGrantedPermissions(COARSE_LOCATION);
    if (!permitted) return Promise.reject(new Error(NOT_AUTHORIZED));
    const mayShowDialog = options.mayShowUserSettingsDialog ?? true;
    if (this.servicesEnabled || !mayShowDialog) return this.singleLocation();
    // Only the first pending request shows the dialog; the others wait for its answer.
    if (this.dialogWaiters.length === 0) this.settingsDialogs += 1;
    return new Promise((resolve, reject) => {
      this.dialogWaiters.push((turnedOn) => {
        if (turnedOn) resolve(this.singleLocation());
        else reject(new Error('Location request failed due to unsatisfied device settings'));
      });
    });
  }

  private async singleLocation(): Promise<ModelPosition> {
    const refusal = positionRefusal(true, this.servicesEnabled);
    if (refusal !== null) throw new Error(refusal);
    if (!this.fixAvailable) return new Promise<ModelPosition>(() => undefined);
    return { coords: { ...this.position } };
  }

  private foreground(): ForegroundResponse {
    const coarse = this.permissions.getPermissions([COARSE_LOCATION]);
    const fine = this.permissions.hasGrantedPermissions(FINE_LOCATION);
    const accuracy = fine ? 'fine' : coarse.granted ? 'coarse' : 'none';
    return { ...coarse, android: { accuracy } };
  }
}

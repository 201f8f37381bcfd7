// How the OneSignal SDK asks for the notification permission, and when it offers the
// system's settings instead.
import { POST_NOTIFICATIONS, type PermissionActivityModel } from './androidPermissions';

/** The SDK's own preferences, kept on the device across starts. */
export type OneSignalPreferences = Map<string, boolean>;

const RESOLVED = `USER_RESOLVED_PERMISSION_${POST_NOTIFICATIONS}`;
const PROMPTED = `PROMPTED_PERMISSION_${POST_NOTIFICATIONS}`;

/**
 * Follows OneSignal's Android SDK (OneSignal/OneSignal-Android-SDK):
 * - notifications/.../permissions/impl/NotificationPermissionController.kt: `prompt`
 *   answers true when notifications are on, else starts the prompt in the SDK's own
 *   PermissionsActivity and waits (lines 149-174); a refusal with the settings fallback
 *   shows the "go to settings" alert, whose answer ends the wait (lines 187-231).
 * - core/.../permissions/PermissionsViewModel.kt: after a refusal, with the fallback asked
 *   for, the alert is shown once the permission counts as refused for good: the rationale
 *   went from shown to not shown (remembered, no alert that time), or it was asked before
 *   and no rationale shows before or after (lines 108-156, 193-231). Nothing limits how
 *   often: every later `requestPermission(true)` shows the alert again.
 * - Below Android 13 (or a target SDK below 33) there is no system prompt
 *   (`supportsNativePrompt`, lines 126-129): `prompt(true)` goes straight to the alert while
 *   notifications are off, `prompt(false)` answers false, and nothing is recorded, so
 *   `canRequestPermission` stays true for good (lines 158-169). There the activity model's
 *   POST_NOTIFICATIONS grant stands for the app's notification switch in the settings (on
 *   after installation: grant it to start from there).
 * The dialog itself goes through the activity model's one-dialog rule. Lines as of SDK 5.9.9.
 */
export class OneSignalPermissionModel {
  /** "Go to settings" alerts shown so far. */
  settingsAlerts = 0;
  private alertAnswer: ((accept: boolean) => void) | null = null;

  constructor(
    private readonly activity: PermissionActivityModel,
    readonly preferences: OneSignalPreferences = new Map(),
    /** The device's Android API level. */
    readonly apiLevel = 33,
  ) {}

  /** False once the permission counts as refused for good (NotificationPermissionController.kt, lines 70-76). */
  canRequestPermission(): boolean {
    return this.preferences.get(RESOLVED) !== true;
  }

  get alertOpen(): boolean {
    return this.alertAnswer !== null;
  }

  /** The user answers the alert: to the settings (and back, unchanged) or no. */
  answerAlert(accept: boolean): void {
    const answer = this.alertAnswer;
    if (answer === null) throw new Error('no settings alert is open');
    this.alertAnswer = null;
    answer(accept);
  }

  requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    if (this.activity.checkSelfPermission(POST_NOTIFICATIONS)) return Promise.resolve(true);
    if (this.apiLevel < 33) {
      if (!fallbackToSettings) return Promise.resolve(false);
      return new Promise((resolve) => this.showAlert(resolve));
    }
    const rationaleBefore = this.activity.shouldShowRequestPermissionRationale(POST_NOTIFICATIONS);
    return new Promise((resolve) => {
      this.activity.requestFromOwnActivity([POST_NOTIFICATIONS], (grants) => {
        const granted = grants.length > 0 && grants[0];
        let showSettings = false;
        if (granted) {
          this.preferences.set(RESOLVED, true);
        } else if (grants.length > 0) {
          showSettings = this.shouldShowSettings(fallbackToSettings, rationaleBefore);
        }
        if (grants.length > 0) this.preferences.set(PROMPTED, true);
        if (!showSettings) {
          resolve(granted);
          return;
        }
        this.showAlert(resolve);
      });
    });
  }

  /** The alert's answer ends the wait with the permission as it is on return (lines 200-231). */
  private showAlert(resolve: (granted: boolean) => void): void {
    this.settingsAlerts += 1;
    this.alertAnswer = () => resolve(this.activity.checkSelfPermission(POST_NOTIFICATIONS));
  }

  private shouldShowSettings(fallbackToSettings: boolean, rationaleBefore: boolean): boolean {
    if (!fallbackToSettings) return false;
    const rationaleAfter = this.activity.shouldShowRequestPermissionRationale(POST_NOTIFICATIONS);
    if (rationaleBefore && !rationaleAfter) {
      this.preferences.set(RESOLVED, true);
      return false;
    }
    if (this.preferences.get(PROMPTED) === true && !rationaleBefore && !rationaleAfter) {
      this.preferences.set(RESOLVED, true);
      return true;
    }
    return this.preferences.get(RESOLVED) === true;
  }
}

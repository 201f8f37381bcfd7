// The SDK's start at launch: consent required and not given, location sharing as the device
// allows, the app id, and the notification permission prompt.
import { Config } from '../Config';
import type { Deadline } from '../deadline';
import { errorText, log, platform } from '../platform/registry';
import { mayFallBackToSettings, offersSettingsNow } from '../settingsFallback';
import { processState } from '../state';

/**
 * Starts the SDK with consent required and not given; asks for notification permission.
 * The prompt is waited for at most until `budget` (start-up's) is up; it may stay on
 * screen, and its answer reaches the permission observer when it comes. `shareLocation`
 * takes the device's location permission.
 */
export async function oneSignalInit(budget: Deadline | null, shareLocation: (shared: boolean) => void): Promise<void> {
  const appId = Config.getOneSignalId();
  if (appId === '') return;
  const { oneSignal, permissions } = platform();
  oneSignal.setConsentRequired(true);
  oneSignal.setConsentGiven(false);
  let status = 'unknown';
  try {
    const asked = permissions.locationStatus();
    status = await (budget === null ? asked : budget.bound(asked, 'location status'));
  } catch (error) {
    log(`os location permission error: ${errorText(error)}`);
  }
  shareLocation(status === 'granted');
  oneSignal.initialize(appId);
  processState.push.sdkStarted = true;
  // The SDK drops location sharing set before it started: what was asked for until now goes in here.
  if (processState.push.wantedLocationShared !== null) {
    oneSignal.setLocationShared(processState.push.wantedLocationShared);
  }
  // A permission question that fails, or never answers, must not keep the screen from showing.
  const asking = (async () => {
    if (!(await oneSignal.getPermission())) {
      await oneSignal.requestPermission(await settingsFallback());
    }
  })();
  try {
    await (budget === null ? asking : budget.bound(asking, 'notification prompt'));
  } catch (error) {
    log(`os notification permission error: ${errorText(error)}`);
  }
}

/** Tells the SDK whether the device's location may be shared; kept until the SDK has started. */
export function shareLocation(shared: boolean): void {
  processState.push.wantedLocationShared = shared;
  if (processState.push.sdkStarted) platform().oneSignal.setLocationShared(shared);
}

/**
 * Whether this prompt may fall back to the system settings: offered once per installation,
 * not on every cold start. A question that fails offers nothing.
 */
async function settingsFallback(): Promise<boolean> {
  const { oneSignal } = platform();
  try {
    const [canAsk, offered] = await Promise.all([
      oneSignal.canRequestPermission(),
      oneSignal.settingsFallbackOffered(),
    ]);
    if (offersSettingsNow(!canAsk, offered)) {
      log('os settings fallback offered');
      await oneSignal.noteSettingsFallbackOffered();
    }
    return mayFallBackToSettings(!canAsk, offered);
  } catch (error) {
    log(`os settings fallback: ${errorText(error)}`);
    return false;
  }
}

// The SDK's start at launch: consent required and not given, location sharing as the device
// allows, the app id, and the notification permission prompt.
import { Config } from '../Config';
import { errorText, log, platform } from '../platform/registry';
import { withinMs, type Deadline } from '../deadline';
import { STATUS_QUESTION_MS } from '../location';
import {
  mayFallBackToSettings,
  notificationPromptPlan,
  offersSettingsNow,
  type NotificationPromptPlan,
  type OwnNotificationAnswer,
} from '../settingsFallback';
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
    // Asked after the location fix: a limit of its own, not what is left of start-up's.
    status = await withinMs(permissions.locationStatus(), STATUS_QUESTION_MS, 'location status');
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
    if (!(await oneSignal.getPermission())) await promptOnce();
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
 * OneSignal's prompt, where it asks nothing the launch has asked already and offers its
 * settings alert once per installation. A question that fails offers nothing.
 */
async function promptOnce(): Promise<void> {
  const { oneSignal } = platform();
  const own = await ownNotificationAnswer();
  let plan: NotificationPromptPlan;
  let canAsk: boolean;
  let offered: boolean;
  try {
    [canAsk, offered] = await Promise.all([oneSignal.canRequestPermission(), oneSignal.settingsFallbackOffered()]);
    plan = notificationPromptPlan(own, canAsk, offered);
    if (plan === 'alert' || (plan === 'ask' && offersSettingsNow(!canAsk, offered))) {
      log('os settings fallback offered');
      await oneSignal.noteSettingsFallbackOffered();
    }
  } catch (error) {
    log(`os settings fallback: ${errorText(error)}`);
    // Without the answers, only a prompt that is the launch's question, and no alert.
    if (own === null) await oneSignal.requestPermission(false);
    return;
  }
  if (plan === 'none') {
    log('os notification prompt: not shown');
    return;
  }
  await oneSignal.requestPermission(plan === 'ask' ? mayFallBackToSettings(!canAsk, offered) : true);
  // The SDK counts the permission refused for good once its alert has been shown.
  if (plan === 'alertIfPromptedBefore' && !(await oneSignal.canRequestPermission())) {
    log('os settings fallback offered');
    await oneSignal.noteSettingsFallbackOffered();
  }
}

/** The answer to the launch's own notification question, once it has come. */
async function ownNotificationAnswer(): Promise<OwnNotificationAnswer> {
  const question = processState.push.notificationQuestion;
  if (question === null) return null;
  try {
    return await question;
  } catch {
    return 'unknown';
  }
}

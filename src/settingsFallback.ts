// One notification question per launch. The app's own question (the notification set-up's,
// first, before the location dialog) is the launch's system dialog. OneSignal's prompt would
// start a second one whenever Android can still ask, so it comes only where Android shows no
// dialog any more (refused for good on Android 13+, or notifications switched off below 13,
// where the SDK has no system prompt at all): there it is OneSignal's "go to settings" alert,
// offered once per installation. Without a question of the app's own this launch, the SDK's
// prompt is the question.
import type { AuthorizationStatus } from './platform/ports';

/**
 * The launch's own notification question: its answer ("denied": no dialog can ask any more;
 * "notDetermined": refused, and Android may ask again), "unknown" when it failed, or null
 * when the app did not ask this launch.
 */
export type OwnNotificationAnswer = AuthorizationStatus | 'unknown' | null;

/**
 * What OneSignal's prompt may do at this start:
 * - "none": nothing (it would be a second dialog, or the alert was offered already);
 * - "ask": the SDK's prompt is the launch's question (the app asked nothing itself);
 * - "alert": the prompt is the settings alert alone: offered now, and recorded first;
 * - "alertIfPromptedBefore": the prompt shows no dialog and shows the alert only if the SDK
 *   prompted on an earlier launch; recorded when it did (the SDK then refuses to ask again).
 */
export type NotificationPromptPlan = 'none' | 'ask' | 'alert' | 'alertIfPromptedBefore';

/**
 * `canRequestPermission`: false where the SDK's prompt is its settings alert alone (below
 * Android 13, or once it counts the permission as refused for good).
 */
export function notificationPromptPlan(
  own: OwnNotificationAnswer,
  canRequestPermission: boolean,
  offeredBefore: boolean,
): NotificationPromptPlan {
  if (own === null) return 'ask';
  if (own !== 'denied' || offeredBefore) return 'none';
  return canRequestPermission ? 'alertIfPromptedBefore' : 'alert';
}

/** Whether a prompt the SDK makes as the launch's question may fall back to the settings: once per installation. */
export function mayFallBackToSettings(refusedForGood: boolean, offeredBefore: boolean): boolean {
  return !(refusedForGood && offeredBefore);
}

/** Whether this request is the one that offers it (and must be remembered). */
export function offersSettingsNow(refusedForGood: boolean, offeredBefore: boolean): boolean {
  return refusedForGood && !offeredBefore;
}

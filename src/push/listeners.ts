// The SDK's listeners, registered once the web view exists: subscription and permission
// observers, notification clicks and foreground display, in-app messages. A tap loads what
// the tap rule gives through the route navigation.
import { AppHelper } from '../AppHelper';
import { Config } from '../Config';
import { isJsonMap, jsonLogText } from '../json';
import type {
  OSForegroundEvent,
  OSInAppClickEvent,
  OSInAppLifecycle,
  OSNotificationClickEvent,
  OSPushSubscriptionChange,
  WebViewController,
} from '../platform/ports';
import { guarded, log, platform, unawaited } from '../platform/registry';
import { processState, type HomeState } from '../state';
import { boolText, masked } from '../text';
import { inAppTapTarget, notificationTapTarget, type TapTarget } from './tapRule';

const IN_APP_LIFECYCLE: readonly [OSInAppLifecycle, string][] = [
  ['willDisplay', 'ON WILL DISPLAY IN APP MESSAGE '],
  ['didDisplay', 'ON DID DISPLAY IN APP MESSAGE '],
  ['willDismiss', 'ON WILL DISMISS IN APP MESSAGE '],
  ['didDismiss', 'ON DID DISMISS IN APP MESSAGE '],
];

/** Registers the SDK listeners once the web view exists; `homeState` is asked to redraw. */
export function oneSignalEvents(homeState: HomeState, controller: WebViewController): void {
  log('os events init');
  const push = processState.push;
  // Android re-creates the activity (font size, display size, language) while this
  // context lives on: clicks go to the new screen's web view, through the same listeners.
  push.webViewController = controller;
  push.homeState = homeState;
  const redraw = (): void => processState.push.homeState?.setState(() => {});
  if (push.listenersAdded) {
    redraw();
    return;
  }
  // Without an app id the SDK never starts, and its listener calls throw natively then.
  if (Config.getApplicationParam('app_one_signal_id') === '') {
    log('os events: no OneSignal app id, no listeners');
    redraw();
    return;
  }
  push.listenersAdded = true;
  const { oneSignal } = platform();

  oneSignal.addPushSubscriptionObserver(
    guardedListener('push subscription observer', (change: OSPushSubscriptionChange) => {
      unawaited(logPushSubscription(change));
    }),
  );
  oneSignal.addPermissionObserver(
    guardedListener('permission observer', (granted: boolean) => {
      log(`Has permission ${boolText(granted)}`);
      if (granted) oneSignal.optIn();
      else oneSignal.optOut();
    }),
  );
  oneSignal.addClickListener(
    guardedListener('notification click listener', (event: OSNotificationClickEvent) => {
      log(`NOTIFICATION CLICK LISTENER CALLED WITH EVENT: ${clickEventText(event)}`);
      redraw();
      // The default handling is prevented even when the navigation step trips over bad data.
      guardedListener('notification click navigation', () => followNotificationTap(event))();
      log('*NOTIFICATION addclicklist preventDefault');
      oneSignal.preventDefault(event.notification.notificationId);
    }),
  );
  oneSignal.addForegroundWillDisplayListener(
    guardedListener('foreground display listener', (event: OSForegroundEvent) => {
      log(`NOTIFICATION WILL DISPLAY LISTENER CALLED WITH: ${event.notification.rawPayload}`);
      log('*NOTIFICATION addForegroundWillDisplayListener preventDefault');
      oneSignal.preventDefault(event.notification.notificationId);
      oneSignal.displayNotification(event.notification.notificationId);
      redraw();
    }),
  );
  oneSignal.addInAppClickListener(
    guardedListener('in-app message click listener', (event: OSInAppClickEvent) => {
      redraw();
      followInAppTap(event);
    }),
  );
  for (const [kind, text] of IN_APP_LIFECYCLE) {
    oneSignal.addInAppLifecycleListener(
      kind,
      guardedListener('in-app message listener', (event) => log(`${text}${event.messageId}`)),
    );
  }
  redraw();
}

/** Loads the address a clicked notification carries: the click result's, else "url" of its data. */
export function followNotificationTap(event: OSNotificationClickEvent): void {
  log('####sendInAppNotificationOneSignal');
  const target = notificationTapTarget(event);
  if (target?.kind === 'address') {
    // The click's address goes into the notification's data, where the SDK's event carries it on.
    const notification = event.notification;
    const data = isJsonMap(notification.additionalData) ? notification.additionalData : {};
    data.url = target.address;
    notification.additionalData = data;
  }
  if (target !== null) follow(target, 'tem url: ');
}

/** Loads the address of a clicked in-app message, or else its action id, as a whole address. */
export function followInAppTap(event: OSInAppClickEvent): void {
  log('####sendInAppResultOneSignal');
  const target = inAppTapTarget(event);
  if (target !== null)
    follow(target, target.kind === 'address' && target.from === 'actionId' ? 'tem actionid: ' : 'tem url: ');
}

function follow(target: TapTarget, line: string): void {
  const whole = target.kind === 'address';
  const text = whole ? target.address : target.path;
  log(`${line}${text}`);
  processState.push.homeState?.notePageRequest?.();
  unawaited(AppHelper.navigateToUrlIfPossible(text, processState.push.webViewController, whole));
}

async function logPushSubscription(change: OSPushSubscriptionChange): Promise<void> {
  const { oneSignal } = platform();
  log('os push subs: optedIn, id, token, state current json');
  log(boolText(await oneSignal.getPushSubscriptionOptedIn()));
  log(String(await oneSignal.getPushSubscriptionId()));
  log(masked(await oneSignal.getPushSubscriptionToken()));
  const current = change.current;
  log(
    jsonLogText({
      id: current.id,
      token: current.token === null ? null : masked(current.token),
      optedIn: current.optedIn,
    }),
  );
}

/** An SDK listener that logs its own failure instead of throwing into the SDK. */
function guardedListener<A extends unknown[]>(what: string, listener: (...args: A) => void): (...args: A) => void {
  return (...args: A) => guarded(`Error in ${what}: `, () => listener(...args), undefined);
}

function clickEventText(event: OSNotificationClickEvent): string {
  return jsonLogText({
    notification: {
      notificationId: event.notification.notificationId,
      additionalData: event.notification.additionalData,
    },
    result: { url: event.result.url ?? null, actionId: event.result.actionId ?? null },
  });
}

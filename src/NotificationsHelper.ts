import { log, platform, unawaited } from './platform/registry';
import type { LocalNotificationsPort, NotificationChannel } from './platform/ports';
import { maskSecret } from './platform/logMask';
import { processState } from './state';
import { masked } from './text';

export const HIGH_IMPORTANCE_CHANNEL: NotificationChannel = Object.freeze({
  id: '@high_importance_channel',
  name: 'High Importance Notifications',
  description: 'notification channel',
  groupId: null,
  importance: 5,
  playSound: true,
  sound: null,
  enableVibration: true,
  vibrationPattern: null,
  showBadge: true,
  enableLights: false,
  ledColor: null,
  audioUsage: 5,
});

export const DEFAULT_NOTIFICATION_ICON = 'logo_icon';

export class NotificationsHelper {
  readonly channel: NotificationChannel;
  readonly localNotifications: LocalNotificationsPort;

  constructor() {
    this.channel = HIGH_IMPORTANCE_CHANNEL;
    this.localNotifications = platform().localNotifications;
    unawaited(this.init());
  }

  async init(): Promise<void> {
    const { messaging, analytics } = platform();
    analytics.getClient();
    const question = messaging.requestPermission({
      alert: true,
      announcement: false,
      badge: true,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      sound: true,
    });
    // The launch's one notification question: the push service's start waits for its answer.
    processState.push.notificationQuestion = question;
    const status = await question;
    if (status === 'authorized') log('User granted permission');
    else if (status === 'provisional') log('User granted provisional permission');
    else log('User declined or has not accepted permission');
    unawaited(this.getToken());
    unawaited(this.localNotifications.initialize({ androidDefaultIcon: DEFAULT_NOTIFICATION_ICON }));
    const android = this.localNotifications.android();
    if (android !== null) await android.createNotificationChannel(this.channel);
  }

  /** Logs the messaging token, masked: it identifies the device to the push services. */
  getToken(): Promise<void> {
    const request = platform().messaging.getToken();
    log('token: ');
    return request.then((token) => {
      maskSecret(token);
      log(masked(token));
    });
  }
}

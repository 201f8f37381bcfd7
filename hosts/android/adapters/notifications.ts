import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import type {
  AndroidNotificationsPort,
  LocalNotificationsPort,
  NotificationChannel,
} from '../../../src/platform/ports';

const { AndroidImportance, AndroidAudioUsage } = Notifications;

// Android's NotificationManager importance values to expo-notifications' own enum, whose
// numbers differ from Android's.
const IMPORTANCE: ReadonlyMap<number, Notifications.AndroidImportance> = new Map([
  [0, AndroidImportance.NONE],
  [1, AndroidImportance.MIN],
  [2, AndroidImportance.LOW],
  [3, AndroidImportance.DEFAULT],
  [4, AndroidImportance.HIGH],
  [5, AndroidImportance.MAX],
]);

// Android's AudioAttributes usage values to expo-notifications' enum.
const AUDIO_USAGE: ReadonlyMap<number, Notifications.AndroidAudioUsage> = new Map([
  [0, AndroidAudioUsage.UNKNOWN],
  [1, AndroidAudioUsage.MEDIA],
  [2, AndroidAudioUsage.VOICE_COMMUNICATION],
  [3, AndroidAudioUsage.VOICE_COMMUNICATION_SIGNALLING],
  [4, AndroidAudioUsage.ALARM],
  [5, AndroidAudioUsage.NOTIFICATION],
  [6, AndroidAudioUsage.NOTIFICATION_RINGTONE],
  [7, AndroidAudioUsage.NOTIFICATION_COMMUNICATION_REQUEST],
  [8, AndroidAudioUsage.NOTIFICATION_COMMUNICATION_INSTANT],
  [9, AndroidAudioUsage.NOTIFICATION_COMMUNICATION_DELAYED],
  [10, AndroidAudioUsage.NOTIFICATION_EVENT],
  [11, AndroidAudioUsage.ASSISTANCE_ACCESSIBILITY],
  [12, AndroidAudioUsage.ASSISTANCE_NAVIGATION_GUIDANCE],
  [13, AndroidAudioUsage.ASSISTANCE_SONIFICATION],
  [14, AndroidAudioUsage.GAME],
]);

function argbToHex(argb: number): string {
  return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** The app's channel description as expo-notifications' channel input. */
export function channelInput(channel: NotificationChannel): Notifications.NotificationChannelInput {
  const input: Notifications.NotificationChannelInput = {
    name: channel.name,
    importance: IMPORTANCE.get(channel.importance) ?? AndroidImportance.DEFAULT,
    description: channel.description,
    // "default" is the system's default notification sound; null plays none.
    sound: channel.playSound ? (channel.sound ?? 'default') : null,
    enableVibrate: channel.enableVibration,
    showBadge: channel.showBadge,
    enableLights: channel.enableLights,
    audioAttributes: { usage: AUDIO_USAGE.get(channel.audioUsage) ?? AndroidAudioUsage.UNKNOWN },
  };
  // Left out, the system's default pattern, group and light colour apply.
  if (channel.enableVibration && channel.vibrationPattern !== null)
    input.vibrationPattern = [...channel.vibrationPattern];
  if (channel.groupId !== null) input.groupId = channel.groupId;
  if (channel.enableLights && channel.ledColor !== null) input.lightColor = argbToHex(channel.ledColor);
  return input;
}

const androidPart: AndroidNotificationsPort = {
  async createNotificationChannel(channel: NotificationChannel): Promise<void> {
    // A channel's sound and vibration are fixed once it exists: leave an existing one alone.
    if ((await Notifications.getNotificationChannelAsync(channel.id)) !== null) return;
    await Notifications.setNotificationChannelAsync(channel.id, channelInput(channel));
  },
};

export function createLocalNotifications(os: string = Platform.OS): LocalNotificationsPort {
  return {
    async initialize(): Promise<void> {
      // expo-notifications takes its default icon from the manifest, which app.config.ts
      // points at the drawable "logo_icon" at build time; nothing is set at run time.
    },
    android(): AndroidNotificationsPort | null {
      return os === 'android' ? androidPart : null;
    },
  };
}

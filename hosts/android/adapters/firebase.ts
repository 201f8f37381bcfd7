import {
  getAnalytics,
  logEvent,
  setAnalyticsCollectionEnabled,
  setConsent,
  setUserProperty,
} from '@react-native-firebase/analytics';
import { getApps, initializeApp } from '@react-native-firebase/app';
import { getMessaging, getToken } from '@react-native-firebase/messaging';
import * as Notifications from 'expo-notifications';
import { PermissionsAndroid, Platform } from 'react-native';
import type {
  AnalyticsClient,
  AnalyticsPort,
  AuthorizationStatus,
  FirebaseCorePort,
  FirebaseOptions,
  MessagingPort,
} from '../../../src/platform/ports';
import { PermissionQueue } from './permissionQueue';

const DEFAULT_APP_NAME = '[DEFAULT]';
/** Android 13: notifications need the run-time permission POST_NOTIFICATIONS. */
const NOTIFICATION_PERMISSION_API = 33;

export function createFirebaseCore(): FirebaseCorePort {
  return {
    async initializeApp(options: FirebaseOptions): Promise<void> {
      // The google-services plugin already creates the default app natively from
      // google-services.json; creating it again fails. It must be the same app.
      const existing = getApps().find((app) => app.name === DEFAULT_APP_NAME);
      if (existing !== undefined) {
        const { appId, projectId } = existing.options;
        if (appId !== options.appId || projectId !== options.projectId) {
          throw new Error(
            `the default Firebase app from google-services.json (${projectId}, ${appId}) is not the configured one (${options.projectId}, ${options.appId})`,
          );
        }
        return;
      }
      await initializeApp({
        apiKey: options.apiKey,
        appId: options.appId,
        messagingSenderId: options.messagingSenderId,
        projectId: options.projectId,
        storageBucket: options.storageBucket,
        // Required by the library's validation; the app uses no Realtime Database.
        databaseURL: '',
      });
    },
  };
}

/**
 * PermissionsAndroid's answer to the notification-permission request, as an authorisation
 * status: refused for good ("never_ask_again": no dialog can ask any more) is denied, a
 * refusal Android may still ask again about is not determined.
 */
export function authorizationOf(result: string): AuthorizationStatus {
  if (result === PermissionsAndroid.RESULTS.GRANTED) return 'authorized';
  return result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN ? 'denied' : 'notDetermined';
}

/** The part of PermissionsAndroid the notification request uses. */
export interface NotificationPermissionRequester {
  request(permission: typeof PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS): Promise<string>;
}

export function createMessaging(
  apiLevel: number = Number(Platform.Version),
  queue: PermissionQueue = new PermissionQueue(),
  permissionsAndroid: NotificationPermissionRequester = PermissionsAndroid,
): MessagingPort {
  return {
    async requestPermission(): Promise<AuthorizationStatus> {
      // Firebase's own request does not prompt on Android; the options are iOS-only.
      if (apiLevel >= NOTIFICATION_PERMISSION_API) {
        const result = await queue.run(
          () => permissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS),
          'notification permission',
        );
        return authorizationOf(result);
      }
      // Before Android 13 there is nothing to ask: only whether the user turned notifications off.
      const { granted } = await Notifications.getPermissionsAsync();
      return granted ? 'authorized' : 'denied';
    },
    async getToken(): Promise<string | null> {
      const token = await getToken(getMessaging());
      return token === '' ? null : token;
    },
  };
}

export function createAnalytics(): AnalyticsPort {
  return {
    getClient(): AnalyticsClient {
      const analytics = getAnalytics();
      return {
        setConsent: (consent) =>
          setConsent(analytics, {
            ad_storage: consent.adStorage,
            analytics_storage: consent.analyticsStorage,
            ad_personalization: consent.adPersonalizationSignals,
            ad_user_data: consent.adUserData,
          }),
        setUserProperty: (name, value) => setUserProperty(analytics, name, value),
        logEvent: async (name, parameters) => {
          await logEvent(analytics, name, { ...parameters });
        },
        setAnalyticsCollectionEnabled: (enabled) => setAnalyticsCollectionEnabled(analytics, enabled),
      };
    },
  };
}

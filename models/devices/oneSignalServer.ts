// What OneSignal's server does with the SDK's own log-in request: the SDK talks to the server
// itself, not through the app's REST client, so a stand-in SDK needs the server's side too.
import type { SeedUser, StoredSubscription, StoredUser } from '../../emulator/emulator';
import type { PushSubscriptionAnswer } from './device';

/** The OneSignal server as the SDK reaches it. */
export interface OneSignalServer {
  /** The SDK's log-in as the server ends up with it. */
  login(externalId: string, push: PushSubscriptionAnswer): void;
}

/** The part of a user store (the REST emulator's) that the log-in changes. */
export interface UserStore {
  findUser(aliasId: string, aliasLabel?: string): StoredUser | undefined;
  seedUser(user: SeedUser): StoredUser;
  users(): StoredUser[];
}

/**
 * Follows the native SDK 5.10 that react-native-onesignal 5.5 builds on
 * (OneSignal-Android-SDK, OneSignalSDK/onesignal/core/src/main/java/com/onesignal/user/internal/
 * operations/impl/executors/LoginUserOperationExecutor.kt, `loginUser` and `createUser`): the
 * log-in sets the external id on the device's user, or, when another user already holds that
 * id, "upserts" that user and transfers the device's push subscription to it. Either way the
 * server then has one user with the external id, holding the push subscription, which no
 * other user holds any more.
 */
export function userStoreServer(store: UserStore): OneSignalServer {
  return {
    login(externalId: string, push: PushSubscriptionAnswer): void {
      const user = store.findUser(externalId) ?? store.seedUser({ externalId });
      // The SDK has no push subscription to bring before it has an id from the server.
      if (push.id === null) return;
      for (const other of store.users()) {
        if (other === user) continue;
        other.subscriptions = other.subscriptions.filter((s) => s.id !== push.id);
      }
      const subscription: StoredSubscription = {
        id: push.id,
        type: 'AndroidPush',
        token: push.token,
        enabled: push.optedIn,
      };
      const index = user.subscriptions.findIndex((s) => s.id === push.id);
      if (index === -1) user.subscriptions.push(subscription);
      else user.subscriptions[index] = subscription;
    },
  };
}

// What OneSignal's server does with the SDK's own log-in request: the SDK talks to the server
// itself, not through the app's REST client, so a stand-in SDK needs the server's side too.
import type { SeedUser, StoredSubscription, StoredUser } from '../../emulator/emulator';
import type { PushSubscriptionAnswer } from './device';

/** The OneSignal server as the SDK reaches it. */
export interface OneSignalServer {
  /** The SDK's log-in as the server ends up with it. */
  login(externalId: string, push: PushSubscriptionAnswer): void;
  /** The SDK's log-out as the server ends up with it. */
  logout(push: PushSubscriptionAnswer): void;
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
      moveTo(store, user, push.id, pushSubscription(push.id, push));
    },
    /**
     * Follows LogoutHelper.kt (`switchUser`, l.30-57) and UserSwitcher.kt
     * (`createAndSwitchToNewUser`, l.47-89) of the same SDK: with a user logged in, the device
     * switches to a new anonymous user that takes the same push subscription, and the
     * anonymous log-in creates it on the server; with none, nothing happens.
     */
    logout(push: PushSubscriptionAnswer): void {
      if (push.id === null) return;
      const id = push.id;
      const holder = store.users().find((u) => u.subscriptions.some((s) => s.id === id));
      if (holder === undefined || holder.identity.external_id === undefined) return;
      moveTo(store, store.seedUser({}), id, pushSubscription(id, push));
    },
  };
}

function pushSubscription(id: string, push: PushSubscriptionAnswer): StoredSubscription {
  return { id, type: 'AndroidPush', token: push.token, enabled: push.optedIn };
}

/** `user` holds the subscription, and no other user does any more. */
function moveTo(store: UserStore, user: StoredUser, id: string, subscription: StoredSubscription): void {
  for (const other of store.users()) {
    if (other === user) continue;
    other.subscriptions = other.subscriptions.filter((s) => s.id !== id);
  }
  const index = user.subscriptions.findIndex((s) => s.id === id);
  if (index === -1) user.subscriptions.push(subscription);
  else user.subscriptions[index] = subscription;
}

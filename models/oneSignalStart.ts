// What the OneSignal SDK does with calls made before it has started.

/**
 * Follows react-native-onesignal/android/src/main/java/com/onesignal/rnonesignalandroid/RNOneSignal.java:
 * `setLocationShared` reaches `OneSignal.getLocation()`, which fails until `initWithContext`
 * has run; the bridge catches that and drops the call, so a value set before `initialize`
 * is lost.
 */
export class OneSignalStartModel {
  private initialized = false;
  private shared: boolean | null = null;

  /** Whether `initialize` ran: the SDK's modules exist only from then on. */
  get started(): boolean {
    return this.initialized;
  }

  /** Location sharing as the SDK holds it: none until set on a started SDK. */
  get locationShared(): boolean | null {
    return this.shared;
  }

  initialize(): void {
    this.initialized = true;
  }

  /** Gives whether the SDK kept the value. */
  setLocationShared(shared: boolean): boolean {
    if (!this.initialized) return false;
    this.shared = shared;
    return true;
  }
}

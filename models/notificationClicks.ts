// How the OneSignal SDK hands notification clicks to the app's click listeners.

/**
 * Follows react-native-onesignal/android/src/main/java/com/onesignal/rnonesignalandroid/RNOneSignal.java
 * and the native SDK under it: the native click listener is added when the JavaScript side
 * adds its first one; a click that came before (the tap that opened the app) is held and
 * delivered once a listener exists, later than the call that added it (it crosses the
 * bridge). Clicks reach every listener added so far. Listeners live as long as the
 * JavaScript context, not the activity.
 */
export class NotificationClicksModel<E> {
  private readonly listeners: ((event: E) => void)[] = [];
  private readonly held: E[] = [];

  /** Clicks waiting for the first listener. */
  get heldClicks(): number {
    return this.held.length;
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  addListener(listener: (event: E) => void): void {
    this.listeners.push(listener);
    if (this.listeners.length !== 1 || this.held.length === 0) return;
    const clicks = this.held.splice(0);
    queueMicrotask(() => {
      for (const click of clicks) this.deliver(click);
    });
  }

  /** The user taps a notification; gives how many listeners got it at once (0: held). */
  click(event: E): number {
    if (this.listeners.length === 0) {
      this.held.push(event);
      return 0;
    }
    return this.deliver(event);
  }

  private deliver(event: E): number {
    const listeners = [...this.listeners];
    for (const listener of listeners) listener(event);
    return listeners.length;
  }
}

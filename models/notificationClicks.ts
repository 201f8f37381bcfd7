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
  private readonly added: ((event: E) => void)[] = [];
  private readonly held: E[] = [];

  /** Clicks waiting for the first listener. */
  get heldClicks(): number {
    return this.held.length;
  }

  /** The listeners added so far, in order. */
  get listeners(): readonly ((event: E) => void)[] {
    return this.added;
  }

  addListener(listener: (event: E) => void): void {
    this.added.push(listener);
    if (this.added.length !== 1 || this.held.length === 0) return;
    const clicks = this.held.splice(0);
    queueMicrotask(() => {
      for (const click of clicks) this.deliver(click);
    });
  }

  /** The user taps a notification; gives how many listeners got it at once (0: held). */
  click(event: E): number {
    if (this.added.length === 0) {
      this.held.push(event);
      return 0;
    }
    return this.deliver(event);
  }

  private deliver(event: E): number {
    const listeners = [...this.added];
    for (const listener of listeners) listener(event);
    return listeners.length;
  }
}

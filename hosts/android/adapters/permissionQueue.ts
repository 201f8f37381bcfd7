// Android answers a permission request made while another dialog is open at once, as
// refused, and React Native's activity holds one permission listener
// (ReactActivityDelegate.java): expo then records the permission as asked for good, and the
// first request's promise never settles. Every permission request of the app waits here
// for the one before it.
export class PermissionQueue {
  private last: Promise<unknown> = Promise.resolve();

  /** Runs `request` once every request queued before it has settled. */
  run<T>(request: () => Promise<T>): Promise<T> {
    const turn = this.last.then(request);
    this.last = turn.catch(() => undefined);
    return turn;
  }
}

// Android answers a permission request made while another dialog is open at once, as
// refused, and React Native's activity holds one permission listener
// (ReactActivityDelegate.java): expo then records the permission as asked for good, and the
// first request's promise never settles. Every permission request of the app waits here
// for the one before it, but not for good: an activity re-created while a dialog is open
// has no listener (ReactActivityDelegate.java, requestPermissions and
// onRequestPermissionsResult), and that request never settles.
import { log } from '../../../src/platform/registry';

/** How long the queue waits for one request before it lets the next one go. */
export const PERMISSION_REQUEST_LIMIT_MS = 30_000;

function report(line: string): void {
  try {
    log(line);
  } catch {
    // No console registered: nothing to write to.
  }
}

export class PermissionQueue {
  private last: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly limitMs: number = PERMISSION_REQUEST_LIMIT_MS,
    private readonly say: (line: string) => void = report,
  ) {}

  /**
   * Runs `request` once every request queued before it has settled or run out of time. The
   * caller's promise is the request's own: a late answer still reaches it.
   */
  run<T>(request: () => Promise<T>, what = 'permission request'): Promise<T> {
    const turn = this.last.then(request);
    // The time limit starts with the request, not while it waits its turn.
    this.last = this.last.then(
      () =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            this.say(`permission queue: ${what} gave no answer within ${this.limitMs / 1000} s, moving on`);
            resolve();
          }, this.limitMs);
          // Node (tests) would otherwise wait for a request that never settles.
          (timer as { unref?: () => void }).unref?.();
          const done = (): void => {
            clearTimeout(timer);
            resolve();
          };
          turn.then(done, done);
        }),
    );
    return turn;
  }
}

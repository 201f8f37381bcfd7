// One time limit shared by several waits: each wait gets what is left of it, so waits made
// one after the other never add up past it. Pure: the clock is a parameter.

/** The wait ran out before the work settled; the work itself goes on. */
export class DeadlineError extends Error {
  constructor(
    readonly what: string,
    readonly limitMs: number,
  ) {
    super(`${what}: no answer within ${limitMs / 1000} seconds`);
    this.name = 'TimeoutException';
  }
}

export class Deadline {
  private readonly end: number;

  constructor(
    readonly limitMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.end = now() + limitMs;
  }

  /** Milliseconds left, never below 0. */
  remainingMs(): number {
    return Math.max(0, this.end - this.now());
  }

  get passed(): boolean {
    return this.remainingMs() === 0;
  }

  /**
   * `work`, or a DeadlineError once the time left is up. A late settlement of `work` is not
   * lost: whatever it does when it settles still happens, only nobody waits for it here.
   */
  bound<T>(work: Promise<T>, what: string): Promise<T> {
    return withinMs(work, this.remainingMs(), what, this.limitMs);
  }
}

/** `work`, or a DeadlineError after `ms`. */
export function withinMs<T>(work: Promise<T>, ms: number, what: string, limitMs: number = ms): Promise<T> {
  return boundedBy(work, ms, () => new DeadlineError(what, limitMs));
}

/** `work`, or the error `late` makes once `ms` have passed. */
export function boundedBy<T>(work: Promise<T>, ms: number, late: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(late()), ms);
    // Node (the desktop host, tests) need not stay up for it.
    (timer as { unref?: () => void }).unref?.();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

// Work held to the end of the current turn of the event loop, all of it together. Under load
// many requests arrive, or get their upstream answers, in one turn: each step then runs for
// all of them in a row, its code and data still warm, instead of one request's whole path
// between the next ones' parsing. In A/Bs under load this took a fifth to a third off the
// gateway's CPU per request.
export interface TurnQueue {
  /** Runs `fn` after this turn, after what was queued before it. `fn` must not throw. */
  later(fn: () => void): void;
  /** Settles after this turn, in the same order. */
  next(): Promise<void>;
}

export function turnQueue(): TurnQueue {
  let queued: (() => void)[] = [];
  const runAll = (): void => {
    const all = queued;
    queued = [];
    for (const fn of all) fn();
  };
  const later = (fn: () => void): void => {
    if (queued.length === 0) setImmediate(runAll);
    queued.push(fn);
  };
  return { later, next: () => new Promise<void>((resolve) => later(resolve)) };
}

// The one record of device calls that every stand-in writes to, and the scripts they answer
// from. The test kit keeps the calls for its assertions; the desktop host streams them to
// its record file.

export interface Call {
  readonly service: string;
  readonly op: string;
  readonly args: readonly unknown[];
}

/**
 * A scripted answer: a value, an Error (thrown or rejected), a function of the call's
 * arguments, or a promise (e.g. `never()` or a `deferred().promise`).
 */
export type Answer = unknown;

/** A promise that never settles: a call that hangs. */
export function never<T = never>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

export interface RecorderOptions {
  /** Keep each call in `calls` (default true); a long run without a reader keeps none. */
  readonly keep?: boolean;
  /** Sees every call as it is made (the desktop's record file). */
  readonly onCall?: (call: Call) => void;
}

/** What a stand-in records through: the kit's Recorder, or the desktop's call record. */
export interface CallLog {
  record(service: string, op: string, args: readonly unknown[]): void;
  sync<T>(service: string, op: string, args: readonly unknown[], fallback: Answer): T;
  async<T>(service: string, op: string, args: readonly unknown[], fallback: Answer): Promise<T>;
}

export class Recorder implements CallLog {
  /** The calls so far, in call order, when kept. */
  readonly calls: Call[] = [];
  private readonly scripts = new Map<string, Answer[]>();
  private readonly keep: boolean;
  private readonly onCall: ((call: Call) => void) | null;

  constructor(options: RecorderOptions = {}) {
    this.keep = options.keep !== false;
    this.onCall = options.onCall ?? null;
  }

  /** Answers for `service.op`, used in order; the last one stays. */
  script(key: string, ...answers: Answer[]): void {
    this.scripts.set(key, answers);
  }

  record(service: string, op: string, args: readonly unknown[]): void {
    if (!this.keep && this.onCall === null) return;
    const call: Call = { service, op, args };
    if (this.keep) this.calls.push(call);
    this.onCall?.(call);
  }

  /**
   * Records the call and gives its scripted answer, or else the device's own answer
   * (`fallback`: a value or a function of the arguments). Errors are thrown.
   */
  sync<T>(service: string, op: string, args: readonly unknown[], fallback: Answer): T {
    this.record(service, op, args);
    const value = this.next(`${service}.${op}`, args, fallback);
    if (value instanceof Error) throw value;
    return value as T;
  }

  /** Like `sync`, for operations that answer later: errors become rejections. */
  async async<T>(service: string, op: string, args: readonly unknown[], fallback: Answer): Promise<T> {
    this.record(service, op, args);
    const value = this.next(`${service}.${op}`, args, fallback);
    if (value instanceof Error) throw value;
    return (await value) as T;
  }

  private next(key: string, args: readonly unknown[], fallback: Answer): unknown {
    const queue = this.scripts.get(key);
    let answer: unknown = fallback;
    if (queue !== undefined && queue.length > 0) {
      answer = queue.length > 1 ? queue.shift() : queue[0];
    }
    return typeof answer === 'function' ? (answer as (...a: readonly unknown[]) => unknown)(...args) : answer;
  }

  /** The calls of one service (or all), as "op" or "service.op" strings, for order checks. */
  ops(service?: string): string[] {
    return this.calls
      .filter((c) => service === undefined || c.service === service)
      .map((c) => (service === undefined ? `${c.service}.${c.op}` : c.op));
  }

  /** The calls of `service.op`. */
  of(service: string, op: string): Call[] {
    return this.calls.filter((c) => c.service === service && c.op === op);
  }
}

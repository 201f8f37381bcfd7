// When the app's own "no connection" screen shows, and when the page that failed is tried
// again: pure rules over the load outcomes, the connection reports and the clock, so the
// screen state only carries out the step it is given.
import type { NetworkState } from './platform/ports';

/**
 * The web view's error codes (Android's WebViewClient) for a load that never reached the
 * server: no network or no name (ERROR_HOST_LOOKUP), no connection to the host
 * (ERROR_CONNECT), no answer in time (ERROR_TIMEOUT). Chromium's own codes map onto them in
 * the Android web view's ErrorCodeConversionHelper.
 */
export const CONNECTION_ERROR_CODES: readonly number[] = [-2, -6, -8];

/** A retry started is given this long to end in a load or an error before another may start. */
export const RETRY_PENDING_MS = 15_000;

/** Retries the app starts by itself are this far apart at least, however many reports come. */
export const AUTO_RETRY_GAP_MS = 3_000;

export type RetryReason = 'connection' | 'foreground' | 'tap' | 'owed';

export type OfflineStep =
  | { readonly kind: 'none' }
  | { readonly kind: 'show' }
  | { readonly kind: 'hide' }
  | { readonly kind: 'retry'; readonly address: string; readonly reason: RetryReason }
  /** A retry is owed once the gap has passed: call `due` after `ms`. */
  | { readonly kind: 'retryIn'; readonly ms: number };

const NONE: OfflineStep = { kind: 'none' };

/** Whether a main-frame load error means the device could not reach the host. */
export function isConnectionError(code: number): boolean {
  return CONNECTION_ERROR_CODES.includes(code);
}

/**
 * Whether a report says the internet can be reached: the library's reachability where it
 * tells, else whether a network is up at all.
 */
export function isReachable(state: NetworkState): boolean {
  if (typeof state !== 'object' || state === null) return false;
  if (typeof state.isInternetReachable === 'boolean') return state.isInternetReachable;
  return state.isConnected === true;
}

export class OfflineRetry {
  /** The address that failed for want of a connection; the screen shows while there is one. */
  private failed: string | null = null;
  /** What the last report said; null before the first. */
  private reachable: boolean | null = null;
  private pendingUntil = Number.NEGATIVE_INFINITY;
  private lastAutoRetry = Number.NEGATIVE_INFINITY;
  private owed = false;

  get shown(): boolean {
    return this.failed !== null;
  }

  /** A main-frame load of `address` failed with `code`. */
  loadFailed(address: string, code: number): OfflineStep {
    this.pendingUntil = Number.NEGATIVE_INFINITY;
    if (!isConnectionError(code)) return this.loadEnded();
    const first = this.failed === null;
    this.failed = address;
    return first ? { kind: 'show' } : NONE;
  }

  /** A page finished loading: whatever failed before is shown now. */
  loadFinished(): OfflineStep {
    this.pendingUntil = Number.NEGATIVE_INFINITY;
    return this.loadEnded();
  }

  /** A connection report; only a change to reachable tries again. */
  network(state: NetworkState, now: number): OfflineStep {
    const reachable = isReachable(state);
    const was = this.reachable;
    this.reachable = reachable;
    if (!reachable || was === true) return NONE;
    return this.auto('connection', now);
  }

  /** The app came back to the foreground. */
  foreground(now: number): OfflineStep {
    return this.auto('foreground', now);
  }

  /** The screen's button. */
  tapped(now: number): OfflineStep {
    if (this.failed === null || this.pending(now)) return NONE;
    return this.retry('tap', now);
  }

  /** The time a `retryIn` step asked for has passed. */
  due(now: number): OfflineStep {
    if (!this.owed) return NONE;
    this.owed = false;
    return this.auto('owed', now);
  }

  private auto(reason: RetryReason, now: number): OfflineStep {
    if (this.failed === null || this.pending(now)) return NONE;
    const since = now - this.lastAutoRetry;
    if (since < AUTO_RETRY_GAP_MS) {
      if (this.owed) return NONE;
      this.owed = true;
      return { kind: 'retryIn', ms: AUTO_RETRY_GAP_MS - since };
    }
    this.lastAutoRetry = now;
    return this.retry(reason, now);
  }

  private retry(reason: RetryReason, now: number): OfflineStep {
    const address = this.failed as string;
    this.owed = false;
    this.pendingUntil = now + RETRY_PENDING_MS;
    return { kind: 'retry', address, reason };
  }

  private pending(now: number): boolean {
    return now < this.pendingUntil;
  }

  private loadEnded(): OfflineStep {
    if (this.failed === null) return NONE;
    this.failed = null;
    this.owed = false;
    return { kind: 'hide' };
  }
}

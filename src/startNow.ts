import { unawaited } from './platform/registry';

/**
 * Runs `work` at once, up to its first wait, without waiting for the rest. A failure,
 * thrown at once or later, reaches only the console log.
 */
export function startNow(work: () => unknown): void {
  let started: Promise<unknown>;
  try {
    started = Promise.resolve(work());
  } catch (error) {
    started = Promise.reject(error);
  }
  unawaited(started);
}

import { maskLine } from './logMask';
import type { Platform } from './ports';

// The host fills this once, before main runs. Tests swap it through the test kit.
export const PlatformRegistry: { current: Platform | null } = { current: null };

export function registerPlatform(platform: Platform): void {
  if (PlatformRegistry.current !== null) {
    throw new Error('platform already registered');
  }
  PlatformRegistry.current = platform;
}

export function platform(): Platform {
  const current = PlatformRegistry.current;
  if (current === null) {
    throw new Error('no platform registered');
  }
  return current;
}

/**
 * One console line, with every secret and name the app has learnt masked. A line given as a
 * function is built only when the console writes.
 */
export function log(line: string | (() => string)): void {
  const console = platform().console;
  // Masking reads the whole line, which may hold a page address megabytes long.
  if (console.writes === false) return;
  console.log(maskLine(typeof line === 'function' ? line() : line));
}

/** How much of an error a line shows: "Name: message" (the log's), the message, or the stack. */
export type ErrorTextForm = 'named' | 'message' | 'stack';

/** The text of an error as the log shows it. */
export function errorText(error: unknown, form: ErrorTextForm = 'named'): string {
  if (!(error instanceof Error)) return String(error);
  if (form === 'stack') return error.stack ?? error.message;
  if (form === 'message') return error.message;
  return error.message ? `${error.name}: ${error.message}` : error.name;
}

/**
 * Runs `work`; a throw is written as one line, `failure` followed by the error's text, and
 * `fallback` answers instead. For callbacks that must not throw into whoever calls them
 * (an SDK, the native side, the browser).
 */
export function guarded<T>(
  failure: string,
  work: () => T,
  fallback: T,
  write: (line: string) => void = log,
  form: ErrorTextForm = 'named',
): T {
  try {
    return work();
  } catch (error) {
    write(`${failure}${errorText(error, form)}`);
    return fallback;
  }
}

/**
 * Starts work whose result nothing needs. Its failure reaches the console log as an
 * unhandled error and nowhere else.
 */
export function unawaited(work: Promise<unknown>): void {
  work.catch((error: unknown) => {
    try {
      log(`Unhandled error: ${errorText(error)}`);
    } catch {
      // No console to write to: nothing more can be done.
    }
  });
}

import type { ConsolePort } from '../../../src/platform/ports';

/** The device log through console.log; `enabled` false makes it silent (release builds). */
export function createConsole(enabled: boolean): ConsolePort {
  return {
    writes: enabled,
    log(line: string): void {
      if (enabled) console.log(line);
    },
  };
}

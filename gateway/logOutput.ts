// Standard output as the gateway writes to it: the lines of one turn of the event loop in one
// write. Node writes to a pipe or a file synchronously, one system call a write, so a line a
// write would be one more system call for every request.
import type { LogDestination } from './redact';

/** Beyond this many characters waiting, the lines are written at once rather than at the end of the turn. */
const MAX_WAITING = 64 * 1024;

export interface BatchedOutput extends LogDestination {
  /** Writes what is waiting now (at exit, so that the last lines are not lost). */
  flush(): void;
}

export function batchedOutput(out: { write(text: string): unknown }): BatchedOutput {
  let waiting: string[] = [];
  let size = 0;
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    if (waiting.length === 0) return;
    const text = waiting.length === 1 ? waiting[0] : waiting.join('');
    waiting = [];
    size = 0;
    out.write(text);
  };
  return {
    write(line: string): void {
      waiting.push(line);
      size += line.length;
      if (size >= MAX_WAITING) flush();
      else if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}

/*
 * Checks the batching against a fake destination that records each write as one array entry, then
 * in a real child process, where an exit cuts the turn short.
 */
import { spawnSync } from 'node:child_process';

import { batchedOutput } from './logOutput';

/**
 * Immediates run in the order they were queued, so a flush scheduled earlier has run when this
 * resolves.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the log output', () => {
  it("writes a turn's lines once, in order, after the turn", async () => {
    const writes: string[] = [];
    const output = batchedOutput({ write: (text) => writes.push(text) });
    output.write('a\n');
    output.write('b\n');
    expect(writes).toEqual([]);
    await turn();
    output.write('c\n');
    await turn();
    expect(writes).toEqual(['a\nb\n', 'c\n']);
  });

  it('writes at once past its bound, and what waits when flushed', async () => {
    const writes: string[] = [];
    const output = batchedOutput({ write: (text) => writes.push(text) });
    // 40,961 characters: one stays under the 65,536 bound, two make 81,922 and are written inside
    // the second call.
    const long = `${'x'.repeat(40 * 1024)}\n`;
    output.write(long);
    output.write(long);
    output.write('tail\n');
    expect(writes).toEqual([long + long]);
    output.flush();
    expect(writes).toEqual([long + long, 'tail\n']);
    // Immediates scheduled by the writes still fire, and must not write an empty text.
    await turn();
    expect(writes).toHaveLength(2);
  });

  it('loses no line when the process exits in the same turn', () => {
    const script = `
      const { batchedOutput } = require('./gateway/logOutput');
      const output = batchedOutput(process.stdout);
      process.on('exit', () => output.flush());
      output.write('first\\n');
      output.write('last\\n');
      process.exit(3);`;
    // process.exit runs no further immediates, so the lines can come only from the exit handler's
    // flush.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { encoding: 'utf8' });
    expect([run.status, run.stdout]).toEqual([3, 'first\nlast\n']);
  });
});

// The one command path: commands run one at a time in arrival order, whoever sends them,
// and the app ends after the command that ends it or once input ends.
import { CommandRunner } from './commands';

function target(slow: Record<string, number> = {}) {
  const done: string[] = [];
  return {
    done,
    command: async (line: string): Promise<boolean> => {
      await new Promise((resolve) => setTimeout(resolve, slow[line] ?? 0));
      if (line === 'bad') throw new Error('unknown command "bad"');
      done.push(line);
      return line !== 'quit';
    },
  };
}

describe('CommandRunner', () => {
  it('runs commands one after the other, a slow one first holding back the next', async () => {
    const t = target({ slow: 50 });
    const runner = new CommandRunner(t, () => undefined);
    await Promise.all([runner.run('slow'), runner.run('fast'), runner.run('last')]);
    expect(t.done).toEqual(['slow', 'fast', 'last']);
  });

  it('reports a failing command, gives its error and goes on', async () => {
    const reports: string[] = [];
    const t = target();
    const runner = new CommandRunner(t, (line) => reports.push(line));
    expect(await runner.run('bad')).toEqual({ ok: false, error: 'unknown command "bad"' });
    expect(await runner.run('next')).toEqual({ ok: true });
    expect(reports).toEqual(['desktop: unknown command "bad"']);
    expect(t.done).toEqual(['next']);
  });

  it('ends after a command that ends the app, and refuses what comes later', async () => {
    const t = target();
    const runner = new CommandRunner(t, () => undefined);
    const outcomes = await Promise.all([runner.run('quit'), runner.run('link x')]);
    await runner.ended;
    expect(outcomes).toEqual([{ ok: true }, { ok: false, error: 'the app has ended' }]);
    expect(t.done).toEqual(['quit']);
  });

  it('at the end of input, ends only after the commands already sent', async () => {
    const t = target({ slow: 50 });
    const runner = new CommandRunner(t, () => undefined);
    void runner.run('slow');
    runner.end();
    await runner.ended;
    expect(t.done).toEqual(['slow']);
  });
});

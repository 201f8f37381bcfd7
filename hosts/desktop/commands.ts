// The one way device commands reach the host, whether typed on standard input or sent by
// the control panel: one at a time, in the order they came, each reported the same way.

import { errorText } from '../../src/platform/registry';

export interface CommandTarget {
  /** Carries out one command; false when the app ends (quit, a back press that leaves it). */
  command(line: string): Promise<boolean>;
}

export type CommandOutcome = { readonly ok: true } | { readonly ok: false; readonly error: string };

export class CommandRunner {
  private queue: Promise<unknown> = Promise.resolve();
  private finished = false;
  private resolveEnded: () => void = () => undefined;
  /** Resolves once a command has ended the app, or end() has run after every command before it. */
  readonly ended: Promise<void>;

  constructor(
    private readonly target: CommandTarget,
    private readonly report: (line: string) => void,
  ) {
    this.ended = new Promise((resolve) => (this.resolveEnded = resolve));
  }

  /** Queues one command line; what it gives is also reported on the host's lines. */
  run(line: string): Promise<CommandOutcome> {
    const outcome = this.queue.then(() => this.carryOut(line));
    this.queue = outcome;
    return outcome;
  }

  /** No more commands: the app ends once those already queued have run. */
  end(): void {
    this.queue = this.queue.then(() => this.finish());
  }

  private async carryOut(line: string): Promise<CommandOutcome> {
    if (this.finished) return { ok: false, error: 'the app has ended' };
    try {
      if (!(await this.target.command(line))) this.finish();
      return { ok: true };
    } catch (error) {
      const text = errorText(error, 'message');
      this.report(`desktop: ${text}`);
      return { ok: false, error: text };
    }
  }

  private finish(): void {
    this.finished = true;
    this.resolveEnded();
  }
}

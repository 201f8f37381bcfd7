// Start-up overhead: whole processes, from spawn to the first page's load-stop. The desktop
// host (its command line, headless, on a configuration for our demo server) against the
// same Chromium opening the composed address the host loaded, directly; same server,
// alternating runs, medians.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { ROOT, startServers } from '../lib/desktop';
import { ms, type FigureResult } from '../lib/figure';
import { median } from '../lib/stats';

const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const PAIRS = 8;
const GOAL = 1.15;
const RUN_LIMIT_MS = 60_000;
const LOAD_STOP = 'load stop.  ';

interface Run {
  /** Milliseconds from spawn to each mark. */
  readonly marks: Record<string, number>;
  readonly address: string;
}

/** Standard-output lines that mark a phase, by the name the notes give them. */
type Marks = Record<string, (line: string) => boolean>;

const HOST_MARKS: Marks = {
  // Written once Chromium runs and start-up has begun.
  firstLog: () => true,
  screen: (line) => line === 'initState',
  firstDecision: (line) => line.startsWith('url: '),
  tokenLoad: (line) => line === 'load url com token! 1 fim',
  loadStop: (line) => line.startsWith(LOAD_STOP),
};

const DIRECT_MARKS: Marks = {
  launched: (line) => line === 'launched',
  loadStop: (line) => line.startsWith(LOAD_STOP),
};

function runProcess(args: string[], marks: Marks, quitOnLoad: boolean): Promise<Run> {
  const started = performance.now();
  const child = spawn(TSX, args, { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
  const seen: Record<string, number> = {};
  let address = '';
  let rest = '';
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-2000);
  });
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    const now = performance.now() - started;
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      for (const [name, matches] of Object.entries(marks)) {
        if (seen[name] === undefined && matches(line)) seen[name] = now;
      }
      if (line.startsWith(LOAD_STOP) && address === '') {
        address = line.slice(LOAD_STOP.length);
        if (quitOnLoad) child.stdin.write('quit\n');
      }
    }
  });
  return new Promise<Run>((resolve, reject) => {
    const timer = setTimeout(() => {
      if (child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }, RUN_LIMIT_MS);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (seen.loadStop === undefined) {
        reject(new Error(`${path.basename(args[0])}: no load-stop (exit ${code})\n${stderr.trim()}`));
      } else {
        resolve({ marks: seen, address });
      }
    });
  });
}

export async function measure(): Promise<FigureResult> {
  const servers = await startServers();
  try {
    const hostArgs = [
      path.join(ROOT, 'hosts', 'desktop', 'cli.ts'),
      '--headless',
      '--config',
      servers.configFile,
      '--rest-url',
      servers.emulator.url,
    ];
    const host = (): Promise<Run> => runProcess(hostArgs, HOST_MARKS, true);
    // The first run also warms the compile cache and tells the address to open directly.
    const { address } = await host();
    const direct = (): Promise<Run> =>
      runProcess([path.join(ROOT, 'bench', 'lib', 'directChromium.ts'), address], DIRECT_MARKS, false);
    await direct();

    const hostRuns: Run[] = [];
    const directRuns: Run[] = [];
    for (let i = 0; i < PAIRS; i++) {
      // Each side goes first in every other pair.
      if (i % 2 === 0) {
        hostRuns.push(await host());
        directRuns.push(await direct());
      } else {
        directRuns.push(await direct());
        hostRuns.push(await host());
      }
    }
    const mark = (runs: Run[], name: string): number => median(runs.map((r) => r.marks[name] ?? NaN));
    const hostMs = mark(hostRuns, 'loadStop');
    const directMs = mark(directRuns, 'loadStop');
    const ratio = hostMs / directMs;
    const firstLog = mark(hostRuns, 'firstLog');
    const screen = mark(hostRuns, 'screen');
    const firstDecision = mark(hostRuns, 'firstDecision');
    const tokenLoad = mark(hostRuns, 'tokenLoad');
    const launched = mark(directRuns, 'launched');
    return {
      id: 'startup',
      figure: 'start-up overhead',
      value: `${ratio.toFixed(2)}× (host ${ms(hostMs, 0)}, direct ${ms(directMs, 0)})`,
      goal: `≤ ${GOAL}×`,
      met: ratio <= GOAL,
      data: {
        pairs: PAIRS,
        address,
        hostMedianMs: hostMs,
        directMedianMs: directMs,
        ratio,
        hostRunsMs: hostRuns.map((r) => r.marks),
        directRunsMs: directRuns.map((r) => r.marks),
      },
      notes: [
        `${PAIRS} alternating pairs after one warm-up each; both are tsx processes that launch the same Chromium the same way.`,
        `Host, medians from spawn: first app log line ${ms(firstLog, 0)} (Node, modules, Chromium, context), ` +
          `screen shown ${ms(screen, 0)} (the app's start-up), first navigation decision ${ms(firstDecision, 0)} ` +
          `(web view created, first address composed), load with the token asked for ${ms(tokenLoad, 0)}, load-stop ${ms(hostMs, 0)}.`,
        `Direct, medians from spawn: page ready ${ms(launched, 0)}, load-stop ${ms(directMs, 0)}.`,
      ],
    };
  } finally {
    await servers.close();
  }
}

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

// Playwright's own log of its API calls, e.g. "pw:api => browserType.launch started".
const API_CALL = /pw:api (?:=>|<=) ([\w.]+) (started|succeeded)/;

/**
 * One whole process, from spawn to its exit. With `traced`, Playwright logs its API calls
 * and each call's first start and end are marks too (a run for the breakdown only).
 */
function runProcess(args: string[], marks: Marks, quitOnLoad: boolean, traced = false): Promise<Run> {
  const started = performance.now();
  const env = traced ? { ...process.env, DEBUG: 'pw:api' } : process.env;
  const child = spawn(TSX, args, { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
  const seen: Record<string, number> = {};
  let address = '';
  let rest = '';
  let errRest = '';
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    const now = performance.now() - started;
    stderr = (stderr + chunk).slice(-2000);
    if (!traced) return;
    const lines = (errRest + chunk).split('\n');
    errRest = lines.pop() ?? '';
    for (const line of lines) {
      const call = API_CALL.exec(line);
      if (call !== null) seen[`${call[1]} ${call[2]}`] ??= now;
    }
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

const TRACED_RUNS = 3;

/** Phases of a run, each from one mark to the next; the direct run has no app and no wiring. */
const PHASES: readonly [name: string, from: string | null, to: string, hostOnly?: boolean][] = [
  ['Node and modules', null, 'browserType.launch started'],
  ['Chromium launch', 'browserType.launch started', 'browserType.launch succeeded'],
  ['context', 'browser.newContext started', 'browser.newContext succeeded'],
  ["app's start-up", 'browser.newContext succeeded', 'browserContext.newPage started', true],
  ['new page', 'browserContext.newPage started', 'browserContext.newPage succeeded'],
  ['web view wiring and first decision', 'browserContext.newPage succeeded', 'page.goto started', true],
  ['first page to load-stop', 'page.goto started', 'loadStop'],
];

async function phases(
  host: (traced: boolean) => Promise<Run>,
  direct: (traced: boolean) => Promise<Run>,
): Promise<{ host: Record<string, number>; direct: Record<string, number> }> {
  const hostRuns: Run[] = [];
  const directRuns: Run[] = [];
  for (let i = 0; i < TRACED_RUNS; i++) {
    hostRuns.push(await host(true));
    directRuns.push(await direct(true));
  }
  const of = (runs: Run[], isHost: boolean): Record<string, number> => {
    const out: Record<string, number> = {};
    for (const [name, from, to, hostOnly] of PHASES) {
      if (hostOnly && !isHost) continue;
      out[name] = median(runs.map((r) => (r.marks[to] ?? NaN) - (from === null ? 0 : (r.marks[from] ?? NaN))));
    }
    return out;
  };
  return { host: of(hostRuns, true), direct: of(directRuns, false) };
}

export async function measure(): Promise<FigureResult> {
  const servers = await startServers();
  try {
    const hostArgs = servers.hostArgs();
    const host = (traced = false): Promise<Run> => runProcess(hostArgs, HOST_MARKS, true, traced);
    // The first run also warms the compile cache and tells the address to open directly.
    const { address } = await host();
    const direct = (traced = false): Promise<Run> =>
      runProcess([path.join(ROOT, 'bench', 'lib', 'directChromium.ts'), address], DIRECT_MARKS, false, traced);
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
    const breakdown = await phases(host, direct);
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
        phasesMs: breakdown,
      },
      notes: [
        `${PAIRS} alternating pairs after one warm-up each; both are tsx processes that launch the same Chromium the same way.`,
        `Host, medians from spawn: first app log line ${ms(firstLog, 0)} (Node, modules, Chromium, context), ` +
          `screen shown ${ms(screen, 0)} (the app's start-up), first navigation decision ${ms(firstDecision, 0)} ` +
          `(web view created, first address composed), load with the token asked for ${ms(tokenLoad, 0)}, load-stop ${ms(hostMs, 0)}.`,
        `Direct, medians from spawn: page ready ${ms(launched, 0)}, load-stop ${ms(directMs, 0)}.`,
        `Phases, host vs direct (${TRACED_RUNS} runs each with Playwright's API log): ` +
          PHASES.map(([name]) => {
            const h = breakdown.host[name];
            const d = breakdown.direct[name];
            return `${name} ${ms(h, 0)}${d === undefined ? '' : ` vs ${ms(d, 0)}`}`;
          }).join(', ') +
          '.',
      ],
    };
  } finally {
    await servers.close();
  }
}

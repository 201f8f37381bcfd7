// `npm run desktop` to the first page: whole processes, from spawn to the first page's
// load-stop. The desktop script as it is (set-up, then the prebuilt host on plain Node, which
// starts Chromium before the host loads) against the same set-up followed by the host's
// sources under tsx, as the script ran it before the host was prebuilt; and, as the floor,
// the same Chromium opening the composed address the host loaded, directly. Same servers,
// alternating runs, medians.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { ROOT, startServers } from '../lib/desktop';
import { ms, type FigureResult } from '../lib/figure';
import { median } from '../lib/stats';

const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const PAIRS = 8;
/** At least 40 % sooner than under tsx. */
const GOAL = 0.6;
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
  // Written once the host has loaded and the app's start-up has begun.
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

/** The desktop script before the host was prebuilt: the set-up, then its sources under tsx. */
const UNDER_TSX = 'bash scripts/setup.sh >&2; exec npx tsx hosts/desktop/cli.ts "$@"';

/** One whole process, from spawn to its exit; `quitOnLoad` ends it at its first load-stop. */
function runProcess(command: string, args: string[], marks: Marks, quitOnLoad: boolean): Promise<Run> {
  const started = performance.now();
  const child = spawn(command, args, { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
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
    // The bundle's own path from hostArgs is what the script runs too; the rest are options.
    const options = servers.hostArgs().slice(1);
    const now = (): Promise<Run> =>
      runProcess('bash', [path.join(ROOT, 'scripts', 'desktop.sh'), ...options], HOST_MARKS, true);
    const before = (): Promise<Run> => runProcess('bash', ['-c', UNDER_TSX, 'desktop', ...options], HOST_MARKS, true);
    // The first runs also warm the compile caches and tell the address to open directly.
    const { address } = await now();
    await before();
    const direct = (): Promise<Run> =>
      runProcess(TSX, [path.join(ROOT, 'bench', 'lib', 'directChromium.ts'), address], DIRECT_MARKS, false);
    await direct();

    const runs = { now: [] as Run[], before: [] as Run[], direct: [] as Run[] };
    const kinds = [
      ['now', now],
      ['before', before],
      ['direct', direct],
    ] as const;
    for (let i = 0; i < PAIRS; i++) {
      // Each kind goes first in turn.
      for (let k = 0; k < kinds.length; k++) {
        const [name, run] = kinds[(i + k) % kinds.length];
        runs[name].push(await run());
      }
    }
    const mark = (list: Run[], name: string): number => median(list.map((r) => r.marks[name] ?? NaN));
    const nowMs = mark(runs.now, 'loadStop');
    const beforeMs = mark(runs.before, 'loadStop');
    const directMs = mark(runs.direct, 'loadStop');
    const ratio = nowMs / beforeMs;
    const marks = (list: Run[]): string =>
      `first app log line ${ms(mark(list, 'firstLog'), 0)}, screen shown ${ms(mark(list, 'screen'), 0)}, ` +
      `first navigation decision ${ms(mark(list, 'firstDecision'), 0)}, load with the token asked for ${ms(mark(list, 'tokenLoad'), 0)}, ` +
      `load-stop ${ms(mark(list, 'loadStop'), 0)}`;
    return {
      id: 'startup',
      figure: 'npm run desktop to the first page',
      value:
        `${ms(nowMs, 0)}, ${((1 - ratio) * 100).toFixed(0)} % sooner than under tsx (${ms(beforeMs, 0)}); ` +
        `${(nowMs / directMs).toFixed(2)}× Chromium opening the page directly (${ms(directMs, 0)})`,
      goal: `≥ 40 % sooner than under tsx (≤ ${GOAL}×)`,
      met: ratio <= GOAL,
      data: {
        pairs: PAIRS,
        address,
        nowMedianMs: nowMs,
        underTsxMedianMs: beforeMs,
        directMedianMs: directMs,
        ratioToUnderTsx: ratio,
        ratioToDirect: nowMs / directMs,
        nowRunsMs: runs.now.map((r) => r.marks),
        underTsxRunsMs: runs.before.map((r) => r.marks),
        directRunsMs: runs.direct.map((r) => r.marks),
      },
      notes: [
        `${PAIRS} runs of each after one warm-up, each kind first in turn, from spawn to the first page's load-stop line; headless, on a configuration for the demo server and the REST emulator of this process.`,
        `Now: bash scripts/desktop.sh (set-up with the bundle's freshness check, then node on the prebuilt host, whose entry starts Chromium before the host loads). Under tsx: the same set-up, then npx tsx hosts/desktop/cli.ts, as the script ran the host before.`,
        `Now, medians from spawn: ${marks(runs.now)}.`,
        `Under tsx, medians from spawn: ${marks(runs.before)}.`,
        `Direct (tsx, Playwright on the same Chromium started the same way, opening the composed address): page ready ${ms(mark(runs.direct, 'launched'), 0)}, load-stop ${ms(directMs, 0)}.`,
      ],
    };
  } finally {
    await servers.close();
  }
}

// `npm run desktop` to the first page's screenshot, as a user runs it: whole processes, from
// spawn to exit. `npm run -s desktop -- --headless --screenshot F` (npm, the set-up check, the
// host, its own demo site and REST emulator, Chromium, the screenshot, the shut-down) against
// its floor, Chromium itself taking a screenshot of the same page with the same switches and
// no automation at all (`--screenshot`), and the prebuilt host alone (`node` on the bundle,
// the same options) to show what npm and the set-up add. Taking turns, paired ratios.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEMO_ROUTE, startDemo } from '../../demo/server';
import { browserStart, FIRST_PAGE } from '../../hosts/desktop/chromium';
import { commandLine } from '../../hosts/desktop/chromiumProcess';
import { DEFAULT_PROFILE } from '../../hosts/desktop/profile';
import { prebuiltHost } from '../../hosts/desktop/prebuilt';
import { chromiumPath, NODE, ROOT } from '../lib/desktop';
import { ms, type FigureResult } from '../lib/figure';
import { readMarks, stageDurations, STAGES_PRELOAD, type TracedRun } from '../lib/startupStages';
import { median, spreadText as spread } from '../lib/stats';

const PAIRS = 10;
/** Runs traced apart for the breakdown by stage. */
const TRACED_RUNS = 5;
/** A user's run may take at most this many times Chromium's own screenshot of the page. */
const GOAL = 1.4;
const RUN_LIMIT_MS = 60_000;
const SCREENSHOT_LINE = /^screenshot of (\S+) written to /;

interface Run {
  /** Milliseconds from spawn to exit. */
  readonly ms: number;
  /** The spawn and the exit on the wall clock. */
  readonly spawnedAt: number;
  readonly exitedAt: number;
  /** Lines of standard error (the host's own lines). */
  readonly stderr: string;
}

/** One whole process with no standard input, from spawn to its exit; its screenshot must exist. */
function runProcess(
  command: string,
  args: readonly string[],
  screenshot: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Run> {
  rmSync(screenshot, { force: true });
  const started = performance.now();
  const spawnedAt = performance.timeOrigin + started;
  const child = spawn(command, [...args], { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'], detached: true, env });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-8000);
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
      const ended = performance.now();
      const elapsed = ended - started;
      clearTimeout(timer);
      if (code !== 0 || !existsSync(screenshot)) {
        reject(new Error(`${path.basename(command)} ${args[0] ?? ''}: no screenshot (exit ${code})\n${stderr.trim()}`));
      } else {
        resolve({ ms: elapsed, spawnedAt, exitedAt: performance.timeOrigin + ended, stderr });
      }
    });
  });
}

/** Chromium's own command line for a screenshot of `url`: the host's switches, no DevTools pipe. */
export function bareScreenshotArgs(url: string, profile: string, file: string): string[] {
  const start = browserStart({ executablePath: chromiumPath(), headless: true, loopbackOnly: true });
  const { width, height } = DEFAULT_PROFILE.screen;
  return [
    ...commandLine({ ...start, args: start.args.filter((arg) => arg !== FIRST_PAGE) }, profile).filter(
      (arg) => arg !== '--remote-debugging-pipe',
    ),
    `--window-size=${width},${height}`,
    `--screenshot=${file}`,
    url,
  ];
}

export async function measure(): Promise<FigureResult> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-startup-'));
  const shot = path.join(dir, 'first-page.png');
  // The floor's page: the same demo page, on a demo server of this process.
  const demo = await startDemo();
  try {
    const bundle = prebuiltHost();
    const npmArgs = ['run', '-s', 'desktop', '--', '--headless', '--screenshot', shot];
    const npm = (): Promise<Run> => runProcess('npm', npmArgs, shot);
    // As scripts/desktop.sh starts it for a run on its own demo: without NODE_EXTRA_CA_CERTS.
    const hostEnv = { ...process.env };
    delete hostEnv.NODE_EXTRA_CA_CERTS;
    const host = (): Promise<Run> => runProcess(NODE, [bundle, '--headless', '--screenshot', shot], shot, hostEnv);
    // The first run also warms the compile cache and tells which page the app shows first.
    const first = await npm();
    const shown = first.stderr
      .split('\n')
      .map((line) => SCREENSHOT_LINE.exec(line)?.[1])
      .find((url) => url !== undefined);
    if (shown === undefined) throw new Error(`no screenshot line:\n${first.stderr}`);
    const page = new URL(shown);
    // The token is masked in the host's lines; the page reads only that there is one.
    page.searchParams.set('devToken', 'bench');
    const address = `${demo.origin}${page.pathname}${page.search}`;
    if (!page.pathname.startsWith(`/${DEMO_ROUTE}`)) throw new Error(`not a demo page: ${shown}`);
    const bare = async (): Promise<Run> => {
      const profile = mkdtempSync(path.join(os.tmpdir(), 'bench-chromium-'));
      try {
        return await runProcess(chromiumPath(), bareScreenshotArgs(address, profile, shot), shot);
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    };
    await bare();
    await host();

    const runs = { npm: [] as number[], host: [] as number[], bare: [] as number[] };
    const kinds = [
      ['npm', npm],
      ['host', host],
      ['bare', bare],
    ] as const;
    for (let i = 0; i < PAIRS; i++) {
      // Each kind goes first in turn.
      for (let k = 0; k < kinds.length; k++) {
        const [name, run] = kinds[(i + k) % kinds.length];
        runs[name].push((await run()).ms);
      }
    }
    // Where the time goes: traced runs apart (the preload's own cost stays out of the figure).
    const traced: TracedRun[] = [];
    for (let i = 0; i < TRACED_RUNS; i++) {
      const marks = path.join(dir, `stages-${i}.jsonl`);
      const options = `${process.env.NODE_OPTIONS ?? ''} --require ${STAGES_PRELOAD}`.trim();
      const run = await runProcess('npm', npmArgs, shot, { ...process.env, NODE_OPTIONS: options, STAGES_FILE: marks });
      traced.push({ spawnedAt: run.spawnedAt, exitedAt: run.exitedAt, processes: readMarks(marks) });
    }
    const stages = stageDurations(traced);
    const ratios = (list: number[]): number[] => list.map((value, i) => value / runs.bare[i]);
    const npmRatios = ratios(runs.npm);
    const hostRatios = ratios(runs.host);
    const ratio = median(npmRatios);
    const overhead = runs.npm.map((value, i) => value - runs.host[i]);
    return {
      id: 'startup',
      figure: 'npm run desktop to the first screenshot',
      value:
        `${ratio.toFixed(2)}× bare Chromium's screenshot (npm run ${ms(median(runs.npm), 0)}, ` +
        `Chromium ${ms(median(runs.bare), 0)}); the prebuilt host alone ${median(hostRatios).toFixed(2)}×`,
      goal: `≤ ${GOAL}× bare Chromium (median of paired ratios)`,
      met: ratio <= GOAL,
      data: {
        pairs: PAIRS,
        address,
        npmMs: runs.npm,
        hostMs: runs.host,
        bareChromiumMs: runs.bare,
        npmRatios,
        hostRatios,
        medianRatio: ratio,
        npmAndSetUpMs: overhead,
        stagesMs: Object.fromEntries(stages),
      },
      notes: [
        `${PAIRS} runs of each after one warm-up, each kind first in turn; whole processes from spawn to exit, no standard input, headless, ${DEFAULT_PROFILE.screen.width}×${DEFAULT_PROFILE.screen.height}.`,
        `npm run: npm run -s desktop -- --headless --screenshot F, as a user types it (npm, scripts/desktop.sh and its set-up check, the host in the same Node process as the bundle's check, its own demo site and REST emulator, the app's start-up, Chromium, the screenshot, the shut-down).`,
        `Floor: Chromium itself with the host's switches (Playwright's, headless, the host's own) and --screenshot of the page the app showed first, served by a demo site of the bench's: no Node, no automation. The prebuilt host alone: node on .build/desktop/host.js with the same options.`,
        `Paired ratios to the floor, npm run: ${spread(npmRatios, 2, '×')}; the prebuilt host alone: ${spread(hostRatios, 2, '×')}.`,
        `Milliseconds: npm run ${spread(runs.npm, 0)}; host alone ${spread(runs.host, 0)}; Chromium ${spread(runs.bare, 0)}; npm and the set-up (npm run less the host alone, pairwise) ${spread(overhead, 0)}.`,
        `Stages of npm run (medians of ${TRACED_RUNS} runs traced apart, bench/lib/stages.js preloaded into npm's and the host's Node): ${stages
          .map(([name, value]) => `${name} ${ms(value, 0)}`)
          .join('; ')}.`,
      ],
    };
  } finally {
    await demo.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}

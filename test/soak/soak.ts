// npm run soak: the whole app in the desktop host for a long run. The soak page makes 10,000
// handler calls with mixed valid and invalid event lists while 1,000 navigations and 200 push
// clicks run; then it prints the replies lost, the device calls recorded against those
// expected, and how the app's JavaScript heap grew after the first 1,000 calls. It exits with
// 1 when a reply was lost, a call is missing or doubled, or the heap grew by more than 10 %.
// With --minutes N it runs for N minutes instead and reports memory slopes (timed.ts).
// Run with --expose-gc (scripts/soak.sh does).
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { writeHeapSnapshot } from 'node:v8';

import { chromium } from 'playwright-core';

import {
  findChromium,
  LOOPBACK_ONLY_ARG,
  ONE_RENDERER_ARG,
  PLAYWRIGHT_OBJECT_LIMIT,
  QUIET_CHROMIUM_ARGS,
} from '../../hosts/desktop/chromium';
import { DEMO_OUTSIDE_ADDRESSES, demoConfigYaml } from '../../hosts/desktop/demoConfig';
import { DesktopHost } from '../../hosts/desktop/host';
import { DEFAULT_PROFILE } from '../../hosts/desktop/profile';
import type { ChromiumWebView } from '../../hosts/desktop/webview';
import { callKey, handlerCall, navigation, pushClick, type DeviceCall, type Sites } from './plan';
import { startSoakSite } from './site';
import type { FloorReading } from './floor';
import { runTimed, type PollStats, type SoakFloor } from './timed';

// Options: --scale F multiplies the three counts (for a quicker run), --heap-snapshots DIR
// writes a heap snapshot at each reading, for finding what grew.
const options = parseOptions(process.argv.slice(2));
const BATCHES = Math.max(1, Math.round(100 * options.scale));
const CALLS = BATCHES * 100;
const NAVIGATIONS = BATCHES * 10;
const PUSH_CLICKS = BATCHES * 2;
/** The first heap reading is taken after a tenth of the calls (1,000 of 10,000). */
const FIRST_READING_AFTER = Math.max(1, Math.round(BATCHES / 10)) * 100;
const HEAP_GROWTH_LIMIT = 0.1;

const ROOT = path.resolve(__dirname, '..', '..');
const APP_ID = '11111111-2222-3333-4444-555555555555';
const API_KEY = 'soak-rest-key';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `probe` until it gives a value; gives up after `limitMs`. */
async function until<T>(
  what: string,
  limitMs: number,
  probe: () => T | undefined | Promise<T | undefined>,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await sleep(50);
  }
}

/** Starts the REST emulator in a process of its own, so its request log stays out of the measured heap. */
async function startEmulatorProcess(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'emulator', 'cli.ts'), '--app-id', APP_ID, '--api-key', API_KEY],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return { url: await firstLineOf(child, 'the REST emulator'), child };
}

/** The first line a child process prints (its address); the rest of its output is drained. */
async function firstLineOf(child: ChildProcess, what: string): Promise<string> {
  const lines = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const line = await Promise.race([
    new Promise<string>((resolve) => lines.once('line', resolve)),
    sleep(30_000).then(() => {
      throw new Error(`${what} did not start`);
    }),
  ]);
  lines.close();
  child.stdout?.resume();
  return line.trim();
}

/**
 * Starts Playwright's browser server in a process of its own: on a phone the web view is not
 * part of the app's JavaScript heap either, so its bookkeeping stays out of the reading. It
 * keeps as few of Playwright's objects as the host does when it launches Chromium itself.
 */
async function startBrowserProcess(executablePath: string): Promise<{ wsEndpoint: string; child: ChildProcess }> {
  const options = {
    executablePath,
    headless: true,
    args: [...QUIET_CHROMIUM_ARGS, ONE_RENDERER_ARG, LOOPBACK_ONLY_ARG],
  };
  const script = `require('playwright-core/lib/coreBundle').server.setMaxDispatchersForTest(${PLAYWRIGHT_OBJECT_LIMIT}); require('playwright-core').chromium.launchServer(${JSON.stringify(options)}).then((s) => console.log(s.wsEndpoint()))`;
  const child = spawn(process.execPath, ['-e', script], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  return { wsEndpoint: await firstLineOf(child, 'the browser server'), child };
}

/**
 * The timed run's floor in a process of its own (floor.ts), spoken to a line at a time: its own
 * resident size is the harness-only floor of this process's.
 */
async function startFloorProcess(): Promise<{ child: ChildProcess; floor: SoakFloor }> {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(__dirname, 'floor.ts')], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const next = (what: string): Promise<unknown> =>
    Promise.race([
      new Promise<string>((resolve) => waiting.push(resolve)).then((line) => JSON.parse(line) as unknown),
      sleep(60_000).then(() => {
        throw new Error(`the soak floor gave no ${what}`);
      }),
    ]);
  const ask = (command: string, what: string): Promise<unknown> => {
    const answer = next(what);
    child.stdin?.write(`${command}\n`);
    return answer;
  };
  await next('start-up line');
  return {
    child,
    floor: {
      pid: child.pid,
      start: async (everyMs) => void (await ask(`start ${JSON.stringify({ everyMs })}`, 'start')),
      read: () => ask('read', 'reading') as Promise<FloorReading>,
      stop: () => ask('stop', 'stop') as Promise<PollStats>,
    },
  };
}

function gcNow(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('run with --expose-gc (npm run soak does)');
  gc();
  gc();
}

/** The heap after a full collection, in bytes. */
async function heapUsed(name: string): Promise<number> {
  await sleep(100);
  gcNow();
  const used = process.memoryUsage().heapUsed;
  if (options.heapSnapshots !== null) writeHeapSnapshot(path.join(options.heapSnapshots, `${name}.heapsnapshot`));
  return used;
}

function parseOptions(argv: readonly string[]): {
  scale: number;
  heapSnapshots: string | null;
  minutes: number | null;
  warmUpMinutes: number;
  pace: number;
} {
  const result = {
    scale: 1,
    heapSnapshots: null as string | null,
    minutes: null as number | null,
    warmUpMinutes: 5,
    pace: 1,
  };
  for (let i = 0; i < argv.length; i++) {
    const value = argv[i + 1];
    if (argv[i] === '--scale' && value !== undefined && Number(value) > 0) result.scale = Number(value);
    else if (argv[i] === '--heap-snapshots' && value !== undefined) result.heapSnapshots = value;
    else if (argv[i] === '--minutes' && value !== undefined && Number(value) > 0 && Number(value) <= 24 * 60) {
      result.minutes = Number(value);
    } else if (argv[i] === '--pace' && value !== undefined && Number(value) >= 1 && Number(value) <= 20) {
      result.pace = Number(value);
    } else if (argv[i] === '--warm-up' && value !== undefined && Number(value) >= 0) {
      result.warmUpMinutes = Number(value);
    } else {
      throw new Error(
        `usage: npm run soak -- [--scale F] [--heap-snapshots DIR] [--minutes N (at most a day)] [--warm-up MINUTES (not judged, 5)] [--pace F (1 to 20 times faster)] (got ${argv[i]})`,
      );
    }
    i += 1;
  }
  return result;
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<number> {
  const executablePath = findChromium();
  if (executablePath === null) {
    process.stderr.write('soak: no Chromium found (Debian: apt-get install chromium, or set CHROMIUM_PATH)\n');
    return 2;
  }
  gcNow();
  const temp = mkdtempSync(path.join(os.tmpdir(), 'soak-'));
  const recordFile = path.join(temp, 'record.jsonl');
  const logFd = openSync(path.join(temp, 'app.log'), 'w');
  const reportFd = openSync(path.join(temp, 'host.log'), 'w');
  let logLines = 0;
  let decisions = 0;
  const site = await startSoakSite();
  const emulator = await startEmulatorProcess();
  const configFile = path.join(temp, 'appsetup.yaml');
  writeFileSync(configFile, demoConfigYaml({ domain: site.domain, route: 'app/', appId: APP_ID, apiKey: API_KEY }));
  // The timed run's host starts its Chromium as npm run desktop does (its own process, over
  // the host's DevTools pipe); the counted run keeps the browser's bookkeeping out of the heap.
  const browserServer = options.minutes === null ? await startBrowserProcess(executablePath) : null;
  const host = new DesktopHost({
    browser: browserServer === null ? undefined : chromium.connect(browserServer.wsEndpoint),
    configFile,
    assetRoot: ROOT,
    initialLink: null,
    settings: { oneSignalRestBase: emulator.url, devServerAddress: site.domain },
    profile: DEFAULT_PROFILE,
    recordFile,
    executablePath,
    headless: true,
    loopbackOnly: true,
    screenshot: null,
    appLog: (line) => {
      logLines += 1;
      if (line.startsWith('url: ')) decisions += 1;
      writeSync(logFd, `${line}\n`);
    },
    report: (line) => writeSync(reportFd, `${line}\n`),
  });
  const sites: Sites = {
    home: `${site.appOrigin}/app/index.do`,
    appOrigin: site.appOrigin,
    foreignOrigin: site.foreignOrigin,
    outside: DEMO_OUTSIDE_ADDRESSES,
  };

  let stopBaseline = (): void => undefined;
  try {
    const started = Date.now();
    await host.start();
    const page = await until('the soak page', 60_000, async () => {
      const view = host.toolkit.controller as ChromiumWebView | null;
      if (view === null || !view.page.url().startsWith(sites.home)) return undefined;
      return (await view.page.evaluate('!!(window.soak && window.soak.ready())').catch(() => false))
        ? view.page
        : undefined;
    });
    const recordSize = (): number => statSync(recordFile).size;
    const settle = async (): Promise<void> => {
      let last = '';
      let still = 0;
      await until('the app to fall quiet', 120_000, () => {
        const now = `${recordSize()}/${logLines}`;
        still = now === last ? still + 1 : 0;
        last = now;
        return still >= 20 ? true : undefined;
      });
    };
    await settle();
    if (options.minutes !== null) {
      const floor = await startFloorProcess();
      stopBaseline = () => floor.child.kill('SIGTERM');
      const passed = await runTimed({
        floor: floor.floor,
        minutes: options.minutes,
        warmUpMinutes: options.warmUpMinutes,
        pace: options.pace,
        page,
        host,
        sites,
        // The host's Chromium is this process's child; the floor's renderers are left out.
        browserPid: process.pid,
        decisions: () => decisions,
        collect: gcNow,
        snapshot: (name) => {
          if (options.heapSnapshots !== null) {
            writeHeapSnapshot(path.join(options.heapSnapshots, `${name}.heapsnapshot`));
          }
        },
        out: (line) => process.stdout.write(`${line}\n`),
      });
      if (!passed) {
        process.stdout.write(`soak: log, record and host lines kept in ${temp}\n`);
        return 1;
      }
      rmSync(temp, { recursive: true, force: true });
      return 0;
    }
    const recordedBefore = readFileSync(recordFile, 'utf8')
      .split('\n')
      .filter((l) => l !== '').length;
    const decisionsBefore = decisions;

    let replied = 0;
    let lost = 0;
    const wrong: string[] = [];
    let heapFirst = 0;
    let issued = 0;
    const perBatch = CALLS / BATCHES;
    for (let b = 0; b < BATCHES; b++) {
      const specs = Array.from({ length: perBatch }, (_, n) => {
        const index = b * perBatch + n;
        const call = handlerCall(index);
        return { index, handler: call.handler, args: call.args, reply: call.reply };
      });
      const navs = Array.from({ length: NAVIGATIONS / BATCHES }, (_, n) =>
        navigation(b * (NAVIGATIONS / BATCHES) + n, sites),
      );
      const clicks = Array.from({ length: PUSH_CLICKS / BATCHES }, (_, n) =>
        pushClick(b * (PUSH_CLICKS / BATCHES) + n, sites),
      );

      const calls = page.evaluate((s) => (window as unknown as SoakWindow).soak.calls(s), specs);
      await page.evaluate(
        (n) => (window as unknown as SoakWindow).soak.open(n),
        navs.filter((nav) => nav.kind !== 'link'),
      );
      // Links and clicks arrive while the page's calls and frames are under way.
      for (const nav of navs.filter((n) => n.kind === 'link')) {
        await host.command(`link ${nav.url}`);
        await sleep(1);
      }
      for (const click of clicks) {
        await host.command(`push-click ${JSON.stringify(click.command)}`);
        await sleep(1);
      }
      issued += navs.length + clicks.length;
      await until('the navigation decisions', 60_000, () => (decisions - decisionsBefore >= issued ? true : undefined));
      const outcome = await calls;
      replied += outcome.ok + outcome.wrong.length;
      lost += outcome.lost;
      wrong.push(...outcome.wrong);
      if ((b + 1) * perBatch === FIRST_READING_AFTER) {
        await settle();
        heapFirst = await heapUsed('first');
      }
    }
    await settle();
    const heapEnd = await heapUsed('end');
    const seconds = (Date.now() - started) / 1000;

    // The record: every expected call exactly once, and nothing else. What is expected is
    // worked out only now, so that keeping it takes nothing from the heap readings.
    const expected = expectedCalls(sites);
    const recorded = readFileSync(recordFile, 'utf8')
      .split('\n')
      .filter((l) => l !== '')
      .slice(recordedBefore)
      .map((l) => JSON.parse(l) as DeviceCall);
    const counts = new Map<string, number>();
    for (const call of expected) counts.set(callKey(call), (counts.get(callKey(call)) ?? 0) + 1);
    let matched = 0;
    const extra: string[] = [];
    for (const call of recorded) {
      const key = callKey(call);
      const left = counts.get(key) ?? 0;
      if (left > 0) {
        counts.set(key, left - 1);
        matched += 1;
      } else {
        extra.push(key);
      }
    }
    const missing = [...counts.entries()]
      .filter(([, n]) => n > 0)
      .flatMap(([key, n]) => Array(n).fill(key) as string[]);
    const growth = (heapEnd - heapFirst) / heapFirst;

    const out = (line: string): void => {
      process.stdout.write(`${line}\n`);
    };
    out(
      `soak: ${CALLS} handler calls, ${NAVIGATIONS} navigations, ${PUSH_CLICKS} push clicks in ${seconds.toFixed(1)} s`,
    );
    out(`replies lost: ${lost} (replied ${replied} of ${CALLS}; ${wrong.length} with another reply than due)`);
    out(
      `calls recorded: ${recorded.length}, expected: ${expected.length}, matched: ${matched}, missing: ${missing.length}, unexpected: ${extra.length}`,
    );
    out(
      `heap after the first ${FIRST_READING_AFTER} calls: ${mb(heapFirst)}, after the run: ${mb(heapEnd)}, growth: ${(growth * 100).toFixed(1)} %`,
    );
    out(
      `navigation decisions logged: ${decisions - decisionsBefore}; app log lines: ${logLines}; site requests: ${site.requests()}`,
    );
    for (const line of wrong.slice(0, 5)) out(`  reply: ${line}`);
    for (const key of missing.slice(0, 5)) out(`  missing: ${key}`);
    for (const key of extra.slice(0, 5)) out(`  unexpected: ${key}`);
    const ok =
      lost === 0 && wrong.length === 0 && missing.length === 0 && extra.length === 0 && growth <= HEAP_GROWTH_LIMIT;
    out(ok ? 'soak: passed' : `soak: FAILED (log, record and host lines kept in ${temp})`);
    if (!ok) return 1;
    rmSync(temp, { recursive: true, force: true });
    return 0;
  } finally {
    await host.stop();
    emulator.child.kill('SIGTERM');
    browserServer?.child.kill('SIGTERM');
    stopBaseline();
    await site.close();
    closeSync(logFd);
    closeSync(reportFd);
  }
}

interface SoakWindow {
  soak: {
    calls(specs: unknown[]): Promise<{ ok: number; lost: number; wrong: string[] }>;
    open(navs: unknown[]): number;
  };
}

function expectedCalls(sites: Sites): DeviceCall[] {
  const launch = (address: string | null): DeviceCall[] =>
    address === null
      ? []
      : [
          { service: 'launcher', operation: 'canLaunch', arguments: [address] },
          { service: 'launcher', operation: 'launch', arguments: [address] },
        ];
  const calls: DeviceCall[] = [];
  for (let i = 0; i < CALLS; i++) calls.push(...handlerCall(i).expected);
  for (let i = 0; i < NAVIGATIONS; i++) calls.push(...launch(navigation(i, sites).launched));
  for (let i = 0; i < PUSH_CLICKS; i++) {
    const click = pushClick(i, sites);
    calls.push(
      { service: 'oneSignal', operation: 'preventDefault', arguments: [click.notificationId] },
      ...launch(click.launched),
    );
  }
  return calls;
}

// A timed run stops by itself; this ends one that does not, a few minutes after its time.
if (options.minutes !== null) {
  setTimeout(
    () => {
      process.stderr.write('soak: the timed run did not stop in time\n');
      process.exit(1);
    },
    (options.minutes + 5) * 60_000,
  ).unref();
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`soak: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);

// npm run soak -- --minutes N: the app left running with a page that polls its server every
// 2 s, makes handler calls and navigates a frame, while links and push clicks arrive. Every
// 30 s it reads Node's heap (after a full collection), the host's resident size and the
// renderers' resident size, and at the end gives each one's slope per hour over the readings
// after the first five minutes. Beside the renderers runs their floor: a Chromium of its own
// with the same page, polling and navigating the same way, under the same DevTools domains,
// without the app; the renderers may grow no faster than it, and by less than 100 MB in eight
// hours. The run stops by itself after N minutes.
import { getHeapSpaceStatistics } from 'node:v8';

import type { Page } from 'playwright-core';

import type { DesktopHost } from '../../hosts/desktop/host';
import { listProcesses, renderersUnder, slopeOf, type Reading } from './memory';
import { handlerCall, navigation, pushClick, type Sites } from './plan';

const TICK_MS = 2_000;
const CALLS_PER_TICK = 5;
const READING_EVERY_MS = 30_000;
/** A link or a push click from the device this often. */
const DEVICE_EVENT_EVERY_MS = 10_000;
const WARM_UP_SECONDS = 5 * 60;
const GOAL_BYTES_PER_HOUR = 1024 * 1024;
/** A working day with the app open. */
const PROJECTION_HOURS = 8;
const PROJECTION_GOAL_BYTES = 100 * 1024 * 1024;
/** Distinct handler calls and navigations the page cycles through. */
const SPECS = 200;
const NAVS = 100;

export interface TimedRun {
  readonly minutes: number;
  readonly page: Page;
  readonly host: DesktopHost;
  readonly sites: Sites;
  /** The browser server's process: its Chromium's renderers are measured. */
  readonly browserPid: number | undefined;
  /** The floor: a page with the web view's wiring and no app, in a browser server of its own. */
  readonly baseline: { readonly page: Page; readonly browserPid: number | undefined };
  readonly decisions: () => number;
  /** A full collection. */
  readonly collect: () => void;
  /** Writes a heap snapshot under this name, when asked for (--heap-snapshots). */
  readonly snapshot: (name: string) => void;
  readonly out: (line: string) => void;
}

interface PollStats {
  ticks: number;
  polls: number;
  pollFailures: number;
  calls: number;
  ok: number;
  lost: number;
  wrong: number;
  firstWrong: string[];
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)}`;

/** Compiled code in Node's heap: it grows while V8 still optimises, and is bounded. */
function codeBytes(): number {
  return getHeapSpaceStatistics()
    .filter((space) => space.space_name.startsWith('code_'))
    .reduce((sum, space) => sum + space.space_used_size, 0);
}

function rendererBytes(browserPid: number | undefined): number | null {
  if (browserPid === undefined) return null;
  const renderers = renderersUnder(browserPid, listProcesses());
  return renderers.length === 0 ? null : renderers.reduce((sum, p) => sum + p.rssBytes, 0);
}

/** Runs for `minutes` and reports; gives true when every goal was met. */
export async function runTimed(run: TimedRun): Promise<boolean> {
  const { page, host, sites, out } = run;
  const specs = Array.from({ length: SPECS }, (_, index) => {
    const call = handlerCall(index);
    return { index, handler: call.handler, args: call.args, reply: call.reply };
  });
  const navs = Array.from({ length: NAVS * 2 }, (_, i) => navigation(i, sites))
    .filter((nav) => nav.kind !== 'link')
    .slice(0, NAVS);
  const links = Array.from({ length: NAVS * 2 }, (_, i) => navigation(i, sites)).filter((nav) => nav.kind === 'link');

  const heap: Reading[] = [];
  const code: Reading[] = [];
  const hostRss: Reading[] = [];
  const renderer: Reading[] = [];
  const baselineRenderer: Reading[] = [];
  const started = Date.now();
  const end = started + run.minutes * 60_000;
  const decisionsBefore = run.decisions();
  await page.evaluate((plan) => (window as unknown as PollWindow).soak.startPolling(plan), {
    specs,
    navs,
    callsPerTick: CALLS_PER_TICK,
    everyMs: TICK_MS,
  });
  // No app answers the floor's page: it polls and navigates, and makes no handler calls.
  await run.baseline.page.evaluate((plan) => (window as unknown as PollWindow).soak.startPolling(plan), {
    specs: [],
    navs,
    callsPerTick: 0,
    everyMs: TICK_MS,
  });
  out(`soak: ${run.minutes} min, a reading every ${READING_EVERY_MS / 1000} s`);
  out('  min   node heap MB   of it code MB   host RSS MB   renderer RSS MB   floor renderer RSS MB');

  let nextReading = started;
  let nextEvent = started + DEVICE_EVENT_EVERY_MS;
  let events = 0;
  let snapshotTaken = false;
  for (;;) {
    const now = Date.now();
    if (now >= nextEvent && now < end) {
      const n = events++;
      const command =
        n % 2 === 0
          ? `link ${links[(n / 2) % links.length].url}`
          : `push-click ${JSON.stringify(pushClick((n - 1) / 2, sites).command)}`;
      await host.command(command).catch((error: unknown) => out(`  device event failed: ${String(error)}`));
      nextEvent += DEVICE_EVENT_EVERY_MS;
    }
    if (now >= nextReading || now >= end) {
      run.collect();
      const seconds = (Date.now() - started) / 1000;
      const memory = process.memoryUsage();
      const rendererRss = rendererBytes(run.browserPid);
      const baselineRss = rendererBytes(run.baseline.browserPid);
      const compiled = codeBytes();
      heap.push({ seconds, bytes: memory.heapUsed });
      code.push({ seconds, bytes: compiled });
      hostRss.push({ seconds, bytes: memory.rss });
      if (rendererRss !== null) renderer.push({ seconds, bytes: rendererRss });
      if (baselineRss !== null) baselineRenderer.push({ seconds, bytes: baselineRss });
      out(
        `  ${(seconds / 60).toFixed(1).padStart(4)}   ${mb(memory.heapUsed).padStart(12)}   ${mb(compiled).padStart(13)}   ${mb(memory.rss).padStart(11)}   ${(rendererRss === null ? 'n/a' : mb(rendererRss)).padStart(15)}   ${(baselineRss === null ? 'n/a' : mb(baselineRss)).padStart(21)}`,
      );
      // Snapshots where the slopes begin and end, for finding what grew.
      if (seconds >= WARM_UP_SECONDS && !snapshotTaken) {
        run.snapshot('after-warm-up');
        snapshotTaken = true;
      }
      if (now >= end) run.snapshot('end');
      nextReading += READING_EVERY_MS;
      if (now >= end) break;
    }
    await sleep(Math.max(10, Math.min(nextReading, nextEvent, end) - Date.now()));
  }
  const stats = (await page.evaluate(() => (window as unknown as PollWindow).soak.stopPolling())) as PollStats;
  const baselineStats = (await run.baseline.page.evaluate(() =>
    (window as unknown as PollWindow).soak.stopPolling(),
  )) as PollStats;
  // The calls of the last ticks get their replies.
  await sleep(TICK_MS);
  const final = (await page.evaluate(() => (window as unknown as PollWindow).soak.pollStats())) as PollStats;

  const late = (readings: Reading[]): Reading[] => readings.filter((r) => r.seconds >= WARM_UP_SECONDS);
  const judged = late(heap).length >= 2;
  const window = judged ? 'after the first five minutes' : 'over the whole run (it is not longer than five minutes)';
  let ok = final.lost === 0 && final.wrong === 0 && stats.pollFailures === 0;
  out(
    `page: ${stats.ticks} polls (${stats.pollFailures} failed), ${final.calls} handler calls (${final.lost} replies lost, ${final.wrong} another reply than due), ${stats.ticks} frame navigations; device: ${events} links and push clicks; navigation decisions logged: ${run.decisions() - decisionsBefore}`,
  );
  for (const line of final.firstWrong) out(`  reply: ${line}`);
  for (const [name, readings] of [
    ['node heap', heap],
    ['host RSS', hostRss],
  ] as const) {
    const slope = slopeOf(judged ? late(readings) : readings);
    const met = judged && slope !== null && slope.perHour < GOAL_BYTES_PER_HOUR;
    ok = ok && met;
    const value =
      slope === null
        ? 'n/a'
        : `${mb(slope.perHour)} MB/h${slope.errorPerHour === null ? '' : ` ± ${mb(slope.errorPerHour)}`}`;
    out(
      `slope of ${name} ${window}: ${value} (goal < 1 MB/h${judged ? (met ? ', met' : ', NOT met') : ', not judged'})`,
    );
  }
  const rendererSlope = slopeOf(judged ? late(renderer) : renderer);
  const floorSlope = slopeOf(judged ? late(baselineRenderer) : baselineRenderer);
  const slopeText = (slope: typeof rendererSlope): string =>
    slope === null
      ? 'n/a'
      : `${mb(slope.perHour)} MB/h${slope.errorPerHour === null ? '' : ` ± ${mb(slope.errorPerHour)}`}, ` +
        `${mb(slope.perHour * PROJECTION_HOURS)} MB over ${PROJECTION_HOURS} hours`;
  // No steeper than the floor within the two slopes' errors, and within the day's budget.
  const rendererMet =
    judged &&
    rendererSlope !== null &&
    floorSlope !== null &&
    rendererSlope.perHour <= floorSlope.perHour + (rendererSlope.errorPerHour ?? 0) + (floorSlope.errorPerHour ?? 0) &&
    rendererSlope.perHour * PROJECTION_HOURS < PROJECTION_GOAL_BYTES;
  ok = ok && rendererMet && baselineStats.pollFailures === 0;
  out(
    `slope of renderer RSS ${window}: ${slopeText(rendererSlope)}; ` +
      `its floor (${baselineStats.ticks} polls and frame navigations, no app): ${slopeText(floorSlope)} ` +
      `(goal: no steeper than the floor and < ${mb(PROJECTION_GOAL_BYTES)} MB over ${PROJECTION_HOURS} hours` +
      `${judged ? (rendererMet ? ', met' : ', NOT met') : ', not judged'})`,
  );
  const codeSlope = slopeOf(judged ? late(code) : code);
  if (codeSlope !== null) out(`  of the node heap's slope, compiled code: ${mb(codeSlope.perHour)} MB/h`);
  out(ok ? 'soak: passed' : 'soak: FAILED');
  return ok;
}

interface PollWindow {
  soak: {
    startPolling(plan: unknown): void;
    stopPolling(): unknown;
    pollStats(): unknown;
  };
}

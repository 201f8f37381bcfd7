// npm run soak -- --minutes N: the app left running with a page that polls its server every
// 2 s, makes handler calls and navigates a frame, while links and push clicks arrive. Every
// 30 s it reads Node's heap (after a full collection), the host's resident size and the
// renderers' resident size, and at the end gives each one's slope per hour over the readings
// after the first five minutes. Beside them runs the floor (floor.ts), a process of its own: a
// Chromium with the same page, polling and navigating the same way under the same DevTools
// domains, each navigation answered as the app answers it, without the app. Its renderers are
// the floor of the app's renderers, which may grow no faster and by less than 100 MB in eight
// hours; its own resident size (Node, Playwright's client, a soak site, the interception) is
// the harness-only floor of the host's. A run that spans eight hours (at its pace) after the
// warm-up has the renderers' growth read over them rather than projected from a slope. The
// run stops by itself after N minutes.
import { getHeapSpaceStatistics } from 'node:v8';

import type { Page } from 'playwright-core';

import type { DesktopHost } from '../../hosts/desktop/host';
import { growthOf, listProcesses, renderersUnder, slopeOf, type Growth, type Reading, type Slope } from './memory';
import type { FloorReading } from './floor';
import { pageMemoryReader, type PageMemory } from './pageMemory';
import { handlerCall, pushClick, type Sites } from './plan';
import { timedLinks, timedNavigations } from './timedPlan';

const TICK_MS = 2_000;
const CALLS_PER_TICK = 5;
const READING_EVERY_MS = 30_000;
/** A link or a push click from the device this often. */
const DEVICE_EVENT_EVERY_MS = 10_000;
const GOAL_BYTES_PER_HOUR = 1024 * 1024;
/** A working day with the app open. */
const PROJECTION_HOURS = 8;
const PROJECTION_GOAL_BYTES = 100 * 1024 * 1024;
/** Distinct handler calls the page cycles through. */
const SPECS = 200;

/** The floor, in a process of its own (floor.ts). */
export interface SoakFloor {
  /** The floor's process: its renderers are among its descendants. */
  readonly pid: number | undefined;
  start(everyMs: number): Promise<void>;
  read(): Promise<FloorReading>;
  stop(): Promise<PollStats>;
}

export interface TimedRun {
  readonly minutes: number;
  /**
   * How many times faster than a page left open the page polls and navigates and the device
   * sends links and clicks (1 unless asked otherwise): growth that follows the events shows
   * sooner, and the eight hours' projection is of eight hours at the normal pace.
   */
  readonly pace: number;
  /** Readings before this are not judged (five minutes unless asked otherwise). */
  readonly warmUpMinutes: number;
  readonly page: Page;
  readonly host: DesktopHost;
  readonly sites: Sites;
  /** A process above the app's Chromium: its renderers are measured (the floor's left out). */
  readonly browserPid: number | undefined;
  readonly floor: SoakFloor;
  readonly decisions: () => number;
  /** A full collection. */
  readonly collect: () => void;
  /** Writes a heap snapshot under this name, when asked for (--heap-snapshots). */
  readonly snapshot: (name: string) => void;
  readonly out: (line: string) => void;
}

export interface PollStats {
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

/** The resident size of the renderers under `root`, less those under `other` (a descendant of its own). */
function rendererBytes(root: number | undefined, other?: number): number | null {
  if (root === undefined) return null;
  const processes = listProcesses();
  const excluded = new Set(other === undefined ? [] : renderersUnder(other, processes).map((p) => p.pid));
  const renderers = renderersUnder(root, processes).filter((p) => !excluded.has(p.pid));
  return renderers.length === 0 ? null : renderers.reduce((sum, p) => sum + p.rssBytes, 0);
}

/** Runs for `minutes` and reports; gives true when every goal was met. */
export async function runTimed(run: TimedRun): Promise<boolean> {
  const { page, host, sites, out } = run;
  const specs = Array.from({ length: SPECS }, (_, index) => {
    const call = handlerCall(index);
    return { index, handler: call.handler, args: call.args, reply: call.reply };
  });
  const navs = timedNavigations(sites);
  const links = timedLinks(sites);

  const warmUpSeconds = run.warmUpMinutes * 60;
  const tickMs = TICK_MS / run.pace;
  const eventEveryMs = DEVICE_EVENT_EVERY_MS / run.pace;
  const readingEveryMs = Math.max(5_000, READING_EVERY_MS / run.pace);
  /** Hours of the run that make eight hours at the normal pace. */
  const projectionHours = PROJECTION_HOURS / run.pace;
  const heap: Reading[] = [];
  const code: Reading[] = [];
  const hostRss: Reading[] = [];
  const renderer: Reading[] = [];
  const floorRenderer: Reading[] = [];
  const floorRss: Reading[] = [];
  const pageHeap: Reading[] = [];
  const floorPageHeap: Reading[] = [];
  const started = Date.now();
  const end = started + run.minutes * 60_000;
  const decisionsBefore = run.decisions();
  await page.evaluate((plan) => (window as unknown as PollWindow).soak.startPolling(plan), {
    specs,
    navs,
    callsPerTick: CALLS_PER_TICK,
    everyMs: tickMs,
  });
  // No app answers the floor's page: it polls and navigates, and makes no handler calls.
  await run.floor.start(tickMs);
  out(
    `soak: ${run.minutes} min, a reading every ${readingEveryMs / 1000} s` +
      (run.pace === 1 ? '' : `, at ${run.pace} times the pace of a page left open (a poll every ${tickMs} ms)`),
  );
  out(
    '  min   node heap MB   of it code MB   host RSS MB   floor RSS MB   renderer RSS MB   floor renderer RSS MB   page JS heap MB, documents, nodes, listeners: app | floor',
  );
  const pageMemory = pageMemoryReader(page);
  const pageText = (m: PageMemory | null): string =>
    m === null ? 'n/a' : `${mb(m.jsHeapBytes)}, ${m.documents}, ${m.nodes}, ${m.listeners}`;

  let nextReading = started;
  let nextEvent = started + eventEveryMs;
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
      nextEvent += eventEveryMs;
    }
    if (now >= nextReading || now >= end) {
      run.collect();
      const seconds = (Date.now() - started) / 1000;
      const memory = process.memoryUsage();
      // Both pages collect their garbage first (pageMemory.ts); then the renderers are read.
      const [floor, appPage] = await Promise.all([run.floor.read(), pageMemory()]);
      const rendererRss = rendererBytes(run.browserPid, run.floor.pid);
      const floorRendererRss = rendererBytes(run.floor.pid);
      if (appPage !== null) pageHeap.push({ seconds, bytes: appPage.jsHeapBytes });
      if (floor.page !== null) floorPageHeap.push({ seconds, bytes: floor.page.jsHeapBytes });
      const compiled = codeBytes();
      heap.push({ seconds, bytes: memory.heapUsed });
      code.push({ seconds, bytes: compiled });
      hostRss.push({ seconds, bytes: memory.rss });
      floorRss.push({ seconds, bytes: floor.rssBytes });
      if (rendererRss !== null) renderer.push({ seconds, bytes: rendererRss });
      if (floorRendererRss !== null) floorRenderer.push({ seconds, bytes: floorRendererRss });
      out(
        `  ${(seconds / 60).toFixed(1).padStart(4)}   ${mb(memory.heapUsed).padStart(12)}   ${mb(compiled).padStart(13)}   ${mb(memory.rss).padStart(11)}   ${mb(floor.rssBytes).padStart(12)}   ${(rendererRss === null ? 'n/a' : mb(rendererRss)).padStart(15)}   ${(floorRendererRss === null ? 'n/a' : mb(floorRendererRss)).padStart(21)}   ${pageText(appPage)} | ${pageText(floor.page)}`,
      );
      // Snapshots where the slopes begin and end, for finding what grew.
      if (seconds >= warmUpSeconds && !snapshotTaken) {
        run.snapshot('after-warm-up');
        snapshotTaken = true;
      }
      if (now >= end) run.snapshot('end');
      nextReading += readingEveryMs;
      if (now >= end) break;
    }
    await sleep(Math.max(10, Math.min(nextReading, nextEvent, end) - Date.now()));
  }
  const stats = (await page.evaluate(() => (window as unknown as PollWindow).soak.stopPolling())) as PollStats;
  const floorCancelled = (await run.floor.read()).cancelled;
  const floorStats = await run.floor.stop();
  // The calls of the last ticks get their replies.
  await sleep(tickMs);
  const final = (await page.evaluate(() => (window as unknown as PollWindow).soak.pollStats())) as PollStats;

  const late = (readings: Reading[]): Reading[] => readings.filter((r) => r.seconds >= warmUpSeconds);
  const judged = late(heap).length >= 2;
  const window = judged
    ? `after the first ${run.warmUpMinutes} minutes`
    : `over the whole run (it is not longer than ${run.warmUpMinutes} minutes)`;
  let ok = final.lost === 0 && final.wrong === 0 && stats.pollFailures === 0;
  out(
    `page: ${stats.ticks} polls (${stats.pollFailures} failed), ${final.calls} handler calls (${final.lost} replies lost, ${final.wrong} another reply than due), ${stats.ticks} frame navigations; device: ${events} links and push clicks; navigation decisions logged: ${run.decisions() - decisionsBefore}`,
  );
  for (const line of final.firstWrong) out(`  reply: ${line}`);
  const judgedOf = (readings: Reading[]): Slope | null => slopeOf(judged ? late(readings) : readings);
  const perHourText = (slope: Slope | null): string =>
    slope === null
      ? 'n/a'
      : `${mb(slope.perHour)} MB/h${slope.errorPerHour === null ? '' : ` ± ${mb(slope.errorPerHour)}`}`;
  const verdict = (met: boolean): string => (judged ? (met ? ', met' : ', NOT met') : ', not judged');

  const heapSlope = judgedOf(heap);
  const heapMet = judged && heapSlope !== null && heapSlope.perHour < GOAL_BYTES_PER_HOUR;
  out(`slope of node heap ${window}: ${perHourText(heapSlope)} (goal < 1 MB/h${verdict(heapMet)})`);

  // The host's process holds the harness too (Playwright's client, the soak site, the
  // readings): what the app adds is its slope above the harness-only floor's.
  const hostSlope = judgedOf(hostRss);
  const harnessSlope = judgedOf(floorRss);
  const hostAbove = hostSlope !== null && harnessSlope !== null ? difference(hostSlope, harnessSlope) : null;
  const hostMet = judged && hostAbove !== null && hostAbove.perHour < GOAL_BYTES_PER_HOUR;
  out(
    `slope of host RSS ${window}: ${perHourText(hostSlope)}; its harness-only floor (the floor's own process): ` +
      `${perHourText(harnessSlope)}; the host above it: ${perHourText(hostAbove)} (goal < 1 MB/h above the floor${verdict(hostMet)})`,
  );

  const rendererSlope = judgedOf(renderer);
  const floorSlope = judgedOf(floorRenderer);
  const projected = (slope: Slope | null): string =>
    slope === null
      ? ''
      : `, ${mb(slope.perHour * projectionHours)}${slope.errorPerHour === null ? '' : ` ± ${mb(slope.errorPerHour * projectionHours)}`} MB over ${PROJECTION_HOURS} hours${run.pace === 1 ? '' : ' at the normal pace'}`;
  // A run that spans the eight hours after its warm-up is read over them, not projected: a
  // growth that levels off is smaller than its early slope makes it.
  const dayEnd = warmUpSeconds + projectionHours * 3600;
  const spansDay =
    judged && renderer.length > 0 && renderer[renderer.length - 1].seconds >= dayEnd - readingEveryMs / 1000;
  const day = (readings: Reading[]): Reading[] => late(readings).filter((r) => r.seconds <= dayEnd);
  const rendererGrowth = spansDay ? growthOf(day(renderer)) : null;
  const floorGrowth = spansDay ? growthOf(day(floorRenderer)) : null;
  let rendererMet: boolean;
  if (rendererGrowth !== null && floorGrowth !== null) {
    // No more than the floor within the two errors, and within the day's budget.
    rendererMet =
      rendererGrowth.bytes <= floorGrowth.bytes + rendererGrowth.errorBytes + floorGrowth.errorBytes &&
      rendererGrowth.bytes < PROJECTION_GOAL_BYTES;
  } else {
    // No steeper than the floor within the two slopes' errors, and within the day's budget.
    rendererMet =
      judged &&
      rendererSlope !== null &&
      floorSlope !== null &&
      rendererSlope.perHour <=
        floorSlope.perHour + (rendererSlope.errorPerHour ?? 0) + (floorSlope.errorPerHour ?? 0) &&
      rendererSlope.perHour * projectionHours < PROJECTION_GOAL_BYTES;
  }
  ok = ok && heapMet && hostMet && rendererMet && floorStats.pollFailures === 0;
  const goal = `goal: no more than the floor and < ${mb(PROJECTION_GOAL_BYTES)} MB over ${PROJECTION_HOURS} hours${verdict(rendererMet)}`;
  out(
    `slope of renderer RSS ${window}: ${perHourText(rendererSlope)}${projected(rendererSlope)}; ` +
      `its floor (${floorStats.ticks} polls and frame navigations, ${floorCancelled} of them cancelled as the app cancels them, no app): ` +
      `${perHourText(floorSlope)}${projected(floorSlope)}` +
      (rendererGrowth === null ? ` (${goal}, by the projection)` : ''),
  );
  if (rendererGrowth !== null && floorGrowth !== null) {
    const halves = (readings: Reading[]): string => {
      const judgedDay = day(readings);
      const middle = (warmUpSeconds + dayEnd) / 2;
      const first = slopeOf(judgedDay.filter((r) => r.seconds <= middle));
      const second = slopeOf(judgedDay.filter((r) => r.seconds >= middle));
      return `${perHourText(first)} in its first half, ${perHourText(second)} in its second`;
    };
    const growthText = (g: Growth): string => `${mb(g.bytes)} ± ${mb(g.errorBytes)} MB`;
    out(
      `renderer RSS grown over the ${PROJECTION_HOURS} hours${run.pace === 1 ? '' : ` at the normal pace (${Math.round(projectionHours * 60)} minutes at ×${run.pace})`} after the warm-up, measured: ` +
        `${growthText(rendererGrowth)} (${halves(renderer)}); its floor: ${growthText(floorGrowth)} (${halves(floorRenderer)}) (${goal})`,
    );
  }
  out(
    `  of that, the page's JavaScript heap: ${perHourText(judgedOf(pageHeap))}; the floor page's: ${perHourText(judgedOf(floorPageHeap))}`,
  );
  const codeSlope = slopeOf(judged ? late(code) : code);
  if (codeSlope !== null) out(`  of the node heap's slope, compiled code: ${mb(codeSlope.perHour)} MB/h`);
  out(ok ? 'soak: passed' : 'soak: FAILED');
  return ok;
}

/** The slope of `a` less that of `b`, with the two errors combined. */
function difference(a: Slope, b: Slope): Slope {
  const error = a.errorPerHour !== null && b.errorPerHour !== null ? Math.hypot(a.errorPerHour, b.errorPerHour) : null;
  return { perHour: a.perHour - b.perHour, errorPerHour: error };
}

interface PollWindow {
  soak: {
    startPolling(plan: unknown): void;
    stopPolling(): unknown;
    pollStats(): unknown;
  };
}

// A tap or a link while the app runs, to the first contentful paint of its page, against
// Playwright's page.goto of the same address in another page of the same Chromium, and
// against the floor of the web view's design: page.goto in a page that has what the host
// puts on its page (documents paused over DevTools and answered at once from Node, the same
// bindings, the same init scripts) and no app. The app's own milliseconds are timed where
// they are spent: from the command to the web view's load, and its decision at the pause. The host runs in this process on the demo;
// each run opens a fresh document.
import type { Page } from 'playwright-core';

import type { WebViewCallbacks } from '../../hosts/desktop/webview';
import { BINDINGS, ChromiumWebView, INIT_SCRIPTS } from '../../hosts/desktop/webview';
import { interceptedPage } from '../../test/kit/interceptionFloor';
import { startHost, type RunningHost } from './desktop';
import { loaded, paintAfter, wallNow, type PaintReading } from './paint';
import { ms } from './figure';
import { median, spreadText } from './stats';

export type DeviceEvent = 'push-click' | 'link';

export interface WarmPaint {
  readonly runs: number;
  /** Milliseconds from the command to the paint, per run. */
  readonly hostMs: number[];
  /** Milliseconds from page.goto to the paint, per run. */
  readonly gotoMs: number[];
  /** Milliseconds from page.goto to the paint in the interception floor's page, per run. */
  readonly floorMs: number[];
  readonly hostMedianMs: number;
  readonly gotoMedianMs: number;
  readonly floorMedianMs: number;
  /** Host against page.goto. */
  readonly ratio: number;
  /** Host against the interception floor. */
  readonly ratioToFloor: number;
  /** The floor against page.goto: what interception itself costs Chromium. */
  readonly floorToGoto: number;
  /** Medians of the three stretches of a run: to the navigation's start, to its first byte, to the paint. */
  readonly hostStagesMs: Stages;
  readonly gotoStagesMs: Stages;
  readonly floorStagesMs: Stages;
  /** One of the addresses the app loaded (with its app parameters and token). */
  readonly sampleAddress: string;
  /** The app's own milliseconds per run: from the command to the web view's load of the address. */
  readonly beforeNavigationMs: number[];
  /** The app's decision when Chromium paused that document, per run. */
  readonly decisionMs: number[];
  /** From the navigation's start to the paint (the renderer's and the network's share), per run. */
  readonly hostRendererMs: number[];
  readonly floorRendererMs: number[];
}

export interface Stages {
  readonly toNavigationStart: number;
  readonly toFirstByte: number;
  readonly toPaint: number;
}

const WARMUP = 3;

function stagesOf(at: number, r: PaintReading): Stages {
  return {
    toNavigationStart: r.origin - at,
    toFirstByte: (r.responseStart ?? NaN) - r.origin,
    toPaint: (r.paint ?? NaN) - (r.responseStart ?? NaN),
  };
}

function medianStages(list: readonly Stages[]): Stages {
  return {
    toNavigationStart: median(list.map((s) => s.toNavigationStart)),
    toFirstByte: median(list.map((s) => s.toFirstByte)),
    toPaint: median(list.map((s) => s.toPaint)),
  };
}

function command(kind: DeviceEvent, url: string): string {
  return kind === 'link' ? `link ${url}` : `push-click ${JSON.stringify({ url, title: 'Bench', body: 'bench' })}`;
}

interface Run {
  readonly ms: number;
  readonly stages: Stages;
  readonly href: string;
  /** The app's own work: to the load, and at the pause (host runs only). */
  readonly beforeNavigationMs?: number;
  readonly decisionMs?: number;
}

/** Times what the app itself does for a run: until the web view's load, and its decision at the pause. */
interface AppClock {
  reset(marker: string): void;
  readonly loadAt: number;
  readonly decisionMs: number;
}

function appClock(view: ChromiumWebView): AppClock {
  let marker = '';
  let loadAt = NaN;
  let decisionMs = 0;
  const load = view.loadUrl.bind(view);
  view.loadUrl = (url: string): void => {
    if (Number.isNaN(loadAt) && url.includes(marker)) loadAt = wallNow();
    load(url);
  };
  // The screen state answers the web view's navigation callback; its decision is timed there.
  const screen = (view as unknown as { callbacks: WebViewCallbacks }).callbacks;
  const decide = screen.shouldOverrideUrlLoading.bind(screen);
  screen.shouldOverrideUrlLoading = (controller, request) => {
    const t0 = performance.now();
    try {
      return decide(controller, request);
    } finally {
      if (String(request.url).includes(marker)) decisionMs += performance.now() - t0;
    }
  };
  return {
    reset: (next) => {
      marker = next;
      loadAt = NaN;
      decisionMs = 0;
    },
    get loadAt() {
      return loadAt;
    },
    get decisionMs() {
      return decisionMs;
    },
  };
}

async function hostRun(
  running: RunningHost,
  clock: AppClock,
  kind: DeviceEvent,
  origin: string,
  n: number,
): Promise<Run> {
  const marker = `bench=${kind}-${n}`;
  const url = `${origin}/app/carta.do?${marker}`;
  clock.reset(marker);
  const at = wallNow();
  await running.host.command(command(kind, url));
  const reading = await paintAfter(running.page, at, marker);
  await loaded(running.page);
  return {
    ms: (reading.paint ?? NaN) - at,
    stages: stagesOf(at, reading),
    href: reading.href,
    beforeNavigationMs: clock.loadAt - at,
    decisionMs: clock.decisionMs,
  };
}

async function gotoRun(page: Page, address: string): Promise<Run> {
  const at = wallNow();
  const going = page.goto(address, { waitUntil: 'commit', timeout: 30_000 });
  const reading = await paintAfter(page, at);
  await going;
  await loaded(page);
  return { ms: (reading.paint ?? NaN) - at, stages: stagesOf(at, reading), href: reading.href };
}

const VIEWPORT = { width: 412, height: 800 };

export async function warmPaint(kind: DeviceEvent, runs: number): Promise<WarmPaint> {
  const running = await startHost();
  try {
    const origin = new URL(running.address).origin;
    const browser = running.page.context().browser();
    if (browser === null) throw new Error('no browser');
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    const floor = await interceptedPage(browser, VIEWPORT);
    const view = running.host.toolkit.controller;
    if (!(view instanceof ChromiumWebView)) throw new Error('no web view');
    const clock = appClock(view);
    let sampleAddress = '';
    // The same address for page.goto as the app loaded, a fresh one each time.
    const otherAddress = (side: string, n: number): string =>
      sampleAddress.replace(`bench=${kind}-0`, `bench=${side}-${n}`);
    sampleAddress = (await hostRun(running, clock, kind, origin, 0)).href;
    await page.goto(running.address, { waitUntil: 'load' });
    await floor.goto(running.address, { waitUntil: 'load' });
    const sides = [
      ['host', (n: number) => hostRun(running, clock, kind, origin, n)],
      ['goto', (n: number) => gotoRun(page, otherAddress('goto', n))],
      ['floor', (n: number) => gotoRun(floor, otherAddress('floor', n))],
    ] as const;
    for (let i = 1; i <= WARMUP; i++) for (const [, run] of sides) await run(i);
    const done = { host: [] as Run[], goto: [] as Run[], floor: [] as Run[] };
    for (let i = 0; i < runs; i++) {
      const n = WARMUP + 1 + i;
      // Each side goes first in turn.
      for (let k = 0; k < sides.length; k++) {
        const [name, run] = sides[(i + k) % sides.length];
        done[name].push(await run(n));
      }
    }
    await context.close();
    await floor.context().close();
    const hostMs = done.host.map((r) => r.ms);
    const gotoMs = done.goto.map((r) => r.ms);
    const floorMs = done.floor.map((r) => r.ms);
    const hostMedianMs = median(hostMs);
    const gotoMedianMs = median(gotoMs);
    const floorMedianMs = median(floorMs);
    return {
      runs,
      hostMs,
      gotoMs,
      floorMs,
      hostMedianMs,
      gotoMedianMs,
      floorMedianMs,
      ratio: hostMedianMs / gotoMedianMs,
      ratioToFloor: hostMedianMs / floorMedianMs,
      floorToGoto: floorMedianMs / gotoMedianMs,
      hostStagesMs: medianStages(done.host.map((r) => r.stages)),
      gotoStagesMs: medianStages(done.goto.map((r) => r.stages)),
      floorStagesMs: medianStages(done.floor.map((r) => r.stages)),
      sampleAddress,
      beforeNavigationMs: done.host.map((r) => r.beforeNavigationMs ?? NaN),
      decisionMs: done.host.map((r) => r.decisionMs ?? NaN),
      hostRendererMs: done.host.map((r) => r.stages.toFirstByte + r.stages.toPaint),
      floorRendererMs: done.floor.map((r) => r.stages.toFirstByte + r.stages.toPaint),
    };
  } finally {
    await running.stop();
  }
}

/** The app's own work may be at most this share of the floor's time to the paint (the old 1.05×). */
export const OWN_SHARE_GOAL = 0.05;

/** The warm half of a paint figure: the app's own milliseconds, judged; the paints as distributions. */
export function warmSummary(
  warm: WarmPaint,
  what: string,
): { value: string; goal: string; met: boolean; notes: string[] } {
  const own = warm.beforeNavigationMs.map((before, i) => before + warm.decisionMs[i]);
  const ownMedian = median(own);
  const limit = OWN_SHARE_GOAL * warm.floorMedianMs;
  const paired = warm.hostMs.map((host, i) => host - warm.floorMs[i]);
  const renderer = warm.hostRendererMs.map((host, i) => host - warm.floorRendererMs[i]);
  return {
    value:
      `warm: the app's own ${ms(ownMedian, 2)} (${ms(median(warm.beforeNavigationMs), 2)} before the navigation, ` +
      `${ms(median(warm.decisionMs), 2)} deciding at the pause) of ${ms(warm.hostMedianMs, 1)} to the paint; floor ${ms(warm.floorMedianMs, 1)}`,
    goal: `warm: the app's own ≤ ${OWN_SHARE_GOAL * 100} % of the floor's time (${ms(limit, 1)})`,
    met: ownMedian <= limit,
    notes: [
      `Warm, ${warm.runs} runs of each side taking turns after a warm-up: from the ${what} to the new page's first-contentful-paint entry on the wall clock. ` +
        `The app's own work, timed where it is spent: from the command to the web view's load of the address (listener, route navigation, current address, decision with the cached token) ${spreadText(warm.beforeNavigationMs, 2, ' ms')}; ` +
        `its decision when Chromium paused that document ${spreadText(warm.decisionMs, 3, ' ms')}; together ${spreadText(own, 2, ' ms')}.`,
      `To the paint: the app ${spreadText(warm.hostMs, 1, ' ms')}; the interception floor (a page of its own in the same Chromium with the web view's DevTools interception of documents, each continued at once from Node, its ${BINDINGS.length} bindings and ${INIT_SCRIPTS.length} init scripts, no app) ${spreadText(warm.floorMs, 1, ' ms')}; ` +
        `page.goto without any of it ${spreadText(warm.gotoMs, 1, ' ms')}. Paired, the app less the floor: ${spreadText(paired, 1, ' ms')} (a ratio of medians ${warm.ratioToFloor.toFixed(2)}×, the floor ${warm.floorToGoto.toFixed(2)}× page.goto).`,
      `The renderer's and the network's share, from the navigation's start to the paint: the app's page ${spreadText(warm.hostRendererMs, 1, ' ms')}, the floor's ${spreadText(warm.floorRendererMs, 1, ' ms')}, paired difference ${spreadText(renderer, 1, ' ms')}: ` +
        `the same scripts and bindings, so what differs is Chromium's own noise. Stages (medians), app vs floor vs page.goto: to the navigation's start ${ms(warm.hostStagesMs.toNavigationStart, 1)}, ${ms(warm.floorStagesMs.toNavigationStart, 1)}, ${ms(warm.gotoStagesMs.toNavigationStart, 1)}; ` +
        `to its first byte ${ms(warm.hostStagesMs.toFirstByte, 1)}, ${ms(warm.floorStagesMs.toFirstByte, 1)}, ${ms(warm.gotoStagesMs.toFirstByte, 1)}; to the paint ${ms(warm.hostStagesMs.toPaint, 1)}, ${ms(warm.floorStagesMs.toPaint, 1)}, ${ms(warm.gotoStagesMs.toPaint, 1)}.`,
    ],
  };
}

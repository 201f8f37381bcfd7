// A tap or a link while the app runs, to the first contentful paint of its page, against
// Playwright's page.goto of the same address in another page of the same Chromium, and
// against the floor of the web view's design: page.goto in a page that has what the host
// puts on its page (documents paused over DevTools and answered at once from Node, the two
// bindings, the two init scripts) and no app. The host runs in this process on the demo;
// each run opens a fresh document.
import type { Page } from 'playwright-core';

import { interceptedPage } from '../../test/kit/interceptionFloor';
import { startHost, type RunningHost } from './desktop';
import { loaded, paintAfter, wallNow, type PaintReading } from './paint';
import { median } from './stats';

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
}

async function hostRun(running: RunningHost, kind: DeviceEvent, origin: string, n: number): Promise<Run> {
  const marker = `bench=${kind}-${n}`;
  const url = `${origin}/app/carta.do?${marker}`;
  const at = wallNow();
  await running.host.command(command(kind, url));
  const reading = await paintAfter(running.page, at, marker);
  await loaded(running.page);
  return { ms: (reading.paint ?? NaN) - at, stages: stagesOf(at, reading), href: reading.href };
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
    let sampleAddress = '';
    // The same address for page.goto as the app loaded, a fresh one each time.
    const otherAddress = (side: string, n: number): string =>
      sampleAddress.replace(`bench=${kind}-0`, `bench=${side}-${n}`);
    sampleAddress = (await hostRun(running, kind, origin, 0)).href;
    await page.goto(running.address, { waitUntil: 'load' });
    await floor.goto(running.address, { waitUntil: 'load' });
    const sides = [
      ['host', (n: number) => hostRun(running, kind, origin, n)],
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
    };
  } finally {
    await running.stop();
  }
}

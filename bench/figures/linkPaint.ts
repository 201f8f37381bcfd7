// An app link to the first contentful paint of its page: warm (a link while the app runs,
// the link command) against page.goto of the same address in the same Chromium, and cold
// (the link that opened the app, from process start) against Playwright opening the address
// the app loaded, from process start.
import path from 'node:path';

import { ROOT, startServers } from '../lib/desktop';
import { ms, type FigureResult } from '../lib/figure';
import { freePort, timedProcess, TSX, type ProcessRun } from '../lib/paint';
import { median } from '../lib/stats';
import { warmPaint } from '../lib/warmPaint';
import { HOST_MARKS, hostPhases, isLoadStop } from './startupPaint';

const WARM_RUNS = 20;
const COLD_RUNS = 6;
const GOAL = 1.2;

async function cold(): Promise<{ hostMs: number; playwrightMs: number; phases: Record<string, number> }> {
  const servers = await startServers();
  try {
    const origin = servers.demo.origin;
    const host = async (n: number): Promise<ProcessRun> => {
      const port = await freePort();
      const marker = `bench=cold-link-${n}`;
      return timedProcess({
        command: TSX,
        args: [
          path.join(ROOT, 'hosts', 'desktop', 'cli.ts'),
          '--headless',
          '--config',
          servers.configFile,
          '--rest-url',
          servers.emulator.url,
          '--cdp-port',
          String(port),
          '--link',
          `${origin}/app/carta.do?${marker}`,
        ],
        marks: HOST_MARKS,
        readyLine: isLoadStop,
        cdpPort: port,
        // The tokened load, not the first one the app cancels.
        marker: `${marker}&`,
        quit: 'quit',
      });
    };
    const { href } = await host(0);
    const playwright = async (n: number): Promise<ProcessRun> => {
      const port = await freePort();
      const marker = `bench=cold-goto-${n}`;
      return timedProcess({
        command: TSX,
        args: [
          path.join(ROOT, 'bench', 'lib', 'playwrightOpen.ts'),
          href.replace('bench=cold-link-0', marker),
          String(port),
        ],
        marks: {},
        readyLine: (line) => line === 'loaded',
        cdpPort: port,
        marker,
        quit: 'quit',
      });
    };
    await playwright(0);
    const hostRuns: ProcessRun[] = [];
    const playwrightRuns: ProcessRun[] = [];
    for (let i = 1; i <= COLD_RUNS; i++) {
      if (i % 2 === 1) {
        hostRuns.push(await host(i));
        playwrightRuns.push(await playwright(i));
      } else {
        playwrightRuns.push(await playwright(i));
        hostRuns.push(await host(i));
      }
    }
    return {
      hostMs: median(hostRuns.map((r) => r.paintMs)),
      playwrightMs: median(playwrightRuns.map((r) => r.paintMs)),
      phases: hostPhases(hostRuns),
    };
  } finally {
    await servers.close();
  }
}

export async function measure(): Promise<FigureResult> {
  const warm = await warmPaint('link', WARM_RUNS);
  const coldRuns = await cold();
  const coldRatio = coldRuns.hostMs / coldRuns.playwrightMs;
  return {
    id: 'linkPaint',
    figure: 'app link to first paint',
    value:
      `warm ${warm.ratio.toFixed(2)}× page.goto (${ms(warm.hostMedianMs, 1)} vs ${ms(warm.gotoMedianMs, 1)}); ` +
      `cold ${coldRatio.toFixed(2)}× Playwright (${ms(coldRuns.hostMs, 0)} vs ${ms(coldRuns.playwrightMs, 0)})`,
    goal: `warm ≤ ${GOAL}×`,
    met: warm.ratio <= GOAL,
    data: { warm, cold: { runs: COLD_RUNS, ...coldRuns, ratio: coldRatio } },
    notes: [
      `Warm: ${WARM_RUNS} alternating runs after a warm-up; from the link command to the new page's first-contentful-paint entry, against page.goto of the address the app loaded in a page of its own in the same Chromium.`,
      `Warm stages, app vs page.goto (medians): to the navigation's start ${ms(warm.hostStagesMs.toNavigationStart, 1)} vs ${ms(warm.gotoStagesMs.toNavigationStart, 1)}, to its first byte ${ms(warm.hostStagesMs.toFirstByte, 1)} vs ${ms(warm.gotoStagesMs.toFirstByte, 1)}, to the paint ${ms(warm.hostStagesMs.toPaint, 1)} vs ${ms(warm.gotoStagesMs.toPaint, 1)}.`,
      `Cold: ${COLD_RUNS} alternating runs, from spawn: the host's command line with --link, against tsx + Playwright opening the address the app loaded (app parameters and token included).`,
      `Cold host phases (medians): ${Object.entries(coldRuns.phases)
        .map(([name, value]) => `${name} ${ms(value, 0)}`)
        .join(', ')}.`,
    ],
  };
}

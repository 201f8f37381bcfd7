// Start-up to first paint: from spawning the process to the first contentful paint of the
// first page. The desktop host (its command line, headless, on a configuration for the demo)
// against Chromium itself opening the address the host loaded (no automation at all) and
// against Playwright opening it (the start-up figure's baseline); same server, alternating
// runs, medians. The host's own phases come from its log lines.
import path from 'node:path';

import { NODE, ROOT, startServers } from '../lib/desktop';
import { ms, type FigureResult } from '../lib/figure';
import { bareChromium, freePort, timedProcess, TSX, type Marks, type ProcessRun } from '../lib/paint';
import { median } from '../lib/stats';

const RUNS = 8;
/** Chromium's own boot is the floor; the host's Node, automation and app come on top of it. */
const GOAL = 2;
const LOAD_STOP = 'load stop.  ';

export const HOST_MARKS: Marks = {
  // The first line comes once the configuration is read and Firebase has started.
  configuration: () => true,
  locationAsked: (line) => line === 'try handleLocation...',
  locationEnded: (line) => line.startsWith('finaly get location'),
  screen: (line) => line === 'initState',
  firstDecision: (line) => line.startsWith('url: '),
  tokenAsked: (line) => line === 'load url com token! 1',
  tokenGot: (line) => line === 'load url com token! 1 fim',
  loadStop: (line) => line.startsWith(LOAD_STOP),
};

export const isLoadStop = (line: string): boolean => line.startsWith(LOAD_STOP);

/** The host's phases, each from one mark to the next (milliseconds). */
export function hostPhases(runs: readonly ProcessRun[]): Record<string, number> {
  const of = (f: (r: ProcessRun) => number): number => median(runs.map(f));
  const m = (r: ProcessRun, name: string): number => r.marks[name] ?? NaN;
  return {
    'Node, modules, configuration, Firebase': of((r) => m(r, 'configuration')),
    'location wait': of((r) => m(r, 'locationEnded') - m(r, 'locationAsked')),
    'to the screen': of((r) => m(r, 'screen') - m(r, 'configuration')),
    'web view wiring (Chromium, page, first decision)': of((r) => m(r, 'firstDecision') - m(r, 'screen')),
    token: of((r) => m(r, 'tokenGot') - m(r, 'tokenAsked')),
    'tokened page to first paint': of((r) => r.paintMs - m(r, 'tokenGot')),
  };
}

export async function measure(): Promise<FigureResult> {
  const servers = await startServers();
  try {
    const host = async (): Promise<ProcessRun> => {
      const port = await freePort();
      return timedProcess({
        command: NODE,
        args: servers.hostArgs('--cdp-port', String(port)),
        marks: HOST_MARKS,
        readyLine: isLoadStop,
        cdpPort: port,
        marker: 'devToken=',
        quit: 'quit',
      });
    };
    // The first run also warms the compile cache and tells the address to open.
    const { href: address } = await host();
    const marker = new URL(address).pathname;
    const playwright = async (): Promise<ProcessRun> => {
      const port = await freePort();
      return timedProcess({
        command: TSX,
        args: [path.join(ROOT, 'bench', 'lib', 'playwrightOpen.ts'), address, String(port)],
        marks: {},
        readyLine: (line) => line === 'loaded',
        cdpPort: port,
        marker,
        quit: 'quit',
      });
    };
    const bare = async (): Promise<ProcessRun> => {
      const port = await freePort();
      const chromium = bareChromium(address, port);
      try {
        return await timedProcess({ ...chromium, marks: {}, readyLine: null, cdpPort: port, marker, quit: null });
      } finally {
        chromium.cleanup();
      }
    };
    await playwright();
    await bare();

    const runs = { host: [] as ProcessRun[], playwright: [] as ProcessRun[], bare: [] as ProcessRun[] };
    const kinds = [
      ['host', host],
      ['playwright', playwright],
      ['bare', bare],
    ] as const;
    for (let i = 0; i < RUNS; i++) {
      // Each kind goes first in turn.
      for (let k = 0; k < kinds.length; k++) {
        const [name, run] = kinds[(i + k) % kinds.length];
        runs[name].push(await run());
      }
    }
    const paint = (list: ProcessRun[]): number => median(list.map((r) => r.paintMs));
    const hostMs = paint(runs.host);
    const playwrightMs = paint(runs.playwright);
    const bareMs = paint(runs.bare);
    const phases = hostPhases(runs.host);
    const vsPlaywright = hostMs / playwrightMs;
    const vsBare = hostMs / bareMs;
    return {
      id: 'startupPaint',
      figure: 'start-up to first paint',
      value: `${vsBare.toFixed(2)}× bare Chromium, ${vsPlaywright.toFixed(2)}× Playwright (host ${ms(hostMs, 0)}, Chromium ${ms(bareMs, 0)}, Playwright ${ms(playwrightMs, 0)})`,
      goal: `≤ ${GOAL}× bare Chromium`,
      met: vsBare <= GOAL,
      data: {
        runs: RUNS,
        address,
        hostMedianMs: hostMs,
        playwrightMedianMs: playwrightMs,
        bareChromiumMedianMs: bareMs,
        ratioToPlaywright: vsPlaywright,
        ratioToBareChromium: vsBare,
        hostPhasesMs: phases,
        hostRuns: runs.host.map((r) => ({ paintMs: r.paintMs, marks: r.marks })),
        playwrightRunsMs: runs.playwright.map((r) => r.paintMs),
        bareChromiumRunsMs: runs.bare.map((r) => r.paintMs),
      },
      notes: [
        `${RUNS} runs of each after one warm-up, alternating; from spawn to the page's first-contentful-paint entry on the wall clock, read over DevTools once the page had loaded.`,
        `Host: node on the prebuilt host (its entry starts Chromium, then the host loads and connects). Bare Chromium: the same executable and switches, headless, the address on its command line; Playwright: tsx, Chromium, context, page.goto.`,
        `Host phases (medians): ${Object.entries(phases)
          .map(([name, value]) => `${name} ${ms(value, 0)}`)
          .join(', ')}; Chromium boots alongside the first three.`,
      ],
    };
  } finally {
    await servers.close();
  }
}

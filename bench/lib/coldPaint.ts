// The cold half of the paint figures: the host started by what opened the app (a link, a
// tapped notification), from spawn to the first contentful paint of that page, against
// Chromium itself opening the address the app loaded (the host's switches, no automation) and,
// as the comparison kept from before, tsx + Playwright opening it; from spawn, taking turns.
import path from 'node:path';

import { HOST_MARKS, hostPhases, isLoadStop } from '../figures/startupPaint';
import { NODE, ROOT, startServers } from './desktop';
import { bareChromium, freePort, timedProcess, TSX, type ProcessRun } from './paint';
import { median } from './stats';

export interface ColdPaint {
  readonly hostMs: number;
  readonly bareMs: number;
  readonly playwrightMs: number;
  /** Paired host / bare Chromium, per run. */
  readonly ratios: number[];
  readonly phases: Record<string, number>;
}

/** `opening` gives the host's start-up options for a page address that carries `marker`. */
export async function coldPaint(runs: number, opening: (address: string) => string[]): Promise<ColdPaint> {
  const servers = await startServers();
  try {
    const origin = servers.demo.origin;
    const host = async (n: number): Promise<ProcessRun> => {
      const port = await freePort();
      const marker = `bench=cold-link-${n}`;
      return timedProcess({
        command: NODE,
        args: servers.hostArgs('--cdp-port', String(port), ...opening(`${origin}/app/carta.do?${marker}`)),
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
    const bare = async (n: number): Promise<ProcessRun> => {
      const port = await freePort();
      const marker = `bench=cold-bare-${n}`;
      const chromium = bareChromium(href.replace('bench=cold-link-0', marker), port);
      try {
        return await timedProcess({ ...chromium, marks: {}, readyLine: null, cdpPort: port, marker, quit: null });
      } finally {
        chromium.cleanup();
      }
    };
    await playwright(0);
    await bare(0);
    const hostRuns: ProcessRun[] = [];
    const bareRuns: ProcessRun[] = [];
    const playwrightRuns: ProcessRun[] = [];
    const kinds = [
      (i: number) => host(i).then((r) => hostRuns.push(r)),
      (i: number) => bare(i).then((r) => bareRuns.push(r)),
      (i: number) => playwright(i).then((r) => playwrightRuns.push(r)),
    ];
    for (let i = 1; i <= runs; i++) {
      // Each kind goes first in turn.
      for (let k = 0; k < kinds.length; k++) await kinds[(i + k) % kinds.length](i);
    }
    return {
      hostMs: median(hostRuns.map((r) => r.paintMs)),
      bareMs: median(bareRuns.map((r) => r.paintMs)),
      playwrightMs: median(playwrightRuns.map((r) => r.paintMs)),
      ratios: hostRuns.map((r, i) => r.paintMs / bareRuns[i].paintMs),
      phases: hostPhases(hostRuns),
    };
  } finally {
    await servers.close();
  }
}

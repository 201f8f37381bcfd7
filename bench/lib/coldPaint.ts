// The cold half of the paint figures: the host started by what opened the app (a link, a
// tapped notification), from spawn to the first contentful paint of that page, against tsx +
// Playwright opening the address the app loaded, from spawn, in alternating runs.
import path from 'node:path';

import { HOST_MARKS, hostPhases, isLoadStop } from '../figures/startupPaint';
import { NODE, ROOT, startServers } from './desktop';
import { freePort, timedProcess, TSX, type ProcessRun } from './paint';
import { median } from './stats';

export interface ColdPaint {
  readonly hostMs: number;
  readonly playwrightMs: number;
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
    await playwright(0);
    const hostRuns: ProcessRun[] = [];
    const playwrightRuns: ProcessRun[] = [];
    for (let i = 1; i <= runs; i++) {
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

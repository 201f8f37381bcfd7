// Where the time of `npm run desktop` to the first screenshot goes: traced runs, each Node
// process of it (npm's and the host's) with bench/lib/stages.js preloaded, which records when
// its stages happened on the wall clock; here they become one duration per stage.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { median } from './stats';

/** The preload's file, for NODE_OPTIONS. */
export const STAGES_PRELOAD = path.join(__dirname, 'stages.js');

/** What one traced process recorded. */
interface ProcessMarks {
  readonly argv: readonly string[];
  readonly marks: Readonly<Record<string, number>>;
}

/** A whole traced run: the bench's own spawn and exit, and what each process recorded. */
export interface TracedRun {
  readonly spawnedAt: number;
  readonly exitedAt: number;
  readonly processes: readonly ProcessMarks[];
}

/** The records of one traced run, from the file the preload appended them to. */
export function readMarks(file: string): ProcessMarks[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as ProcessMarks);
}

/** The stages in order: a name, and the two moments it lies between. */
const STAGES: readonly [string, (run: Times) => number | undefined, (run: Times) => number | undefined][] = [
  ["from the spawn to npm's Node (/usr/bin/env)", (t) => t.spawnedAt, (t) => t.npm.start],
  ["npm's own start, up to the script (its Node start included)", (t) => t.npm.start, (t) => t.npm['spawn sh']],
  ['sh, bash and the set-up check', (t) => t.npm['spawn sh'], (t) => t.host.start],
  ["the host's Node start", (t) => t.host.start, (t) => t.host.preloaded],
  [
    "the entry, up to Chromium's spawn (the bundle's check comes after)",
    (t) => t.host.preloaded,
    (t) => t.host['spawn chromium'],
  ],
  [
    'the bundle check, the host, the automation library and the demo, up to the first DevTools message (Chromium boots meanwhile)',
    (t) => t.host['spawn chromium'],
    (t) => t.host['sent Browser.getVersion'],
  ],
  [
    'of that, the automation library',
    (t) => t.host['automation library asked'],
    (t) => t.host['automation library loaded'],
  ],
  ["Chromium's first answer", (t) => t.host['sent Browser.getVersion'], (t) => t.host['first answer']],
  [
    'connection, page and web view wiring, the app up to its first load',
    (t) => t.host['first answer'],
    (t) => t.host['sent Page.navigate'],
  ],
  [
    'first load (the decision included)',
    (t) => t.host['sent Page.navigate'],
    (t) => t.host['received Page.loadEventFired'],
  ],
  ['screenshot, encoded and written', (t) => t.host['received Page.loadEventFired'], (t) => t.host['screenshot line']],
  ['shut-down (Chromium ended, its profile removed)', (t) => t.host['screenshot line'], (t) => t.host.exit],
  ["npm's exit", (t) => t.host.exit, (t) => t.exitedAt],
];

interface Times {
  readonly npm: Readonly<Record<string, number>>;
  readonly host: Readonly<Record<string, number>>;
  readonly spawnedAt: number;
  readonly exitedAt: number;
}

/** The median duration of each stage over `runs` (milliseconds), in order. */
export function stageDurations(runs: readonly TracedRun[]): [string, number][] {
  const times = runs.map((run): Times => {
    const of = (...scripts: string[]): Readonly<Record<string, number>> =>
      run.processes.find((p) => p.argv.some((arg) => scripts.some((script) => arg.endsWith(script))))?.marks ?? {};
    // The host's process names the bundle once the check has handed over to it.
    const host = of('desktop-bundle.js', `${path.sep}host.js`);
    return { npm: of(`${path.sep}npm`), host, spawnedAt: run.spawnedAt, exitedAt: run.exitedAt };
  });
  return STAGES.map(([name, from, to]) => {
    const values = times
      .map((t) => {
        const a = from(t);
        const b = to(t);
        return a === undefined || b === undefined ? NaN : b - a;
      })
      .filter((value) => Number.isFinite(value));
    return [name, values.length === 0 ? NaN : median(values)];
  });
}

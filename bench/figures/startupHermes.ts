// The phone's start-up work on its engine: the JavaScript part of start-up (the configuration
// asset read, parsed and checked, and the first address composed) with the platform's answers
// immediate, bundled and compiled to Hermes bytecode and run by the hermes-engine-cli VM (a
// proxy for the app's engine). Each run is a process of its own, so its first start-up is cold
// as on the phone.
import path from 'node:path';

import type { FigureResult } from '../lib/figure';
import { buildForHermes, hermesVersion, runHermes } from '../lib/hermes';
import { HERMES_NEARER } from './hermes';
import { median } from '../lib/stats';

const RUNS = 11;
/** A share of the first frame's budget the screen itself needs none of. */
const GOAL_MS = 30;

interface StartupRun {
  readonly coldMs: number;
  readonly warmMs: number;
  readonly warmRuns: number;
  readonly address: string;
}

export async function measure(): Promise<FigureResult> {
  const bytecode = buildForHermes(path.join(__dirname, '..', 'hermes', 'startup.ts'));
  const runs: StartupRun[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(runHermes(bytecode, 60_000) as StartupRun);
  const cold = median(runs.map((r) => r.coldMs));
  const warm = median(runs.map((r) => r.warmMs));
  const engine = hermesVersion();
  return {
    id: 'startupHermes',
    figure: 'start-up work under Hermes 0.12 (proxy)',
    value: `${cold.toFixed(0)} ms cold (max ${Math.max(...runs.map((r) => r.coldMs)).toFixed(0)} ms), ${warm.toFixed(2)} ms warm`,
    goal: `≤ ${GOAL_MS} ms cold`,
    met: cold <= GOAL_MS,
    data: { engine, runs, coldMedianMs: cold, warmMedianMs: warm },
    notes: [
      `${engine} from hermes-engine-cli 0.12 (older than the app's engine: a proxy), on this machine's server processor (a phone's is slower), ${RUNS} processes; bundled by esbuild, classes and block scopes lowered by Babel, hermesc -O.`,
      'Each process: the test kit platform with the example configuration asset and a release build (silent console), version and position known; ' +
        'Config.init (asset read, YAML parsed strictly and checked), the flavour from app_env, the push and splash parameters, and the first address composed ' +
        `(${runs[0]?.address ?? '?'}). Cold: the process's first start-up, on the VM's whole-millisecond clock; warm: repeated from an unread configuration for at least 30 ms, per run.`,
      HERMES_NEARER,
    ],
  };
}

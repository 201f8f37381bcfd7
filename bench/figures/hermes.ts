// Navigation decision on the phone's engine: the same decision and addresses as
// decisionScaling, bundled and compiled to Hermes bytecode, run by the hermes-engine-cli VM
// (older than the app's engine, so a proxy), on its millisecond clock.
import path from 'node:path';

import type { FigureResult } from '../lib/figure';
import { buildForHermes, hermesVersion, runHermes } from '../lib/hermes';
import { KB, type ScalingRow } from '../lib/scaling';
import { againstScan, flatness, msText, scalingLines, sizeText, slowestAt } from '../lib/scalingReport';
import { GOAL_GROWTH } from './decisionScaling';

// On the phone's engine the decision reads only what it needs from the address: a 10 KB
// address within 0.15 ms and one at Chromium's 2 MB limit within 20 ms.
const GOAL_10KB_MS = 0.15;
const GOAL_2MB_MS = 20;

/** Why no engine nearer the app's is measured. */
export const HERMES_NEARER =
  "Nearer the app's engine: react-native 0.85 builds with hermes-compiler 250829098.0.10 (Hermes 1.0.0, bytecode 98), which npm serves as the compiler alone, with no VM to run it; this VM (0.12.0) refuses its bytecode (it reads version 89), so the figure stays on the newest VM npm serves.";

export async function measure(): Promise<FigureResult> {
  const bytecode = buildForHermes(path.join(__dirname, '..', 'hermes', 'decision.ts'));
  const { rows, scanRows } = runHermes(bytecode) as { rows: ScalingRow[]; scanRows: ScalingRow[] };
  const scan2m = slowestAt(scanRows, 2048 * KB);
  const at10 = slowestAt(rows, 10 * KB);
  const at2m = slowestAt(rows, 2048 * KB);
  const flat = flatness(rows, KB);
  const worstGrowth = Math.max(...flat.map((f) => f.growth));
  return {
    id: 'hermes',
    figure: 'navigation decision under Hermes 0.12 (proxy)',
    value:
      `10 KB ${msText(at10.ms)} (${at10.kind}), 2 MB ${msText(at2m.ms)} (${at2m.kind}), per KB ×${worstGrowth.toFixed(2)}; ` +
      `a scan of the 2 MB address ${msText(scan2m.ms)}`,
    goal: `≤ ${GOAL_10KB_MS} ms, ≤ ${GOAL_2MB_MS} ms, ≤ ×${GOAL_GROWTH}`,
    met: at10.ms <= GOAL_10KB_MS && at2m.ms <= GOAL_2MB_MS && worstGrowth <= GOAL_GROWTH,
    data: { engine: hermesVersion(), rows, scanRows, flatness: flat },
    notes: [
      `${hermesVersion()} from hermes-engine-cli, older than the app's engine: a proxy. Slowest kind at each size; ` +
        'bundled by esbuild, classes and block scopes lowered by Babel as the app build does, hermesc -O.',
      ...scalingLines(rows, KB, 'KB', sizeText),
      `Floor: one pass over every character of the same addresses on the same VM; the slowest kind's decision against it: ${againstScan(rows, scanRows)}.`,
      ...scalingLines(scanRows, KB, 'KB', sizeText),
      HERMES_NEARER,
    ],
  };
}

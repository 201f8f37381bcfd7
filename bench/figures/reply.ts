// The "osEvent" reply and its dispatch against the number of list arguments (10 to 10,000)
// and the length of the event list (1 KB to 2 MB): on V8 in the desktop's form and under the
// Hermes VM in the phone's, with the old pairwise addition beside them.
import path from 'node:path';

import type { FigureResult } from '../lib/figure';
import { buildForHermes, runHermes } from '../lib/hermes';
import { decisionPlatform } from '../lib/decisionSetup';
import { replyRows, type ReplyRows } from '../lib/replyCases';
import { KB } from '../lib/scaling';
import { flatness, scalingLines, sizeText } from '../lib/scalingReport';
import { GOAL_GROWTH } from './decisionScaling';

export async function measure(): Promise<FigureResult> {
  await decisionPlatform();
  const v8 = await replyRows(() => performance.now(), 'json', 10_000);
  const hermes = runHermes(buildForHermes(path.join(__dirname, '..', 'hermes', 'reply.ts'))) as ReplyRows;
  const ours = (rows: ReplyRows['byCount']) => rows.filter((r) => r.kind !== 'pairwise (before)');
  const flat = {
    v8ByCount: flatness(ours(v8.byCount), 1),
    v8BySize: flatness(v8.bySize, KB),
    hermesByCount: flatness(ours(hermes.byCount), 1),
    hermesBySize: flatness(hermes.bySize, KB),
    pairwiseV8: flatness(
      v8.byCount.filter((r) => r.kind === 'pairwise (before)'),
      1,
    ),
  };
  const worst = Math.max(
    ...[flat.v8ByCount, flat.v8BySize, flat.hermesByCount, flat.hermesBySize].flat().map((f) => f.growth),
  );
  const call = (rows: ReplyRows['byCount'], size: number) =>
    rows.find((r) => r.kind === 'osEvent call' && r.size === size)?.ms ?? NaN;
  const count = (n: number): string => `${n} args`;
  return {
    id: 'reply',
    figure: 'osEvent reply by arguments and size',
    value:
      `per argument ×${Math.max(...flat.v8ByCount.map((f) => f.growth), ...flat.hermesByCount.map((f) => f.growth)).toFixed(2)}, ` +
      `per KB ×${Math.max(...flat.v8BySize.map((f) => f.growth), ...flat.hermesBySize.map((f) => f.growth)).toFixed(2)}; ` +
      `10,000 args ${call(v8.byCount, 10_000).toFixed(1)} ms V8, ${call(hermes.byCount, 10_000).toFixed(0)} ms Hermes`,
    goal: `flat: ≤ ×${GOAL_GROWTH}`,
    met: worst <= GOAL_GROWTH,
    data: { v8, hermes, flatness: flat },
    notes: [
      'A dispatched "osEvent" call (parse, log line, handler, reply serialised once) and addedUp alone; cost per argument or ' +
        'per KB at the largest size against the smallest. The old pairwise addition (copying the sum per argument) for comparison: ' +
        `×${flat.pairwiseV8[0]?.growth.toFixed(0) ?? '?'} per argument on V8.`,
      'V8, reply as JSON (desktop host), by list arguments:',
      ...scalingLines(v8.byCount, 1, 'arg', count),
      'V8, by length of the event list:',
      ...scalingLines(v8.bySize, KB, 'KB', sizeText),
      'Hermes (proxy), reply as a script (phone), by list arguments:',
      ...scalingLines(hermes.byCount, 1, 'arg', count),
      'Hermes (proxy), by length of the event list:',
      ...scalingLines(hermes.bySize, KB, 'KB', sizeText),
    ],
  };
}

// An app link to the first contentful paint of its page: warm (a link while the app runs, the
// link command), as the app's own milliseconds and the paints against the interception floor;
// cold (the link that opened the app, from process start) against Chromium itself opening the
// address the app loaded, and tsx + Playwright opening it as before.
import { coldPaint } from '../lib/coldPaint';
import { ms, type FigureResult } from '../lib/figure';
import { spreadText } from '../lib/stats';
import { warmPaint, warmSummary } from '../lib/warmPaint';

const WARM_RUNS = 20;
const COLD_RUNS = 6;

export async function measure(): Promise<FigureResult> {
  const warm = await warmPaint('link', WARM_RUNS);
  const cold = await coldPaint(COLD_RUNS, (address) => ['--link', address]);
  const summary = warmSummary(warm, 'link command');
  return {
    id: 'linkPaint',
    figure: 'app link to first paint',
    value:
      `${summary.value}; cold ${(cold.hostMs / cold.bareMs).toFixed(2)}× bare Chromium ` +
      `(${ms(cold.hostMs, 0)} vs ${ms(cold.bareMs, 0)}; tsx + Playwright ${ms(cold.playwrightMs, 0)})`,
    goal: summary.goal,
    met: summary.met,
    data: { warm, cold: { runs: COLD_RUNS, ...cold } },
    notes: [
      ...summary.notes,
      `Cold: ${COLD_RUNS} runs of each taking turns, from spawn: the host's command line with --link, against Chromium itself opening the address the app loaded (the host's switches, no automation; paired ratios ${spreadText(cold.ratios, 2, '×')}) and, as the comparison used before, tsx + Playwright opening it.`,
      `Cold host phases (medians): ${Object.entries(cold.phases)
        .map(([name, value]) => `${name} ${ms(value, 0)}`)
        .join(', ')}.`,
    ],
  };
}

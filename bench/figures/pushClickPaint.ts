// A tapped notification to the first contentful paint of its page: warm (while the app runs,
// the push-click command), as the app's own milliseconds and the paints against the
// interception floor; cold (the tap that opened the app, from process start) against Chromium
// itself opening the address the app loaded, and tsx + Playwright opening it as before.
import { coldPaint } from '../lib/coldPaint';
import { ms, type FigureResult } from '../lib/figure';
import { spreadText } from '../lib/stats';
import { warmPaint, warmSummary } from '../lib/warmPaint';

const RUNS = 20;
const COLD_RUNS = 6;

export async function measure(): Promise<FigureResult> {
  const warm = await warmPaint('push-click', RUNS);
  const cold = await coldPaint(COLD_RUNS, (url) => [
    '--push-click',
    JSON.stringify({ url, title: 'Bench', body: 'bench' }),
  ]);
  const summary = warmSummary(warm, 'push-click command (a notification whose click result carries the address)');
  return {
    id: 'pushClickPaint',
    figure: 'tapped notification to first paint',
    value:
      `${summary.value}; cold ${(cold.hostMs / cold.bareMs).toFixed(2)}× bare Chromium ` +
      `(${ms(cold.hostMs, 0)} vs ${ms(cold.bareMs, 0)}; tsx + Playwright ${ms(cold.playwrightMs, 0)})`,
    goal: summary.goal,
    met: summary.met,
    data: { warm, cold: { runs: COLD_RUNS, ...cold } },
    notes: [
      ...summary.notes,
      `Cold: ${COLD_RUNS} runs of each taking turns, from spawn: the host's command line with --push-click (the SDK holds the tap until the app adds its click listener), against Chromium itself opening the address the app loaded (the host's switches, no automation; paired ratios ${spreadText(cold.ratios, 2, '×')}) and, as the comparison used before, tsx + Playwright opening it.`,
      `Cold host phases (medians): ${Object.entries(cold.phases)
        .map(([name, value]) => `${name} ${ms(value, 0)}`)
        .join(', ')}.`,
    ],
  };
}

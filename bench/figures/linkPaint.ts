// An app link to the first contentful paint of its page: warm (a link while the app runs,
// the link command) against page.goto of the same address in the same Chromium, and cold
// (the link that opened the app, from process start) against Playwright opening the address
// the app loaded, from process start.
import { coldPaint } from '../lib/coldPaint';
import { ms, type FigureResult } from '../lib/figure';
import { warmPaint } from '../lib/warmPaint';

const WARM_RUNS = 20;
const COLD_RUNS = 6;
/** The interception floor is what Chromium costs with the web view's design; the app adds its decision. */
const GOAL = 1.05;

export async function measure(): Promise<FigureResult> {
  const warm = await warmPaint('link', WARM_RUNS);
  const coldRuns = await coldPaint(COLD_RUNS, (address) => ['--link', address]);
  const coldRatio = coldRuns.hostMs / coldRuns.playwrightMs;
  return {
    id: 'linkPaint',
    figure: 'app link to first paint',
    value:
      `warm ${warm.ratioToFloor.toFixed(2)}× the interception floor, ${warm.ratio.toFixed(2)}× page.goto ` +
      `(${ms(warm.hostMedianMs, 1)} vs ${ms(warm.floorMedianMs, 1)} and ${ms(warm.gotoMedianMs, 1)}); ` +
      `cold ${coldRatio.toFixed(2)}× Playwright (${ms(coldRuns.hostMs, 0)} vs ${ms(coldRuns.playwrightMs, 0)})`,
    goal: `warm ≤ ${GOAL}× the interception floor`,
    met: warm.ratioToFloor <= GOAL,
    data: { warm, cold: { runs: COLD_RUNS, ...coldRuns, ratio: coldRatio } },
    notes: [
      `Warm: ${WARM_RUNS} alternating runs after a warm-up; from the link command to the new page's first-contentful-paint entry, against page.goto of the address the app loaded in a page of its own in the same Chromium.`,
      `Warm stages, app vs page.goto (medians): to the navigation's start ${ms(warm.hostStagesMs.toNavigationStart, 1)} vs ${ms(warm.gotoStagesMs.toNavigationStart, 1)}, to its first byte ${ms(warm.hostStagesMs.toFirstByte, 1)} vs ${ms(warm.gotoStagesMs.toFirstByte, 1)}, to the paint ${ms(warm.hostStagesMs.toPaint, 1)} vs ${ms(warm.gotoStagesMs.toPaint, 1)}.`,
      `Interception floor: page.goto in a page of its own in the same Chromium with the web view's DevTools interception of documents (each continued as soon as it is paused, from Node), its two bindings and its two init scripts, no app: ${warm.floorToGoto.toFixed(2)}× page.goto; stages ${ms(warm.floorStagesMs.toNavigationStart, 1)}, ${ms(warm.floorStagesMs.toFirstByte, 1)}, ${ms(warm.floorStagesMs.toPaint, 1)}. The three sides take turns going first.`,
      `Cold: ${COLD_RUNS} alternating runs, from spawn: the host's command line with --link, against tsx + Playwright opening the address the app loaded (app parameters and token included).`,
      `Cold host phases (medians): ${Object.entries(coldRuns.phases)
        .map(([name, value]) => `${name} ${ms(value, 0)}`)
        .join(', ')}.`,
    ],
  };
}

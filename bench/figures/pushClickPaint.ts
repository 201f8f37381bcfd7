// A tapped notification to the first contentful paint of its page: warm (while the app runs,
// the push-click command) against page.goto of the same address in the same Chromium, and
// cold (the tap that opened the app, from process start) against Playwright opening the
// address the app loaded, from process start.
import { coldPaint } from '../lib/coldPaint';
import { ms, type FigureResult } from '../lib/figure';
import { warmPaint } from '../lib/warmPaint';

const RUNS = 20;
const COLD_RUNS = 6;
/** The interception floor is what Chromium costs with the web view's design; the app adds its decision. */
const GOAL = 1.05;

export async function measure(): Promise<FigureResult> {
  const warm = await warmPaint('push-click', RUNS);
  const cold = await coldPaint(COLD_RUNS, (url) => [
    '--push-click',
    JSON.stringify({ url, title: 'Bench', body: 'bench' }),
  ]);
  const coldRatio = cold.hostMs / cold.playwrightMs;
  return {
    id: 'pushClickPaint',
    figure: 'tapped notification to first paint',
    value:
      `warm ${warm.ratioToFloor.toFixed(2)}× the interception floor, ${warm.ratio.toFixed(2)}× page.goto ` +
      `(${ms(warm.hostMedianMs, 1)} vs ${ms(warm.floorMedianMs, 1)} and ${ms(warm.gotoMedianMs, 1)}); ` +
      `cold ${coldRatio.toFixed(2)}× Playwright (${ms(cold.hostMs, 0)} vs ${ms(cold.playwrightMs, 0)})`,
    goal: `warm ≤ ${GOAL}× the interception floor`,
    met: warm.ratioToFloor <= GOAL,
    data: { warm, cold: { runs: COLD_RUNS, ...cold, ratio: coldRatio } },
    notes: [
      `${RUNS} alternating runs after a warm-up; from the push-click command (a notification whose click result carries the address) to the new page's first-contentful-paint entry, on the wall clock.`,
      `Baseline: page.goto of the address the app loaded (app parameters and token included) in a page of its own in the same Chromium, which the host does not watch.`,
      `Stages, app vs page.goto (medians): to the navigation's start ${ms(warm.hostStagesMs.toNavigationStart, 1)} vs ${ms(warm.gotoStagesMs.toNavigationStart, 1)}, to its first byte ${ms(warm.hostStagesMs.toFirstByte, 1)} vs ${ms(warm.gotoStagesMs.toFirstByte, 1)}, to the paint ${ms(warm.hostStagesMs.toPaint, 1)} vs ${ms(warm.gotoStagesMs.toPaint, 1)}; the web view's DevTools interception of navigations costs Chromium most of the difference (the floor below).`,
      `The app's path: click listener, route navigation, current address, navigation decision with the cached token, the load, and the web view putting that load to the screen again.`,
      `Interception floor: page.goto in a page of its own in the same Chromium with the web view's DevTools interception of documents (each continued as soon as it is paused, from Node), its two bindings and its two init scripts, no app: ${warm.floorToGoto.toFixed(2)}× page.goto; stages ${ms(warm.floorStagesMs.toNavigationStart, 1)}, ${ms(warm.floorStagesMs.toFirstByte, 1)}, ${ms(warm.floorStagesMs.toPaint, 1)}. The three sides take turns going first.`,
      `Cold: ${COLD_RUNS} alternating runs, from spawn: the host's command line with --push-click (the SDK holds the tap until the app adds its click listener), against tsx + Playwright opening the address the app loaded.`,
      `Cold host phases (medians): ${Object.entries(cold.phases)
        .map(([name, value]) => `${name} ${ms(value, 0)}`)
        .join(', ')}.`,
    ],
  };
}

// Navigation decision against address length on V8 (this process): AppHelper.startNavigation
// on in-domain addresses that carry a token, 1 KB to 2 MB, ASCII, non-ASCII and blank-heavy
// (the raw text of a push click or an app link may hold long runs of blanks).
import { AppHelper } from '../../src/AppHelper';
import { controller, decisionPlatform } from '../lib/decisionSetup';
import type { FigureResult } from '../lib/figure';
import { decisionRows, KB, msPerCall, scanRows } from '../lib/scaling';
import { againstScan, flatness, msText, scalingLines, sizeText, slowestAt } from '../lib/scalingReport';

/**
 * Cost per KB at 2 MB against that at 1 KB: linear is about 1 or below (fixed costs spread),
 * up to about 1.5 where multi-megabyte texts leave the processor's caches; a quadratic path
 * is a factor in the hundreds.
 */
export const GOAL_GROWTH = 2;
export const GOAL_10KB_MS = 0.5;
export const GOAL_2MB_MS = 50;

// The blank trim the address rule used before: its trailing pattern retries at every blank
// of an inner run. Timed on one address for comparison.
const OLD_TRIM = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g;
const BLANKS = 10_000;

export async function measure(): Promise<FigureResult> {
  await decisionPlatform();
  const rows = decisionRows(AppHelper, controller, () => performance.now());
  const scan = scanRows(() => performance.now());
  const scan2m = slowestAt(scan, 2048 * KB);
  const blankAddress = `https://www.pt.example.com/app/carta.do?q=a${' '.repeat(BLANKS)}b&devToken=t`;
  const now = (): number => performance.now();
  const oldTrimMs = msPerCall(() => blankAddress.replace(OLD_TRIM, ''), now, 30, 3);
  const decisionMs = msPerCall(() => AppHelper.startNavigation(blankAddress, 'GET', controller), now);
  const flat = flatness(rows, KB);
  const worst = Math.max(...flat.map((f) => f.growth));
  const at10 = slowestAt(rows, 10 * KB);
  const at2m = slowestAt(rows, 2048 * KB);
  return {
    id: 'decisionScaling',
    figure: 'navigation decision by address length (V8)',
    value:
      `10 KB ${msText(at10.ms)} (${at10.kind}), 2 MB ${msText(at2m.ms)} (${at2m.kind}), per KB ×${worst.toFixed(2)}; ` +
      `a scan of the 2 MB address ${msText(scan2m.ms)}`,
    goal: `< ${GOAL_10KB_MS} ms, < ${GOAL_2MB_MS} ms, ≤ ×${GOAL_GROWTH}`,
    met: at10.ms < GOAL_10KB_MS && at2m.ms < GOAL_2MB_MS && worst <= GOAL_GROWTH,
    data: {
      engine: `V8 ${process.versions.v8}`,
      rows,
      scanRows: scan,
      flatness: flat,
      blanks: BLANKS,
      oldTrimMs,
      decisionMs,
    },
    notes: [
      'Slowest kind at each size; per KB: cost per KB at 2 MB against that at 1 KB, where a quadratic path shows as a factor in the hundreds.',
      `An address with ${BLANKS} blanks in a run: the whole decision ${msText(decisionMs)}; the old trim pattern alone ${msText(oldTrimMs)}.`,
      ...scalingLines(rows, KB, 'KB', sizeText),
      `Floor: one pass over every character of the same addresses (scanAddress), the least that reading the whole text costs; the slowest kind's decision against it: ${againstScan(rows, scan)}.`,
      ...scalingLines(scan, KB, 'KB', sizeText),
    ],
  };
}

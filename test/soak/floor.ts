// The timed soak's floor, as a process of its own: the same Chromium, started the same way,
// with the same page polling and navigating its frames at the same pace, under the web view's
// DevTools wiring, each navigation answered as the app answers it (those the app cancels are
// cancelled, as the web view cancels them) but no app at all. Its own resident size is the
// harness-only floor of the host process's (Node, Playwright and its connection to Chromium,
// a soak site, the interception); its renderers are the floor of the app's.
//   node --expose-gc --import tsx test/soak/floor.ts    then, on standard input, one command a line:
//   start {"everyMs":N} | read | stop     each answered with one line of JSON
import readline from 'node:readline';

import { findChromium, launchChromium } from '../../hosts/desktop/chromium';
import { DEMO_OUTSIDE_ADDRESSES } from '../../hosts/desktop/demoConfig';
import { DEFAULT_PROFILE } from '../../hosts/desktop/profile';
import { interceptedPage } from '../kit/interceptionFloor';
import type { Sites } from './plan';
import { startSoakSite } from './site';
import { pageMemoryReader, type PageMemory } from './pageMemory';
import { timedNavigations } from './timedPlan';

/** What the floor is asked to do: the page's pace (its navigations are the timed run's own). */
export interface FloorPlan {
  readonly everyMs: number;
}

/** One answer to `read`. */
export interface FloorReading {
  readonly rssBytes: number;
  readonly heapUsedBytes: number;
  /** Navigations answered with a cancel so far. */
  readonly cancelled: number;
  readonly page: PageMemory | null;
}

/** The floor's site, as the plan's addresses name it (the plan is built against these). */
export interface FloorReady {
  readonly sites: Sites;
}

const gc = (): void => {
  const collect = (globalThis as { gc?: () => void }).gc;
  collect?.();
  collect?.();
};

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('no Chromium found');
  const site = await startSoakSite();
  const sites: Sites = {
    home: `${site.appOrigin}/app/index.do`,
    appOrigin: site.appOrigin,
    foreignOrigin: site.foreignOrigin,
    outside: DEMO_OUTSIDE_ADDRESSES,
  };
  // Started as the host starts its own: Chromium over this process's DevTools pipe.
  const browser = await launchChromium({ executablePath, headless: true, loopbackOnly: true });
  let cancelledUrls = new Set<string>();
  let cancelled = 0;
  // The page Chromium opened as it started, as the host's web view is.
  const first = browser.contexts()[0]?.pages()[0];
  const cancels = (url: string): boolean => {
    const cancel = cancelledUrls.has(url);
    if (cancel) cancelled += 1;
    return cancel;
  };
  const page = await interceptedPage(browser, { ...DEFAULT_PROFILE.screen }, cancels, first);
  await page.goto(sites.home, { waitUntil: 'load' });
  const pageMemory = pageMemoryReader(page);
  const answer = (value: unknown): void => void process.stdout.write(`${JSON.stringify(value)}\n`);
  answer({ sites } satisfies FloorReady);
  const input = readline.createInterface({ input: process.stdin, terminal: false });
  for await (const line of input) {
    const space = line.indexOf(' ');
    const command = space === -1 ? line : line.slice(0, space);
    if (command === 'start') {
      const plan = JSON.parse(line.slice(space + 1)) as FloorPlan;
      const navs = timedNavigations(sites);
      // What the app cancels of these: what it opens outside the app.
      cancelledUrls = new Set(navs.filter((nav) => nav.launched !== null).map((nav) => nav.url));
      await page.evaluate((p) => (window as unknown as FloorWindow).soak.startPolling(p), {
        specs: [],
        navs,
        callsPerTick: 0,
        everyMs: plan.everyMs,
      });
      answer({ started: true });
    } else if (command === 'read') {
      gc();
      const memory = process.memoryUsage();
      answer({
        rssBytes: memory.rss,
        heapUsedBytes: memory.heapUsed,
        cancelled,
        page: await pageMemory(),
      } satisfies FloorReading);
    } else if (command === 'stop') {
      answer(await page.evaluate(() => (window as unknown as FloorWindow).soak.stopPolling()));
      break;
    }
  }
  await browser.close().catch(() => undefined);
  await site.close();
}

interface FloorWindow {
  soak: { startPolling(plan: unknown): void; stopPolling(): unknown };
}

if (require.main === module) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`soak floor: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exit(1);
    },
  );
}

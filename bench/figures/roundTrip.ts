// Handler round trip: the page's callHandler("osConsent", {}) until its promise settles,
// against a bare echo binding in the same page. Each call is timed in the page and handed
// to tinybench as the sample, so nothing of the harness's own traffic is counted.
import type { Page } from 'playwright-core';
import { Bench } from 'tinybench';

import { BridgeDispatcher, originOf } from '../../hosts/page/dispatcher';
import { BRIDGE_GLOBAL, SETTLE_FUNCTION } from '../../hosts/page/protocol';
import { osConsentHandler } from '../../src/pageHandlers';
import { addEcho, ECHO_BINDING, startHost } from '../lib/desktop';
import { ms, us, type FigureResult } from '../lib/figure';
import { median, quantile } from '../lib/stats';

const CALLS = 2_000;
const ROUNDS = 4;
const WARMUP = 100;
const GOAL = 1.5;

type Kind = 'handler' | 'echo';

// One call, timed in the page.
const PAGE_HELPERS = `window.__benchOnce = async function (kind) {
  var t = performance.now();
  if (kind === 'echo') await window['${ECHO_BINDING}']({});
  else await window.${BRIDGE_GLOBAL}.callHandler('osConsent', {});
  return performance.now() - t;
};`;

async function samples(page: Page, kind: Kind, iterations: number): Promise<number[]> {
  const bench = new Bench({ iterations, time: 0, warmup: false });
  bench.add(kind, async () => ({
    overriddenDuration: (await page.evaluate(`window.__benchOnce(${JSON.stringify(kind)})`)) as number,
  }));
  await bench.run();
  const result = bench.tasks[0].result;
  if (result === undefined || 'error' in result) throw new Error(`${kind}: ${String(result?.error)}`);
  return [...result.latency.samples];
}

/** Node-side cost of the app's code on the host's path, for the breakdown. */
async function appCode(page: Page): Promise<number> {
  const dispatcher = new BridgeDispatcher();
  dispatcher.register('osConsent', osConsentHandler);
  const text = JSON.stringify({ bridge: BRIDGE_GLOBAL, id: 1, handler: 'osConsent', args: [{}] });
  const origin = originOf(page.url());
  const bench = new Bench({ iterations: 500, time: 0, warmupIterations: 50 });
  bench.add('dispatch', async () => {
    await dispatcher.dispatch(text, origin);
  });
  await bench.run();
  const result = bench.tasks[0].result;
  if (result === undefined || 'error' in result) throw new Error(`dispatch: ${String(result?.error)}`);
  return median(result.latency.samples);
}

export async function measure(): Promise<FigureResult> {
  const running = await startHost();
  try {
    const { page } = running;
    await addEcho(page);
    await page.evaluate(PAGE_HELPERS);
    const settled = await page.evaluate(
      `typeof window.${BRIDGE_GLOBAL}.${SETTLE_FUNCTION} === 'function' && typeof window['${ECHO_BINDING}'] === 'function'`,
    );
    if (settled !== true) throw new Error('the page has no bridge or no echo binding');

    const linesBefore = running.logLines();
    await samples(page, 'handler', WARMUP);
    // Each handled call logs three lines; fewer means calls were refused or lost.
    const handled = (running.logLines() - linesBefore) / 3;
    if (handled !== WARMUP) throw new Error(`${handled} of ${WARMUP} calls reached the handler`);
    await samples(page, 'echo', WARMUP);
    const handler: number[] = [];
    const echo: number[] = [];
    const per = CALLS / ROUNDS;
    // Alternating rounds, so a slow stretch of the machine falls on both sides.
    for (let round = 0; round < ROUNDS; round++) {
      const order: Kind[] = round % 2 === 0 ? ['handler', 'echo'] : ['echo', 'handler'];
      for (const kind of order) {
        const got = await samples(page, kind, per);
        (kind === 'handler' ? handler : echo).push(...got);
      }
    }
    const dispatchMs = await appCode(page);

    const h50 = median(handler);
    const e50 = median(echo);
    const h99 = quantile(handler, 0.99);
    const e99 = quantile(echo, 0.99);
    const ratio = h50 / e50;
    return {
      id: 'roundTrip',
      figure: 'handler round trip',
      value: `p50 ${ms(h50)} vs echo ${ms(e50)}, p99 ${ms(h99)} vs ${ms(e99)}: ratio of medians ${ratio.toFixed(2)}`,
      goal: `ratio ≤ ${GOAL}`,
      met: ratio <= GOAL,
      data: {
        calls: handler.length,
        handlerP50Ms: h50,
        handlerP99Ms: h99,
        echoP50Ms: e50,
        echoP99Ms: e99,
        ratioOfMedians: ratio,
        dispatchP50Ms: dispatchMs,
      },
      notes: [
        `${handler.length} calls each, timed in the page, ${ROUNDS} alternating rounds; the page's timer has a 0.1 ms grain.`,
        `App code on the host's path (dispatcher parse, osConsent handler, reply script): ${us(dispatchMs)} per call.`,
        `The reply travels back as the binding's own answer, like the echo's.`,
      ],
    };
  } finally {
    await running.stop();
  }
}

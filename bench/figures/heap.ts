// Heap per handler call: how much the JavaScript heap of the process that runs the app's
// units (the desktop host, here in this process) grows over 10,000 callHandler calls from
// the page, measured after full collections. The bare echo binding and the app's handler
// without the web view are measured the same way, to tell whose bytes they are.
import type { Page } from 'playwright-core';

import { BridgeDispatcher, originOf } from '../../hosts/page/dispatcher';
import { BRIDGE_GLOBAL } from '../../hosts/page/protocol';
import { osConsentHandler } from '../../src/pageHandlers';
import { addEcho, ECHO_BINDING, settle, startHost } from '../lib/desktop';
import type { FigureResult } from '../lib/figure';

const CALLS = 10_000;
// The host's heap settles over its first few thousand calls (optimised code, protocol
// buffers) and is flat after; the warm-up covers that.
const WARMUP = 5_000;
/** Calls in flight at once: enough to keep the pipe busy, few enough to bound what waits. */
const PARALLEL = 10;
const CHUNK = 1_000;
const GOAL = 100;

function collect(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('run with node --expose-gc');
  // Twice: the first collection can leave what finalizers free for the second.
  gc();
  gc();
}

/** `calls` calls from the page, PARALLEL at a time, in chunks so no evaluation runs long. */
async function fromPage(page: Page, kind: 'handler' | 'echo', calls: number): Promise<void> {
  const call =
    kind === 'echo' ? `window['${ECHO_BINDING}']({})` : `window.${BRIDGE_GLOBAL}.callHandler('osConsent', {})`;
  for (let done = 0; done < calls; done += CHUNK) {
    const n = Math.min(CHUNK, calls - done);
    await page.evaluate(`(async function () {
      for (var i = 0; i < ${n / PARALLEL}; i++) {
        var batch = [];
        for (var j = 0; j < ${PARALLEL}; j++) batch.push(${call});
        await Promise.all(batch);
      }
    })()`);
  }
}

async function growth(work: (calls: number) => Promise<void>, warmup = WARMUP): Promise<number> {
  await work(warmup);
  await settle();
  collect();
  const before = process.memoryUsage().heapUsed;
  await work(CALLS);
  await settle();
  collect();
  const after = process.memoryUsage().heapUsed;
  return (after - before) / CALLS;
}

export async function measure(): Promise<FigureResult> {
  const running = await startHost();
  try {
    const { page } = running;
    await addEcho(page);
    const linesBefore = running.logLines();
    const handler = await growth((calls) => fromPage(page, 'handler', calls));
    const handled = (running.logLines() - linesBefore) / 3;
    if (handled < WARMUP + CALLS) throw new Error(`only ${handled} of ${WARMUP + CALLS} calls reached the handler`);
    // The machinery the echo shares with the handler is warm by now.
    const echo = await growth((calls) => fromPage(page, 'echo', calls), 1_000);

    const dispatcher = new BridgeDispatcher();
    dispatcher.register('osConsent', osConsentHandler);
    const text = JSON.stringify({ bridge: BRIDGE_GLOBAL, id: 1, handler: 'osConsent', args: [{}] });
    const origin = originOf(page.url());
    const units = await growth(async (calls) => {
      for (let i = 0; i < calls; i++) await dispatcher.dispatch(text, origin);
    });

    return {
      id: 'heap',
      figure: 'heap per handler call',
      value: `${handler.toFixed(1)} bytes per call`,
      goal: `< ${GOAL} bytes`,
      met: handler < GOAL,
      data: {
        calls: CALLS,
        bytesPerCall: handler,
        echoBytesPerCall: echo,
        dispatcherAndHandlerBytesPerCall: units,
      },
      notes: [
        `${CALLS} calls after ${WARMUP} to warm up, ${PARALLEL} at a time; heap used after full collections, before and after.`,
        `Bare echo binding, same page: ${echo.toFixed(1)} bytes per call; dispatcher and osConsent handler without the web view: ${units.toFixed(1)}.`,
      ],
    };
  } finally {
    await running.stop();
  }
}

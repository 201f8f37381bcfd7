// Heap per handler call: how fast the JavaScript heap of the process that runs the app's
// units (the desktop host, here in this process) grows while the page makes handler calls
// that do work: the log-in chain ("osEvent" with a log-in that changes the user and a profile
// save), whose channel and tag operations reach the REST emulator. The heap is read after
// full collections at several points, and the figure is the slope of a straight line
// through them, so neither one reading's noise nor what the first calls leave counts. The
// bare echo binding and the dispatcher with the consent handler, without the web view, are
// measured the same way, to tell whose bytes they are.
import type { Page } from 'playwright-core';

import { BridgeDispatcher, originOf } from '../../hosts/page/dispatcher';
import { BRIDGE_GLOBAL } from '../../hosts/page/protocol';
import { osConsentHandler } from '../../src/pageHandlers';
import { addEcho, ECHO_BINDING, settle, startHost, type RunningHost } from '../lib/desktop';
import type { FigureResult } from '../lib/figure';

// The host's heap settles over its first calls (optimised code, protocol buffers).
const WARMUP = 1_000;
const READINGS = 8;
const PER_READING = 400;
/** Calls in flight at once: enough to keep the pipe busy, few enough to bound what waits. */
const PARALLEL = 10;
const CHUNK = 200;
const GOAL = 100;
const USERS = ['bench-user-a', 'bench-user-b'];

function collect(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('run with node --expose-gc');
  // Twice: the first collection can leave what finalizers free for the second.
  gc();
  gc();
}

/** The page's call of `kind`; the log-in alternates between two users, so each one changes the user. */
function callText(kind: 'login' | 'echo' | 'consent', index: string): string {
  if (kind === 'echo') return `window['${ECHO_BINDING}']({})`;
  if (kind === 'consent') return `window.${BRIDGE_GLOBAL}.callHandler('osConsent', {})`;
  const profile = `{ old_sms: '', email: 'bench@example.com', sms: '+351910000000', tags: { first_name: 'Ana', last_name: 'Silva', is_anonimous: '0', language: 'pt', favorite_rest: '12' } }`;
  return `(function (p) {
    var login = { token: ${JSON.stringify(USERS)}[${index} % 2], remove_tags: 'false', old_sms: p.old_sms, email: p.email, sms: p.sms, tags: p.tags };
    return window.${BRIDGE_GLOBAL}.callHandler('osEvent', [{ event: 'login', args: login }, { event: 'saveProfile', args: p }]);
  })(${profile})`;
}

/** `calls` calls from the page, PARALLEL at a time, in chunks so no evaluation runs long. */
async function fromPage(page: Page, kind: 'login' | 'echo' | 'consent', calls: number): Promise<void> {
  for (let done = 0; done < calls; done += CHUNK) {
    const n = Math.min(CHUNK, calls - done);
    await page.evaluate(`(async function () {
      for (var i = 0; i < ${n / PARALLEL}; i++) {
        var batch = [];
        for (var j = 0; j < ${PARALLEL}; j++) batch.push(${callText(kind, 'i * 10 + j')});
        await Promise.all(batch);
      }
    })()`);
  }
}

/** Waits until the chains the calls started have sent their last request to the emulator. */
async function quiet(running: RunningHost): Promise<void> {
  let seen = -1;
  for (let i = 0; i < 100 && running.emulator.requests.length !== seen; i++) {
    seen = running.emulator.requests.length;
    await settle(250);
  }
  if (running.emulator.pendingAnswers() > 0) await settle(250);
}

interface Slope {
  readonly bytesPerCall: number;
  /** Heap used after each reading, bytes. */
  readonly heap: readonly number[];
  readonly requests: number;
}

/** Least-squares slope of heap used against calls made. */
function fit(heap: readonly number[], step: number): number {
  const n = heap.length;
  const xs = heap.map((_, i) => i * step);
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = heap.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (xs[i] - mx) * (heap[i] - my);
    den += (xs[i] - mx) ** 2;
  }
  return num / den;
}

async function slope(running: RunningHost, work: (calls: number) => Promise<void>, warmup = WARMUP): Promise<Slope> {
  const reading = async (): Promise<number> => {
    await quiet(running);
    // The emulator's own record of requests is the emulator's, not the app's.
    requests += running.emulator.requests.length;
    running.emulator.requests.length = 0;
    collect();
    return process.memoryUsage().heapUsed;
  };
  let requests = 0;
  await work(warmup);
  await reading();
  requests = 0;
  const heap = [await reading()];
  for (let r = 0; r < READINGS; r++) {
    await work(PER_READING);
    heap.push(await reading());
  }
  return { bytesPerCall: fit(heap, PER_READING), heap, requests: requests / (READINGS * PER_READING) };
}

export async function measure(): Promise<FigureResult> {
  const running = await startHost();
  try {
    const { page } = running;
    await addEcho(page);
    for (const externalId of USERS) running.emulator.seedUser({ externalId });
    const linesBefore = running.logLines();
    const login = await slope(running, (calls) => fromPage(page, 'login', calls));
    const lines = running.logLines() - linesBefore;
    // Read once, after the readings: what the device stand-ins keep of their calls in memory.
    const recorded = (running.host.record as { calls?: readonly unknown[] }).calls?.length ?? 0;
    const calls = WARMUP + READINGS * PER_READING;
    if (login.requests < 1)
      throw new Error(`the log-in chain made ${login.requests.toFixed(2)} REST requests per call`);
    const consent = await slope(running, (n) => fromPage(page, 'consent', n), 400);
    // The machinery the echo shares with the handler is warm by now.
    const echo = await slope(running, (n) => fromPage(page, 'echo', n), 400);

    const dispatcher = new BridgeDispatcher();
    dispatcher.register('osConsent', osConsentHandler);
    const text = JSON.stringify({ bridge: BRIDGE_GLOBAL, id: 1, handler: 'osConsent', args: [{}] });
    const origin = originOf(page.url());
    const units = await slope(running, async (n) => {
      for (let i = 0; i < n; i++) await dispatcher.dispatch(text, origin);
    });
    const kbs = (heap: readonly number[]): string => heap.map((b) => (b / 1024).toFixed(0)).join(', ');

    return {
      id: 'heap',
      figure: 'heap per handler call',
      value: `${login.bytesPerCall.toFixed(1)} bytes per log-in chain`,
      goal: `< ${GOAL} bytes`,
      met: login.bytesPerCall < GOAL,
      data: {
        warmup: WARMUP,
        readings: READINGS,
        callsPerReading: PER_READING,
        bytesPerCall: login.bytesPerCall,
        loginHeap: login.heap,
        restRequestsPerCall: login.requests,
        deviceCallsKeptPerCall: recorded / calls,
        appLogLinesPerCall: lines / calls,
        consentBytesPerCall: consent.bytesPerCall,
        echoBytesPerCall: echo.bytesPerCall,
        dispatcherAndHandlerBytesPerCall: units.bytesPerCall,
      },
      notes: [
        `"osEvent" with a log-in that changes the user (two users in turn) and a profile save, from the page, ${PARALLEL} at a time: ` +
          `${login.requests.toFixed(1)} REST requests to the emulator and ${(lines / calls).toFixed(0)} log lines per call. ` +
          `After ${WARMUP} calls to warm up, the heap after full collections every ${PER_READING} calls (KB): ${kbs(login.heap)}; ` +
          'the figure is the least-squares slope. ' +
          `The device stand-ins kept ${(recorded / calls).toFixed(1)} recorded calls per log-in chain in memory.`,
        `The same for "osConsent": ${consent.bytesPerCall.toFixed(1)} bytes per call; the bare echo binding, same page: ` +
          `${echo.bytesPerCall.toFixed(1)}; dispatcher and osConsent handler without the web view: ${units.bytesPerCall.toFixed(1)}.`,
      ],
    };
  } finally {
    await running.stop();
  }
}

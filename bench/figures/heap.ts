// Heap per handler call: how fast the JavaScript heap of the process that runs the app's
// units (the desktop host, here in this process) grows while the page makes handler calls
// that do work: the log-in chain ("osEvent" with a log-in that changes the user and a profile
// save), whose channel operations reach the REST emulator. The heap is read after full
// collections at several points, and the figure is the slope of a straight line through
// them, so neither one reading's noise nor what the first calls leave counts. The bare echo
// binding and the dispatcher with the consent handler, without the web view, are measured the
// same way, to tell whose bytes they are. Node's own fetch frees what each request's
// AbortSignal holds from a finalisation callback, a few event-loop turns after a collection:
// the heap is read after those have run. The floor beside the figure is plain fetch sending
// the very requests the log-in chain sent (method, address, the app's headers, body), as many
// at once, each with its own signal and time limit, its answer read as text as the app reads
// it, measured the same way in the same process.
import type { Page } from 'playwright-core';

import type { RecordedRequest } from '../../emulator/emulator';
import { BridgeDispatcher, originOf } from '../../hosts/page/dispatcher';
import { BRIDGE_GLOBAL } from '../../hosts/page/protocol';
import { osConsentHandler } from '../../src/pageHandlers';
import { addEcho, ECHO_BINDING, settle, startHost, type RunningHost } from '../lib/desktop';
import type { FigureResult } from '../lib/figure';

// The host's heap settles over its first several thousand calls and as many readings' full
// collections: optimised code and what V8 keeps beside it (deoptimisation data, the lists of
// code that depends on a shape) grow until then. Read every 800 calls after 4,000 calls of
// warm-up without collections, a long run's slope was about 50 B a call over its first ten
// readings and 3 B over the next fifteen; 12,000 calls without collections still left 66 B
// over the first readings. Hence a warm-up in pieces, each with a reading's collections.
const WARMUP = 9_600;
/** Readings at least, and at most: more are taken until the slope's standard error is below the noise. */
const MIN_READINGS = 12;
const MAX_READINGS = 30;
const PER_READING = 800;
/** A first reading further above the line through the rest than this many of their deviations is not settled. */
const SETTLED_SIGMAS = 3;
/** Calls in flight at once: enough to keep the pipe busy, few enough to bound what waits. */
const PARALLEL = 10;
const CHUNK = 200;
/** The readings' noise: a chain's bytes within this of the floor's are the floor's. */
const NOISE = 100;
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
    var login = { token: ${JSON.stringify(USERS)}[(${index}) % 2], remove_tags: 'false', old_sms: p.old_sms, email: p.email, sms: p.sms, tags: p.tags };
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
  /** Read after the fetch cleanup has run. */
  readonly bytesPerCall: number;
  /** Its standard error. */
  readonly errorPerCall: number;
  /** Read straight after the collections, before the cleanup's turns (the old reading). */
  readonly bytesPerCallAtOnce: number;
  /** Heap used after each reading (after the cleanup), bytes; the first ones dropped as unsettled are not among them. */
  readonly heap: readonly number[];
  /** First readings left out because they stood above the line through the rest. */
  readonly unsettled: number;
  /** How far the first reading kept stands from the line through the rest, in their deviations. */
  readonly firstSigmas: number;
  /** The slopes through the first and the second half of the readings kept, bytes per call. */
  readonly halves: readonly [number, number];
  /** Calls made after the warm-up. */
  readonly calls: number;
  /** Clients in fetch's connection pools at the first reading kept and at the last. */
  readonly poolClients: readonly [number | null, number | null];
  /** Seconds the warm-up and the readings took. */
  readonly seconds: number;
  /** REST requests and app log lines per call, after the warm-up. */
  readonly requests: number;
  readonly lines: number;
}

const CLEANUP_TURNS = 4;

/**
 * The heap used once what the last collection left to finalisation callbacks has been freed:
 * collections with event-loop turns between them, so the callbacks run and a last collection
 * takes what they let go. Gives the reading straight after the first collections too.
 */
async function heapAfterCleanup(): Promise<{ atOnce: number; after: number }> {
  collect();
  const atOnce = process.memoryUsage().heapUsed;
  for (let i = 0; i < CLEANUP_TURNS; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    await settle(20);
    collect();
  }
  return { atOnce, after: process.memoryUsage().heapUsed };
}

interface Fit {
  readonly slope: number;
  readonly error: number;
  /** The residuals' standard deviation. */
  readonly deviation: number;
  /** The line's value at the first point's x. */
  readonly at: (x: number) => number;
}

/** Least-squares line of heap used against calls made, readings `step` calls apart from `x0`. */
function fit(heap: readonly number[], step: number, x0 = 0): Fit {
  const n = heap.length;
  const xs = heap.map((_, i) => x0 + i * step);
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = heap.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (xs[i] - mx) * (heap[i] - my);
    den += (xs[i] - mx) ** 2;
  }
  const slope = num / den;
  let residuals = 0;
  for (let i = 0; i < n; i++) residuals += (heap[i] - my - slope * (xs[i] - mx)) ** 2;
  const variance = n > 2 ? residuals / (n - 2) : 0;
  return {
    slope,
    error: Math.sqrt(variance / den),
    deviation: Math.sqrt(variance),
    at: (x) => my + slope * (x - mx),
  };
}

/** How far above the line through the others the first reading stands, in their deviations. */
function firstAbove(heap: readonly number[]): number {
  const rest = fit(heap.slice(1), PER_READING, PER_READING);
  const above = heap[0] - rest.at(0);
  return rest.deviation === 0 ? (above > 0 ? Infinity : 0) : above / rest.deviation;
}

/** One request as the emulator received it, without what fetch adds itself. */
interface Sent {
  readonly method: string;
  readonly address: string;
  readonly headers: readonly (readonly [string, string])[];
  readonly body: string | undefined;
}

/** Headers Node's fetch writes on every request by itself: the floor's fetch writes them again. */
const FETCH_OWN_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'accept-language',
  'sec-fetch-mode',
  'user-agent',
  'accept-encoding',
]);

function sentOf(running: RunningHost, request: RecordedRequest): Sent {
  return {
    method: request.method,
    address: `${running.emulator.url}${request.path}`,
    headers: request.rawHeaders.filter(([name]) => !FETCH_OWN_HEADERS.has(name.toLowerCase())),
    body: request.body.length === 0 ? undefined : request.bodyText,
  };
}

/** A symbol-keyed field of undici's by its description (undici keeps them private). */
function undiciField(holder: object, name: string): unknown {
  const key = Object.getOwnPropertySymbols(holder).find((symbol) => symbol.description === name);
  return key === undefined ? undefined : (holder as Record<symbol, unknown>)[key];
}

/**
 * How many clients the connection pools of Node's fetch hold, or null where its internals are
 * not as read here. A pool adds a client whenever all it has are busy and never drops one, so
 * their number follows the most requests that were ever waiting at once.
 */
function fetchPoolClients(): number | null {
  const agent = (globalThis as Record<symbol, unknown>)[Symbol.for('undici.globalDispatcher.1')];
  if (typeof agent !== 'object' || agent === null) return null;
  const pools = undiciField(agent, 'clients');
  if (!(pools instanceof Map)) return null;
  let clients = 0;
  for (const entry of pools.values() as IterableIterator<unknown>) {
    const pool = entry instanceof WeakRef ? (entry.deref() as unknown) : entry;
    if (typeof pool !== 'object' || pool === null) continue;
    const list = undiciField(pool, 'clients');
    if (!Array.isArray(list)) return null;
    clients += list.length;
  }
  return clients;
}

async function slope(
  running: RunningHost,
  work: (calls: number) => Promise<void>,
  warmup = WARMUP,
  /** Given the requests of each reading's calls, before the emulator forgets them. */
  onRequests: (requests: readonly RecordedRequest[]) => void = () => undefined,
): Promise<Slope> {
  const started = performance.now();
  const atOnce: number[] = [];
  const heap: number[] = [];
  const pool: (number | null)[] = [];
  let requests = 0;
  const drain = async (): Promise<void> => {
    await quiet(running);
    // The emulator's own record of requests is the emulator's, not the app's.
    onRequests(running.emulator.requests);
    requests += running.emulator.requests.length;
    running.emulator.requests.length = 0;
  };
  const reading = async (): Promise<void> => {
    await drain();
    const read = await heapAfterCleanup();
    atOnce.push(read.atOnce);
    heap.push(read.after);
    pool.push(fetchPoolClients());
  };
  // In pieces, each with a reading's collections: what the heap holds settles with the full
  // collections it has been through as well as with the calls (compiled code, the lists V8
  // keeps beside it), and the emulator's record stays one reading's worth.
  for (let done = 0; done < warmup; done += PER_READING) {
    await work(Math.min(PER_READING, warmup - done));
    await drain();
    await heapAfterCleanup();
  }
  // A reading whose collections take what the warm-up left for a second cleanup; the first
  // kept one follows at once, with no calls between.
  await reading();
  atOnce.length = 0;
  heap.length = 0;
  pool.length = 0;
  await reading();
  requests = 0;
  const linesBefore = running.logLines();
  let calls = 0;
  const more = async (): Promise<void> => {
    await work(PER_READING);
    calls += PER_READING;
    await reading();
  };
  while (heap.length < MIN_READINGS) await more();
  // A first reading still above the line the rest lie on was taken before the heap settled:
  // it goes (another reading first, when too few would be left), while readings remain.
  let unsettled = 0;
  for (;;) {
    const room = heap.length + unsettled < MAX_READINGS;
    if (room && firstAbove(heap) > SETTLED_SIGMAS) {
      if (heap.length - 1 >= MIN_READINGS) {
        heap.shift();
        atOnce.shift();
        pool.shift();
        unsettled += 1;
      } else {
        await more();
      }
      continue;
    }
    if (!room || fit(heap, PER_READING).error < NOISE) break;
    await more();
  }
  const line = fit(heap, PER_READING);
  const half = Math.ceil(heap.length / 2);
  return {
    bytesPerCall: line.slope,
    errorPerCall: line.error,
    bytesPerCallAtOnce: fit(atOnce, PER_READING).slope,
    heap,
    unsettled,
    firstSigmas: firstAbove(heap),
    halves: [fit(heap.slice(0, half), PER_READING).slope, fit(heap.slice(heap.length - half), PER_READING).slope],
    calls,
    poolClients: [pool[0], pool[pool.length - 1]],
    seconds: (performance.now() - started) / 1000,
    requests: requests / calls,
    lines: (running.logLines() - linesBefore) / calls,
  };
}

/**
 * The floor: plain fetch sending the requests the log-in chain sent, in their order, `perCall`
 * of them at once for each call and PARALLEL calls' worth at a time, each with its own
 * AbortController and time limit, its answer read whole and decoded as text, as the app's are.
 */
function plainFetchChains(
  sent: readonly Sent[],
  perCall: number,
): { work: (calls: number) => Promise<void>; failures: () => number } {
  const decoder = new TextDecoder('utf-8');
  let next = 0;
  let failures = 0;
  const one = async (request: Sent): Promise<void> => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), 30_000);
    try {
      const response = await fetch(request.address, {
        method: request.method,
        headers: request.headers as [string, string][],
        body: request.body,
        signal: abort.signal,
      });
      decoder.decode(new Uint8Array(await response.arrayBuffer()));
    } catch {
      // As the app's client does: a request that fails is counted (the app logs it), not thrown.
      failures += 1;
    } finally {
      clearTimeout(timer);
    }
  };
  const work = async (calls: number): Promise<void> => {
    for (let done = 0; done < calls; done += PARALLEL) {
      const batch: Promise<void>[] = [];
      for (let i = 0; i < Math.min(PARALLEL, calls - done) * perCall; i++) {
        batch.push(one(sent[next]));
        next = (next + 1) % sent.length;
      }
      await Promise.all(batch);
    }
  };
  return { work, failures: () => failures };
}

export async function measure(): Promise<FigureResult> {
  // Each reading's requests are recorded whole (the default keeps the latest 1,000), then forgotten.
  const running = await startHost({ maxRecordedRequests: 1_000_000, maxRecordedBytes: Infinity });
  try {
    const { page } = running;
    await addEcho(page);
    for (const externalId of USERS) running.emulator.seedUser({ externalId });
    // The requests of the log-in chain's last reading, for the floor to send again.
    let sent: readonly Sent[] = [];
    const login = await slope(
      running,
      (calls) => fromPage(page, 'login', calls),
      WARMUP,
      (requests) => {
        if (requests.length > 0) sent = requests.map((request) => sentOf(running, request));
      },
    );
    // Read once, after the readings: what the device stand-ins keep of their calls in memory.
    const recorded = (running.host.record as { calls?: readonly unknown[] }).calls?.length ?? 0;
    const calls = WARMUP + login.calls;
    // Every call does the same work, or the figure is not of the chain it names (a call whose
    // log-in fails makes fewer requests and lines).
    const whole = (x: number): boolean => x >= 1 && Math.abs(x - Math.round(x)) < 0.01;
    if (!whole(login.requests) || !whole(login.lines) || sent.length === 0)
      throw new Error(
        `the log-in chain made ${login.requests.toFixed(2)} REST requests and ${login.lines.toFixed(2)} log lines per call`,
      );
    const perCall = Math.max(1, Math.round(login.requests));
    const kinds = new Set(sent.map((request) => `${request.method} ${request.address} ${request.body ?? ''}`)).size;
    const floor = plainFetchChains(sent, perCall);
    const plain = await slope(running, floor.work);
    const consent = await slope(running, (n) => fromPage(page, 'consent', n), PER_READING);
    // The machinery the echo shares with the handler is warm by now.
    const echo = await slope(running, (n) => fromPage(page, 'echo', n), PER_READING);

    const dispatcher = new BridgeDispatcher();
    dispatcher.register('osConsent', osConsentHandler);
    const text = JSON.stringify({ bridge: BRIDGE_GLOBAL, id: 1, handler: 'osConsent', args: [{}] });
    const origin = originOf(page.url());
    const units = await slope(
      running,
      async (n) => {
        for (let i = 0; i < n; i++) await dispatcher.dispatch(text, origin);
      },
      PER_READING,
    );
    const kbs = (heap: readonly number[]): string => heap.map((b) => (b / 1024).toFixed(0)).join(', ');
    const withError = (x: Slope): string => `${x.bytesPerCall.toFixed(1)} ± ${x.errorPerCall.toFixed(1)}`;
    const settledText = (x: Slope): string =>
      `${x.heap.length} readings` +
      (x.unsettled === 0 ? '' : ` (the first ${x.unsettled} left out as not settled)`) +
      `, the first kept ${x.firstSigmas.toFixed(1)} deviations from the line through the rest, ` +
      `the first half's slope ${x.halves[0].toFixed(1)} B and the second half's ${x.halves[1].toFixed(1)} B per call, ` +
      `fetch's connection pool ${x.poolClients[0] ?? '?'} clients at the first reading and ${x.poolClients[1] ?? '?'} at the last`;
    // The difference is judged only when both slopes are known to within the noise.
    const resolved = login.errorPerCall < NOISE && plain.errorPerCall < NOISE;

    return {
      id: 'heap',
      figure: 'heap per handler call',
      value:
        `${withError(login)} bytes per log-in chain, plain fetch ${withError(plain)} ` +
        `(read at once: ${login.bytesPerCallAtOnce.toFixed(1)} and ${plain.bytesPerCallAtOnce.toFixed(1)})` +
        (resolved ? '' : `; standard error above the ${NOISE} B margin, not resolved`),
      goal: `within plain fetch's (≤ its + ${NOISE} B), each standard error < ${NOISE} B`,
      met: resolved && login.bytesPerCall <= plain.bytesPerCall + NOISE,
      data: {
        warmup: WARMUP,
        readings: login.heap.length,
        unsettledReadings: login.unsettled,
        firstReadingSigmas: login.firstSigmas,
        callsPerReading: PER_READING,
        bytesPerCall: login.bytesPerCall,
        bytesPerCallError: login.errorPerCall,
        bytesPerCallAtOnce: login.bytesPerCallAtOnce,
        loginHeap: login.heap,
        loginHalves: login.halves,
        plainFetchHalves: plain.halves,
        loginSeconds: login.seconds,
        plainFetchSeconds: plain.seconds,
        loginPoolClients: login.poolClients,
        plainFetchPoolClients: plain.poolClients,
        plainFetchRequestsPerChain: perCall,
        plainFetchDistinctRequests: kinds,
        plainFetchFailures: floor.failures(),
        plainFetchBytesPerChain: plain.bytesPerCall,
        plainFetchBytesPerChainError: plain.errorPerCall,
        plainFetchReadings: plain.heap.length,
        plainFetchBytesPerChainAtOnce: plain.bytesPerCallAtOnce,
        plainFetchHeap: plain.heap,
        restRequestsPerCall: login.requests,
        deviceCallsKeptPerCall: recorded / calls,
        appLogLinesPerCall: login.lines,
        consentBytesPerCall: consent.bytesPerCall,
        echoBytesPerCall: echo.bytesPerCall,
        dispatcherAndHandlerBytesPerCall: units.bytesPerCall,
      },
      notes: [
        `"osEvent" with a log-in that changes the user (two users in turn) and a profile save, from the page, ${PARALLEL} at a time: ` +
          `${login.requests.toFixed(1)} REST requests to the emulator and ${login.lines.toFixed(0)} log lines per call. ` +
          `After ${WARMUP} calls to warm up (in pieces of ${PER_READING}, each followed by a reading's collections), the heap after full collections every ${PER_READING} calls (KB): ${kbs(login.heap)}; ` +
          `each reading after ${CLEANUP_TURNS} event-loop turns with collections between them, so that Node's fetch has freed each request's AbortSignal; ` +
          `the figure is the least-squares slope with its standard error; readings are added (${MIN_READINGS} to ${MAX_READINGS}) until that error is below the ${NOISE} B margin, ` +
          `and a first reading more than ${SETTLED_SIGMAS} deviations above the line through the rest is left out as taken before the heap settled: ${settledText(login)}. ` +
          `The device stand-ins kept ${(recorded / calls).toFixed(1)} recorded calls per log-in chain in memory.`,
        `Floor: plain fetch sending again the requests the log-in chain sent in its last reading (${kinds} distinct ones: method, address and body; with the app's headers), ` +
          `${perCall} at once per call and ${PARALLEL} calls' worth at a time, each with its own AbortController and time limit, its answer read whole and decoded as text as the app's are, ` +
          `after the same warm-up and read the same way: ${withError(plain)} bytes per call (KB: ${kbs(plain.heap)}; ${settledText(plain)}; ` +
          `${floor.failures()} requests failed). ` +
          `Read straight after the collections, before the cleanup's turns, the log-in chain gives ${login.bytesPerCallAtOnce.toFixed(1)} and plain fetch ${plain.bytesPerCallAtOnce.toFixed(1)}: ` +
          "what then shows is the signals still waiting in fetch's cleanup registry. The goal allows the readings' noise.",
        `The same for "osConsent": ${consent.bytesPerCall.toFixed(1)} bytes per call; the bare echo binding, same page: ` +
          `${echo.bytesPerCall.toFixed(1)}; dispatcher and osConsent handler without the web view: ${units.bytesPerCall.toFixed(1)}.`,
      ],
    };
  } finally {
    await running.stop();
  }
}

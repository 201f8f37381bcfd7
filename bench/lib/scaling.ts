// What the scaling figures share between the Node process and the Hermes VM: the sizes, the
// generated inputs and a clock loop. Plain code only, so it runs on both engines.

export const KB = 1024;
/** From a short link to Chromium's longest address. */
export const SIZES: readonly number[] = [1 * KB, 10 * KB, 100 * KB, 512 * KB, 1024 * KB, 2048 * KB];

export type AddressCase = 'ascii' | 'non-ascii' | 'blank-heavy';
export const ADDRESS_CASES: readonly AddressCase[] = ['ascii', 'non-ascii', 'blank-heavy'];

const BASE = 'https://www.pt.example.com/app/carta.do';
const TOKEN = '&devToken=fcm-token-0123456789abcdef';

/**
 * An in-domain address of `length` characters that already carries a token, so the decision
 * runs every rule and starts no follow-up. ASCII: path segments with a dot segment now and
 * then, and query pairs; non-ASCII: query values in Portuguese and Spanish with emoji; blank-heavy: one long
 * run of spaces and tabs inside the query, as a push click or an app link may carry it raw.
 */
export function addressOf(kind: AddressCase, length: number): string {
  const head = `${BASE}?`;
  const room = Math.max(0, length - head.length - TOKEN.length);
  let body: string;
  if (kind === 'ascii') {
    const path = repeatTo(`${repeatTo('/menu/item-0042', 240)}/./x/../detail`, Math.floor(room / 4));
    body = `${repeatTo('k=value&', room - path.length)}`;
    return `${BASE}${path}?${body}${TOKEN}`;
  }
  if (kind === 'non-ascii') body = repeatTo('q=pão açúcar niño 😀&', room);
  else body = `q=a${repeatTo(' \t  ', Math.max(0, room - 4))}b`;
  return `${head}${body}${TOKEN}`;
}

function repeatTo(unit: string, length: number): string {
  if (length <= 0) return '';
  const text = unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
  // Never half of a surrogate pair at the cut.
  const last = text.charCodeAt(text.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? `${text.slice(0, -1)}x` : text;
}

/**
 * The list arguments of one "osEvent" call: the events, then `count - 1` further lists, which
 * only take part in the reply. The events name none the handler acts on, so each call only
 * logs and replies.
 */
export function listArguments(count: number): unknown[][] {
  const args: unknown[][] = [[{ event: 'pageView', args: { page: 'carta' } }]];
  for (let i = 1; i < count; i++) args.push([{ event: 'restFav', args: { tags: { favorite_rest: String(i) } } }]);
  return args;
}

/** One event list of about `length` characters of JSON. */
export function eventsOfLength(length: number): unknown[][] {
  const one = { event: 'pageView', args: { page: 'carta', note: 'pão açúcar niño 😀 <b>&amp;</b>' } };
  const count = Math.max(1, Math.round(length / JSON.stringify(one).length));
  const events: unknown[] = [];
  for (let i = 0; i < count; i++) events.push(one);
  return [events];
}

/**
 * Milliseconds per call of `work`: repeated until one reading lasts at least `minMs` on
 * `now`'s clock (Hermes gives whole milliseconds), the median of `readings` readings.
 */
export function msPerCall(work: () => void, now: () => number, minMs = 30, readings = 5): number {
  work();
  let reps = 1;
  for (;;) {
    const t0 = now();
    for (let i = 0; i < reps; i++) work();
    const elapsed = now() - t0;
    if (elapsed >= minMs) break;
    reps *= elapsed < minMs / 8 ? 8 : 2;
  }
  const values: number[] = [];
  for (let r = 0; r < readings; r++) {
    collectGarbage();
    const t0 = now();
    for (let i = 0; i < reps; i++) work();
    values.push((now() - t0) / reps);
  }
  values.sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)];
}

export interface ScalingRow {
  readonly kind: string;
  /** Characters, or arguments for the argument tables. */
  readonly size: number;
  readonly ms: number;
}

/** Milliseconds per call of async `work`, as msPerCall. */
export async function msPerCallAsync(
  work: () => Promise<unknown>,
  now: () => number,
  minMs = 30,
  readings = 5,
): Promise<number> {
  await work();
  let reps = 1;
  for (;;) {
    const t0 = now();
    for (let i = 0; i < reps; i++) await work();
    const elapsed = now() - t0;
    if (elapsed >= minMs) break;
    reps *= elapsed < minMs / 8 ? 8 : 2;
  }
  const values: number[] = [];
  for (let r = 0; r < readings; r++) {
    collectGarbage();
    const t0 = now();
    for (let i = 0; i < reps; i++) await work();
    values.push((now() - t0) / reps);
  }
  values.sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)];
}

interface Decider {
  startNavigation(url: string, method: string, controller: never): { policy: string };
}

/** The decision on every kind and size of address, on `now`'s clock. */
export function decisionRows(helper: Decider, controller: unknown, now: () => number): ScalingRow[] {
  const rows: ScalingRow[] = [];
  for (const kind of ADDRESS_CASES) {
    for (const size of SIZES) {
      const url = addressOf(kind, size);
      let policy = '';
      const ms = msPerCall(() => {
        policy = helper.startNavigation(url, 'GET', controller as never).policy;
      }, now);
      // Each address is in-domain with a token: a different answer means a different path.
      if (policy !== 'allow') throw new Error(`${kind} ${size}: the decision answered ${policy}`);
      rows.push({ kind, size, ms });
    }
  }
  return rows;
}

/**
 * The floor of the decision by length: one pass over every character of the address, the
 * least that anything reading the whole text costs (a search, a copy, a normalisation).
 */
export function scanAddress(url: string): number {
  let sum = 0;
  for (let i = 0; i < url.length; i++) sum = (sum + url.charCodeAt(i)) | 0;
  return sum;
}

/** The scan floor on every kind and size of address, as decisionRows times the decision. */
export function scanRows(now: () => number): ScalingRow[] {
  const rows: ScalingRow[] = [];
  let sink = 0;
  for (const kind of ADDRESS_CASES) {
    for (const size of SIZES) {
      const url = addressOf(kind, size);
      const ms = msPerCall(() => {
        sink ^= scanAddress(url);
      }, now);
      rows.push({ kind, size, ms });
    }
  }
  // Read, so that no engine drops the loop as dead code.
  if (sink === 0.5) rows.push({ kind: 'never', size: 0, ms: 0 });
  return rows;
}

// Each reading starts from a collected heap where the engine lets us (node --expose-gc;
// Hermes's gc()), so one size's garbage is not charged to the next.
function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (typeof gc === 'function') gc();
}

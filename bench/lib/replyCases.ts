// The reply figures' cases, on either engine: "osEvent" calls through the bridge dispatcher
// with more and more list arguments, and with longer and longer event lists.
import { BridgeDispatcher } from '../../hosts/page/dispatcher';
import { BRIDGE_GLOBAL } from '../../hosts/page/protocol';
import { addedUp, osEventHandler } from '../../src/pageHandlers';
import { eventsOfLength, KB, listArguments, msPerCall, msPerCallAsync, type ScalingRow } from './scaling';

export const ARGUMENT_COUNTS: readonly number[] = [10, 100, 1_000, 10_000];
export const EVENT_LIST_SIZES: readonly number[] = [1 * KB, 10 * KB, 100 * KB, 1024 * KB, 2048 * KB];
const ORIGIN = 'https://www.pt.example.com';

/** How the arguments were added up before: pairwise, copying the sum each time. */
export function pairwise(args: readonly unknown[]): unknown {
  return args.reduce((sum, next) => [...(sum as unknown[]), ...(next as unknown[])]);
}

export interface ReplyRows {
  readonly byCount: ScalingRow[];
  readonly bySize: ScalingRow[];
}

/**
 * Milliseconds per call; `form` is the reply form the host uses (the phone runs the script,
 * the desktop hands over the JSON); `pairwiseUpTo` bounds the old way, which takes seconds
 * at the top of the table.
 */
export async function replyRows(now: () => number, form: 'script' | 'json', pairwiseUpTo: number): Promise<ReplyRows> {
  const dispatcher = new BridgeDispatcher();
  dispatcher.register('osEvent', osEventHandler);
  const dispatch = async (args: unknown[]): Promise<void> => {
    const text = JSON.stringify({ bridge: BRIDGE_GLOBAL, id: 1, handler: 'osEvent', args });
    const outcome = await dispatcher.dispatch(text, ORIGIN);
    if (outcome.kind !== 'reply') throw new Error(`no reply: ${outcome.kind}`);
    const reply = form === 'script' ? outcome.script : outcome.json;
    if (reply.length < text.length / 2) throw new Error('a reply shorter than its arguments');
  };
  const byCount: ScalingRow[] = [];
  for (const count of ARGUMENT_COUNTS) {
    const args = listArguments(count);
    byCount.push({ kind: 'osEvent call', size: count, ms: await msPerCallAsync(() => dispatch(args), now) });
    byCount.push({ kind: 'addedUp', size: count, ms: msPerCall(() => addedUp(args), now) });
    if (count <= pairwiseUpTo) {
      byCount.push({ kind: 'pairwise (before)', size: count, ms: msPerCall(() => pairwise(args), now, 30, 3) });
    }
  }
  const bySize: ScalingRow[] = [];
  for (const size of EVENT_LIST_SIZES) {
    const args = eventsOfLength(size);
    bySize.push({ kind: 'osEvent call', size, ms: await msPerCallAsync(() => dispatch(args), now) });
  }
  return { byCount, bySize };
}

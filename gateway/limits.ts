// The rate limit: whose requests are counted together, how many each may make, and where the
// counts live. With identity binding on, a signed customer's requests count under that
// customer (many phones share one carrier address), and everything unsigned under its
// address, with a looser allowance. With a Redis address the counts live there, so every
// instance of the gateway counts into the same ones; otherwise in this process's memory. While
// Redis does not answer, each instance counts in its own memory rather than not at all.
import { normalizeIP, type FastifyRateLimitStore } from '@fastify/rate-limit';
import LocalStore from '@fastify/rate-limit/store/LocalStore';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { Redis } from 'ioredis';

import { turnQueue } from './afterTurn';
import type { IdentityBinding, IdentityVerdict } from './identity';
import type { GatewaySettings } from './settings';

// Short, as the rate-limit plugin's README advises: a request waits at most this long on
// Redis before it is counted in memory instead.
const REDIS_CONNECT_TIMEOUT_MS = 500;
const REDIS_COMMAND_TIMEOUT_MS = 500;
/** Consecutive failed commands after which Redis is not asked until a probe answers. */
export const BREAKER_FAILURES = 3;
/** How often an open breaker probes Redis with one PING. */
export const BREAKER_PROBE_MS = 1000;
/** Keys the memory count keeps, the least recently counted forgotten first (the plugin's default). */
const MEMORY_KEYS = 5000;

/** Where the counts live, as far as the readiness check reports it. */
export interface StoreState {
  /** Only when the counts live in Redis: what the limit's last command or probe saw. */
  readonly redis?: 'ok' | 'unreachable';
}

/** Counts a request; past its allowance, answers 429 with when to come back. An onRequest or preHandler hook. */
export type CountRequest = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void;

export interface Limits {
  readonly count: CountRequest;
  storeState(): StoreState;
  close(): Promise<void>;
}

type LimitSettings = Pick<
  GatewaySettings,
  'appId' | 'rateLimitMax' | 'rateLimitWindowMs' | 'addressRateLimitMax' | 'redisUrl'
>;

const SIGNED = 'id:';
const ADDRESS = 'ip:';

/** An address as the plugin's stores have always been keyed by it; an IPv4 one needs no parsing. */
function addressKey(ip: string): string {
  return ip.includes(':') ? normalizeIP(ip) : ip.toLowerCase();
}

/** The count a request goes into: its signed customer's, or its address's. */
function keyOf(verdict: IdentityVerdict, ip: string): string {
  return verdict.kind === 'signed' ? `${SIGNED}${verdict.externalId}` : `${ADDRESS}${addressKey(ip)}`;
}

/** A refusal past the allowance, for the error handler: its status and title. */
export class RateLimited extends Error {
  readonly statusCode = 429;
}

/** A wait in words, as the refusal's title gives it ("1 minute", "59 seconds"). */
export function inWords(ms: number): string {
  if (ms < 1000) return `${ms} ms`;
  const [unit, size] =
    ms < 60_000
      ? ['second', 1000]
      : ms < 3_600_000
        ? ['minute', 60_000]
        : ms < 86_400_000
          ? ['hour', 3_600_000]
          : ms < 31_557_600_000
            ? ['day', 86_400_000]
            : ['year', 31_557_600_000];
  const count = Math.round(ms / size);
  return `${count} ${unit}${count === 1 ? '' : 's'}`;
}

/**
 * The limit as one hook over the store: the request's key (its address, or with identity
 * binding its signed customer), one count, and past the allowance a 429 carrying the
 * allowance, nothing remaining, and the seconds until the window ends.
 */
function counter(
  settings: LimitSettings,
  identity: IdentityBinding | null,
  store: FastifyRateLimitStore,
): CountRequest {
  const window = settings.rateLimitWindowMs;
  const allowance = (key: string): number =>
    identity === null || key.startsWith(SIGNED) ? settings.rateLimitMax : settings.addressRateLimitMax;
  // A request counted at once (in memory) goes on after the turn, with the others that arrived
  // in it (afterTurn.ts); a count from Redis already answers a turn's requests together.
  const turn = turnQueue();
  const countAs = (key: string, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    const max = allowance(key);
    let counting = true;
    store.incr(
      key,
      (error, result) => {
        if (error !== null || result === undefined) {
          done(error ?? new Error('the rate-limit store gave no count'));
          return;
        }
        if (result.current <= max) {
          if (counting) turn.later(done);
          else done();
          return;
        }
        const seconds = Math.ceil(result.ttl / 1000);
        reply.header('x-ratelimit-limit', max);
        reply.header('x-ratelimit-remaining', 0);
        reply.header('x-ratelimit-reset', seconds);
        reply.header('retry-after', seconds);
        done(new RateLimited(`Rate limit exceeded, retry in ${inWords(seconds * 1000)}`));
      },
      window,
      max,
    );
    counting = false;
  };
  if (identity === null) {
    return (request, reply, done) => countAs(addressKey(request.ip), reply, done);
  }
  return (request, reply, done) => {
    const verdict = identity.verdict(request);
    if (verdict instanceof Promise) verdict.then((known) => countAs(keyOf(known, request.ip), reply, done), done);
    else countAs(keyOf(verdict, request.ip), reply, done);
  };
}

export async function createLimits(
  settings: LimitSettings,
  identity: IdentityBinding | null,
  log: FastifyBaseLogger,
): Promise<Limits> {
  if (settings.redisUrl === null) {
    const store = new LocalStore(false, false, MEMORY_KEYS);
    return { count: counter(settings, identity, store), storeState: () => ({}), close: async () => {} };
  }

  const redis = new Redis(settings.redisUrl, {
    connectTimeout: REDIS_CONNECT_TIMEOUT_MS,
    commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
    maxRetriesPerRequest: 1,
    // While Redis is away a request must not wait in a queue for it; a command that timed
    // out was counted in memory and is not sent again on the next connection.
    enableOfflineQueue: false,
    autoResendUnfulfilledCommands: false,
    lazyConnect: true,
  });
  const store = new GuardedStore(redis, `gateway-rate:${settings.appId}:`, settings.rateLimitWindowMs, log);
  redis.on('error', (error: Error) => store.failed(error.message));
  // The first requests should already be counted; a Redis that is not there yet is logged above.
  await redis.connect().catch(() => undefined);

  return {
    count: counter(settings, identity, store),
    storeState: () => ({ redis: store.down ? 'unreachable' : 'ok' }),
    close: async () => {
      store.close();
      redis.disconnect();
    },
  };
}

type IncrCallback = Parameters<FastifyRateLimitStore['incr']>[1];

/**
 * The plugin's Redis count (store/RedisStore.js: INCR, the window set on the first request,
 * else what is left of it), for every key of a batch in one script: each key's count and
 * milliseconds left, in turn. Atomic per key as the plugin's is, so the counts stay exact
 * across instances.
 */
const COUNT_ALL = `
local window = tonumber(ARGV[1])
local out = {}
for i, key in ipairs(KEYS) do
  local current = redis.call('INCR', key)
  local ttl = window
  if current == 1 then
    redis.call('PEXPIRE', key, window)
  else
    ttl = redis.call('PTTL', key)
  end
  out[2 * i - 1] = current
  out[2 * i] = ttl
end
return out
`;
/** Most keys one command counts. */
const BATCH_KEYS = 256;

interface Waiting {
  readonly key: string;
  readonly callback: IncrCallback;
  readonly max: number;
}

type CountAll = (
  keyCount: number,
  ...args: [...(string | number)[], (error: Error | null | undefined, result?: unknown) => void]
) => void;

/**
 * The counts in Redis while it answers, and in this process's memory (the same rule, per
 * instance) while it does not: a command that fails or times out is counted in memory, and
 * after a few in a row Redis is not asked at all until a probe answers. Under load many
 * requests arrive in one turn of the event loop: they are counted by one command after it
 * (one write, one answer), not by a loopback exchange each.
 */
class GuardedStore implements FastifyRateLimitStore {
  down = false;
  private failures = 0;
  private open = false;
  private closed = false;
  private probe: NodeJS.Timeout | undefined;
  private readonly local = new LocalStore(false, false, MEMORY_KEYS);
  private waiting: Waiting[] = [];
  private readonly countAll: CountAll;

  constructor(
    private readonly redis: Redis,
    private readonly nameSpace: string,
    private readonly window: number,
    private readonly log: FastifyBaseLogger,
  ) {
    redis.defineCommand('gatewayCountAll', { lua: COUNT_ALL });
    const defined = (redis as unknown as { gatewayCountAll: CountAll }).gatewayCountAll;
    this.countAll = defined.bind(redis);
  }

  incr(key: string, callback: IncrCallback, _timeWindow: number, max: number): void {
    if (this.open) {
      this.local.incr(key, callback, this.window, max);
      return;
    }
    if (this.waiting.length === 0) setImmediate(() => this.send());
    this.waiting.push({ key, callback, max });
  }

  /** Counts every request waiting, in commands of at most BATCH_KEYS keys. */
  private send(): void {
    const all = this.waiting;
    this.waiting = [];
    for (let at = 0; at < all.length; at += BATCH_KEYS) this.sendBatch(all.slice(at, at + BATCH_KEYS));
  }

  private sendBatch(batch: Waiting[]): void {
    if (this.open) {
      this.countLocally(batch);
      return;
    }
    const keys = batch.map((one) => this.nameSpace + one.key);
    this.countAll(keys.length, ...keys, this.window, (error, result) => {
      if (error || !Array.isArray(result) || result.length !== 2 * batch.length) {
        this.failed(error ? error.message : 'the count script answered with no counts');
        this.countLocally(batch);
        return;
      }
      this.succeeded();
      for (let i = 0; i < batch.length; i++) {
        batch[i].callback(null, { current: Number(result[2 * i]), ttl: Number(result[2 * i + 1]) });
      }
    });
  }

  private countLocally(batch: readonly Waiting[]): void {
    for (const one of batch) this.local.incr(one.key, one.callback, this.window, one.max);
  }

  child(): FastifyRateLimitStore {
    return this;
  }

  /** A command failed or timed out, or the connection reported an error. */
  failed(reason: string): void {
    if (this.closed) return;
    this.failures += 1;
    if (!this.down) {
      this.down = true;
      this.log.error(
        { reason },
        'rate-limit store unreachable: each instance counts in its own memory until it is back',
      );
    }
    if (this.failures >= BREAKER_FAILURES && !this.open) {
      this.open = true;
      // A connection to a stalled server is never closed by itself: start a new one, which
      // the probe then finds ready or not.
      this.redis.disconnect(true);
      this.scheduleProbe();
    }
  }

  private succeeded(): void {
    this.failures = 0;
    if (!this.down) return;
    this.down = false;
    this.log.warn('rate-limit store reachable again: requests are counted');
  }

  private scheduleProbe(): void {
    this.probe = setTimeout(() => {
      this.redis.ping().then(
        () => {
          if (this.closed) return;
          this.open = false;
          this.succeeded();
        },
        (error: Error) => {
          if (this.closed) return;
          this.failed(error.message);
          this.scheduleProbe();
        },
      );
    }, BREAKER_PROBE_MS);
    this.probe.unref();
  }

  close(): void {
    // An ending connection is not an outage.
    this.closed = true;
    clearTimeout(this.probe);
  }
}

// The rate limit: whose requests are counted together, how many each may make, and where the
// counts live. With identity binding on, a signed customer's requests count under that
// customer (many phones share one carrier address), and everything unsigned under its
// address, with a looser allowance. With a Redis address the counts live there, so every
// instance of the gateway counts into the same ones; otherwise in this process's memory.
import { normalizeIP, type RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';

import type { IdentityBinding } from './identity';
import type { GatewaySettings } from './settings';

// Short, as the rate-limit plugin's README advises: a request waits at most this long on
// Redis before it goes on without a limit.
const REDIS_CONNECT_TIMEOUT_MS = 500;
const REDIS_COMMAND_TIMEOUT_MS = 500;

/** Where the counts live, as far as the readiness check reports it. */
export interface StoreState {
  /** Only when the counts live in Redis. */
  readonly redis?: 'ok' | 'unreachable';
}

export interface Limits {
  /** For `app.register(rateLimit, …)`. */
  readonly options: RateLimitPluginOptions;
  storeState(): Promise<StoreState>;
  close(): Promise<void>;
}

type LimitSettings = Pick<
  GatewaySettings,
  'appId' | 'rateLimitMax' | 'rateLimitWindowMs' | 'addressRateLimitMax' | 'redisUrl'
>;

const SIGNED = 'id:';
const ADDRESS = 'ip:';

/** The count a request goes into: its signed customer's, or its address's. */
export function limitKey(identity: IdentityBinding, request: Parameters<IdentityBinding['verdict']>[0]): string {
  const verdict = identity.verdict(request);
  return verdict.kind === 'signed' ? `${SIGNED}${verdict.externalId}` : `${ADDRESS}${normalizeIP(request.ip)}`;
}

export async function createLimits(
  settings: LimitSettings,
  identity: IdentityBinding | null,
  log: FastifyBaseLogger,
): Promise<Limits> {
  const keyed: Partial<RateLimitPluginOptions> =
    identity === null
      ? {}
      : {
          keyGenerator: (request) => limitKey(identity, request),
          max: (_request, key) => (key.startsWith(SIGNED) ? settings.rateLimitMax : settings.addressRateLimitMax),
        };
  const options: RateLimitPluginOptions = {
    global: true,
    max: settings.rateLimitMax,
    timeWindow: settings.rateLimitWindowMs,
    ...keyed,
  };
  if (settings.redisUrl === null) {
    return { options, storeState: async () => ({}), close: async () => {} };
  }

  const redis = new Redis(settings.redisUrl, {
    connectTimeout: REDIS_CONNECT_TIMEOUT_MS,
    commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
    maxRetriesPerRequest: 1,
    // While Redis is away a request must not wait in a queue for it.
    enableOfflineQueue: false,
    lazyConnect: true,
  });
  let down = false;
  redis.on('error', (error: Error) => {
    if (down) return;
    down = true;
    log.error(
      { reason: error.message },
      'rate-limit store unreachable: requests pass without a limit until it is back',
    );
  });
  redis.on('ready', () => {
    if (!down) return;
    down = false;
    log.warn('rate-limit store reachable again: requests are counted');
  });
  // The first requests should already be counted; a Redis that is not there yet is logged above.
  await redis.connect().catch(() => undefined);

  return {
    options: {
      ...options,
      redis,
      // Fail open: while Redis is away the gateway answers without a limit, rather than
      // turning a store outage into every customer's lost channel set-up.
      skipOnError: true,
      nameSpace: `gateway-rate:${settings.appId}:`,
    },
    storeState: async () => {
      try {
        await redis.ping();
        return { redis: 'ok' };
      } catch {
        return { redis: 'unreachable' };
      }
    },
    close: async () => {
      down = true; // an ending connection is not an outage
      redis.disconnect();
    },
  };
}

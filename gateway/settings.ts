// The gateway's settings, all from the environment, each with its default (README.md lists
// them). A malformed value is an error at start, never a silent default.
import { publicKeysOf } from './identity';

export interface GatewaySettings {
  /** The one OneSignal app id served; requests for any other are 404. */
  readonly appId: string;
  /** The OneSignal REST API key, added to every request upstream. */
  readonly apiKey: string;
  /** Scheme, host, port and any path prefix of the OneSignal REST API. */
  readonly upstreamBase: string;
  readonly host: string;
  /** 0 picks any free port. */
  readonly port: number;
  /** How long an upstream exchange may take before the client gets 504. */
  readonly upstreamTimeoutMs: number;
  /** Largest request body taken, in bytes; a larger one is 413. */
  readonly bodyLimit: number;
  /** Requests one client may make per window; more are 429 with Retry-After. */
  readonly rateLimitMax: number;
  readonly rateLimitWindowMs: number;
  /** Whose X-Forwarded-For to believe for the client address: nobody, these addresses and CIDR ranges, or so many hops. */
  readonly trustProxy: false | string[] | number;
  /** Time to receive a whole request, headers and body, then 408 and the connection closed. */
  readonly requestTimeoutMs: number;
  /** Time to receive a request's headers, then 408 and the connection closed; at most `requestTimeoutMs`. */
  readonly headersTimeoutMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  readonly idleTimeoutMs: number;
  /** After SIGTERM, how long /readyz answers 503 while requests are still served, before the listener closes. */
  readonly drainMs: number;
  /** Once the listener has closed, how long the requests in flight may take before the process ends anyway. */
  readonly shutdownGraceMs: number;
  /** Upstream connections at once; requests beyond them wait in the queue. */
  readonly upstreamConnections: number;
  /** How many requests may wait for an upstream connection; more are refused at once (503), not sent. */
  readonly upstreamQueue: number;
  /** How long a request may wait in that queue before it is refused (503), not sent. */
  readonly upstreamQueueWaitMs: number;
  readonly logLevel: string;
  /** With them, every request for a customer must carry that customer's token signed with one of these keys (PEM, identity.ts). */
  readonly identityPublicKeys: readonly string[] | null;
  /** With identity binding on: requests per address and window that carry no valid token. */
  readonly addressRateLimitMax: number;
  /** Where the rate counts live, shared by every instance; none: this process's memory. */
  readonly redisUrl: string | null;
}

/**
 * The longest a request may take under these settings: received within the request limit,
 * then for a delete of a signed customer two upstream exchanges (the owner read, the
 * delete), each perhaps after a wait in the queue, and a little to write the answer.
 */
export function longestRequestMs(
  settings: Pick<GatewaySettings, 'requestTimeoutMs' | 'upstreamTimeoutMs' | 'upstreamQueueWaitMs'>,
): number {
  return settings.requestTimeoutMs + 2 * (settings.upstreamQueueWaitMs + settings.upstreamTimeoutMs) + ANSWER_MARGIN_MS;
}
const ANSWER_MARGIN_MS = 1000;

const BASE_DEFAULTS = {
  upstreamBase: 'https://api.onesignal.com',
  host: '127.0.0.1',
  port: 8787,
  upstreamTimeoutMs: 10_000,
  bodyLimit: 16 * 1024,
  rateLimitMax: 60,
  rateLimitWindowMs: 60_000,
  trustProxy: false,
  requestTimeoutMs: 5_000,
  headersTimeoutMs: 3_000,
  idleTimeoutMs: 5_000,
  // Longer than a usual balancer's health-check interval times its threshold (10 s × 3).
  drainMs: 40_000,
  upstreamConnections: 64,
  upstreamQueue: 256,
  upstreamQueueWaitMs: 2_000,
  logLevel: 'info',
  identityPublicKeys: null,
  addressRateLimitMax: 600,
  redisUrl: null,
} as const;

export const DEFAULTS = { ...BASE_DEFAULTS, shutdownGraceMs: longestRequestMs(BASE_DEFAULTS) } as const;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export class SettingsError extends Error {}

type Env = Readonly<Record<string, string | undefined>>;

export function settingsFromEnv(env: Env): GatewaySettings {
  const text = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value === '' ? undefined : value;
  };
  const required = (name: string): string => {
    const value = text(name);
    if (value === undefined) throw new SettingsError(`${name} is required`);
    return value;
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const value = text(name);
    if (value === undefined) return fallback;
    if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
      throw new SettingsError(`${name}: a whole number from ${min} to ${max}, not ${JSON.stringify(value)}`);
    }
    return Number(value);
  };

  const upstreamBase = (text('GATEWAY_UPSTREAM_BASE') ?? DEFAULTS.upstreamBase).replace(/\/+$/, '');
  let parsed: URL;
  try {
    parsed = new URL(upstreamBase);
  } catch {
    throw new SettingsError(`GATEWAY_UPSTREAM_BASE: not an address: ${JSON.stringify(upstreamBase)}`);
  }
  if ((parsed.protocol !== 'https:' && parsed.protocol !== 'http:') || parsed.search !== '' || parsed.hash !== '') {
    throw new SettingsError('GATEWAY_UPSTREAM_BASE: an http(s) address without query or fragment');
  }
  const logLevel = text('GATEWAY_LOG_LEVEL') ?? DEFAULTS.logLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`GATEWAY_LOG_LEVEL: one of ${LOG_LEVELS.join(', ')}`);
  }
  if (text('GATEWAY_IDENTITY_SECRET') !== undefined) {
    throw new SettingsError(
      'GATEWAY_IDENTITY_SECRET is no longer read: give GATEWAY_IDENTITY_PUBLIC_KEY, the public key(s) of the signer of the identity tokens',
    );
  }
  const keyText = text('GATEWAY_IDENTITY_PUBLIC_KEY');
  let identityPublicKeys: string[] | null = null;
  if (keyText !== undefined) {
    try {
      identityPublicKeys = publicKeysOf(keyText);
    } catch (error) {
      throw new SettingsError(`GATEWAY_IDENTITY_PUBLIC_KEY: ${(error as Error).message}`);
    }
  }
  const redisUrl = text('GATEWAY_REDIS_URL') ?? null;
  if (redisUrl !== null && !/^rediss?:\/\/[^\s]+$/.test(redisUrl)) {
    throw new SettingsError('GATEWAY_REDIS_URL: a redis:// or rediss:// address');
  }
  const requestTimeoutMs = integer('GATEWAY_REQUEST_TIMEOUT_MS', DEFAULTS.requestTimeoutMs, 1, 600_000);
  const headersTimeoutMs = integer('GATEWAY_HEADERS_TIMEOUT_MS', DEFAULTS.headersTimeoutMs, 1, 600_000);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError('GATEWAY_HEADERS_TIMEOUT_MS: at most GATEWAY_REQUEST_TIMEOUT_MS');
  }
  const upstreamTimeoutMs = integer('GATEWAY_UPSTREAM_TIMEOUT_MS', DEFAULTS.upstreamTimeoutMs, 1, 600_000);
  const upstreamQueueWaitMs = integer('GATEWAY_UPSTREAM_QUEUE_WAIT_MS', DEFAULTS.upstreamQueueWaitMs, 1, 600_000);
  const longest = longestRequestMs({ requestTimeoutMs, upstreamTimeoutMs, upstreamQueueWaitMs });
  const shutdownGraceMs = integer('GATEWAY_SHUTDOWN_GRACE_MS', longest, 0, 3_600_000);
  if (shutdownGraceMs < longest) {
    throw new SettingsError(
      `GATEWAY_SHUTDOWN_GRACE_MS: at least ${longest}, the longest a request may take with these settings ` +
        '(GATEWAY_REQUEST_TIMEOUT_MS + 2 × (GATEWAY_UPSTREAM_QUEUE_WAIT_MS + GATEWAY_UPSTREAM_TIMEOUT_MS) + 1000); ' +
        `a shorter grace cuts a delete that has already happened upstream, not ${shutdownGraceMs}`,
    );
  }
  return {
    appId: required('ONESIGNAL_APP_ID'),
    apiKey: required('ONESIGNAL_API_KEY'),
    upstreamBase,
    host: text('GATEWAY_HOST') ?? DEFAULTS.host,
    port: integer('GATEWAY_PORT', DEFAULTS.port, 0, 65535),
    upstreamTimeoutMs,
    bodyLimit: integer('GATEWAY_BODY_LIMIT', DEFAULTS.bodyLimit, 1, 1024 * 1024),
    rateLimitMax: integer('GATEWAY_RATE_LIMIT_MAX', DEFAULTS.rateLimitMax, 1, 1_000_000),
    rateLimitWindowMs: integer('GATEWAY_RATE_LIMIT_WINDOW_MS', DEFAULTS.rateLimitWindowMs, 1, 86_400_000),
    trustProxy: trustProxyOf(text('GATEWAY_TRUST_PROXY')),
    requestTimeoutMs,
    headersTimeoutMs,
    idleTimeoutMs: integer('GATEWAY_IDLE_TIMEOUT_MS', DEFAULTS.idleTimeoutMs, 1, 600_000),
    drainMs: integer('GATEWAY_DRAIN_MS', DEFAULTS.drainMs, 0, 3_600_000),
    shutdownGraceMs,
    upstreamConnections: integer('GATEWAY_UPSTREAM_CONNECTIONS', DEFAULTS.upstreamConnections, 1, 10_000),
    upstreamQueue: integer('GATEWAY_UPSTREAM_QUEUE', DEFAULTS.upstreamQueue, 0, 100_000),
    upstreamQueueWaitMs,
    logLevel,
    identityPublicKeys,
    addressRateLimitMax: integer('GATEWAY_ADDRESS_RATE_LIMIT_MAX', DEFAULTS.addressRateLimitMax, 1, 1_000_000),
    redisUrl,
  };
}

function trustProxyOf(value: string | undefined): false | string[] | number {
  if (value === undefined || value === 'false') return false;
  if (value === 'true') {
    // Every client could then name its own address, and so its own rate count.
    throw new SettingsError(
      "GATEWAY_TRUST_PROXY=true believes any client's X-Forwarded-For: give the proxy's addresses or CIDR ranges, or its hop count",
    );
  }
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops < 1 || hops > 10) throw new SettingsError('GATEWAY_TRUST_PROXY: a hop count from 1 to 10');
    return hops;
  }
  return value
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

// The gateway's settings, all from the environment, each with its default (README.md lists
// them). A malformed value is an error at start, never a silent default.
import { MIN_SECRET_LENGTH } from './identity';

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
  /** Whose X-Forwarded-For to believe for the client address: nobody, anybody, or these addresses and CIDR ranges. */
  readonly trustProxy: boolean | string[];
  /** Time to receive a whole request, headers and body, then 408 and the connection closed. */
  readonly requestTimeoutMs: number;
  /** Time to receive a request's headers, then 408 and the connection closed; at most `requestTimeoutMs`. */
  readonly headersTimeoutMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  readonly idleTimeoutMs: number;
  /** How long SIGTERM waits for requests in flight before it ends the process anyway. */
  readonly shutdownGraceMs: number;
  readonly logLevel: string;
  /** With it, every request for a customer must carry the customer's signature made with it (identity.ts). */
  readonly identitySecret: string | null;
  /** With identity binding on: requests per address and window that carry no valid signature. */
  readonly addressRateLimitMax: number;
  /** Where the rate counts live, shared by every instance; none: this process's memory. */
  readonly redisUrl: string | null;
}

export const DEFAULTS = {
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
  shutdownGraceMs: 10_000,
  logLevel: 'info',
  identitySecret: null,
  addressRateLimitMax: 600,
  redisUrl: null,
} as const;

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
  const identitySecret = text('GATEWAY_IDENTITY_SECRET') ?? null;
  if (identitySecret !== null && identitySecret.length < MIN_SECRET_LENGTH) {
    throw new SettingsError(`GATEWAY_IDENTITY_SECRET: at least ${MIN_SECRET_LENGTH} characters`);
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
  return {
    appId: required('ONESIGNAL_APP_ID'),
    apiKey: required('ONESIGNAL_API_KEY'),
    upstreamBase,
    host: text('GATEWAY_HOST') ?? DEFAULTS.host,
    port: integer('GATEWAY_PORT', DEFAULTS.port, 0, 65535),
    upstreamTimeoutMs: integer('GATEWAY_UPSTREAM_TIMEOUT_MS', DEFAULTS.upstreamTimeoutMs, 1, 600_000),
    bodyLimit: integer('GATEWAY_BODY_LIMIT', DEFAULTS.bodyLimit, 1, 1024 * 1024),
    rateLimitMax: integer('GATEWAY_RATE_LIMIT_MAX', DEFAULTS.rateLimitMax, 1, 1_000_000),
    rateLimitWindowMs: integer('GATEWAY_RATE_LIMIT_WINDOW_MS', DEFAULTS.rateLimitWindowMs, 1, 86_400_000),
    trustProxy: trustProxyOf(text('GATEWAY_TRUST_PROXY')),
    requestTimeoutMs,
    headersTimeoutMs,
    idleTimeoutMs: integer('GATEWAY_IDLE_TIMEOUT_MS', DEFAULTS.idleTimeoutMs, 1, 600_000),
    shutdownGraceMs: integer('GATEWAY_SHUTDOWN_GRACE_MS', DEFAULTS.shutdownGraceMs, 0, 600_000),
    logLevel,
    identitySecret,
    addressRateLimitMax: integer('GATEWAY_ADDRESS_RATE_LIMIT_MAX', DEFAULTS.addressRateLimitMax, 1, 1_000_000),
    redisUrl,
  };
}

function trustProxyOf(value: string | undefined): boolean | string[] {
  if (value === undefined || value === 'false') return false;
  if (value === 'true') return true;
  return value
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

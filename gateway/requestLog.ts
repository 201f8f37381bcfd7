// The one line each request gets when it is answered, and the per-request logger behind
// every other line. Under load these are most of what the gateway adds to a forward, so the
// line is made here by hand, exactly as pino would write it, and a request's pino child is
// only made once something else is logged for that request.
import { hostname } from 'node:os';

import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

import type { LogDestination, Redact } from './redact';

/** What the request line adds about a request: the operation and the upstream, or the refusal. */
export type Outcome = Record<string, unknown>;

// pino's numbers for its level names.
const LEVELS: Readonly<Record<string, number>> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Infinity,
};
const INFO = 30;
const MAX_MEMBERS = 64;
const MAX_URLS = 1024;
// The logger's redaction paths: never written, whichever call puts them in.
const DROPPED = new Set(['headers', 'body', 'authorization']);
// What JSON.stringify would escape in a string; most texts of a line have none of it.
const ESCAPED = /[\u0000-\u001f"\\\ud800-\udfff]/;

/** `text` as a JSON string, as JSON.stringify writes it, at a fraction of its cost for plain texts. */
function jsonString(text: string): string {
  return ESCAPED.test(text) ? JSON.stringify(text) : `"${text}"`;
}

// Below this many tenths, a number of whole tenths is written as "whole.tenth", as JSON
// writes it: no shorter text stands for the same double.
const TENTHS_LIMIT = 1e14;

/**
 * A finite number as JSON writes it. Times are given in tenths of a millisecond, and the
 * shortest text of a double takes several times as long as putting two integers together.
 */
export function numberText(value: number): string {
  if (Number.isInteger(value)) return String(value);
  const tenths = Math.round(value * 10);
  if (tenths / 10 !== value || tenths <= 0 || tenths >= TENTHS_LIMIT) return String(value);
  const tenth = tenths % 10;
  return `${(tenths - tenth) / 10}.${tenth}`;
}

function jsonValue(value: unknown): string {
  if (typeof value === 'string') return jsonString(value);
  if (typeof value === 'number' && Number.isFinite(value)) return numberText(value);
  return JSON.stringify(value);
}

/** A request answered, its line still to be made. */
interface Completed {
  readonly request: FastifyRequest;
  readonly ip: string | undefined;
  readonly statusCode: number;
  readonly outcome: Outcome;
  readonly responseTime: number;
}

interface LineOptions {
  readonly level: string;
  readonly destination: LogDestination;
  /** The mask the logger's serializers and messages use. */
  readonly redact: Redact;
}

/**
 * One line a request, when it is answered, with what the upstream did; health checks none.
 * A request that errored is left to pino, as every line but this one is.
 */
export class RequestLog extends LogController {
  // pino's first fields: its level and time, then its base bindings (pid, hostname).
  private readonly bindings = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;
  private readonly enabled: boolean;

  constructor(private readonly line: LineOptions) {
    super({
      disableRequestLogging: (request: FastifyRequest) => request.url === '/healthz' || request.url === '/readyz',
    });
    this.enabled = (LEVELS[line.level] ?? INFO) <= INFO;
  }

  override incomingRequest(): void {}

  // Lines are made after the turn of the event loop in which their requests were answered,
  // all together. Made one at a time between answers, a line's code and data have gone cold
  // each time, and cost several times its work. Any other line flushes them first (`flush`),
  // so lines keep the order of events.
  private waiting: Completed[] = [];

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const outcome: Outcome = request.outcome ?? {};
    const responseTime = Math.round(reply.elapsedTime * 10) / 10;
    if (error) {
      reply.log.error({ ...outcome, req: request, res: reply, responseTime, err: error }, 'request errored');
      return;
    }
    if (!this.enabled) return;
    if (this.waiting.length === 0) setImmediate(this.flush);
    // The address now: the connection may be gone by the time the line is made.
    this.waiting.push({ request, ip: request.ip, statusCode: reply.statusCode, outcome, responseTime });
  }

  /** Writes the request lines waiting to be made. */
  readonly flush = (): void => {
    const waiting = this.waiting;
    if (waiting.length === 0) return;
    this.waiting = [];
    for (const one of waiting) {
      this.line.destination.write(
        this.completedLine(one.request, one.statusCode, one.outcome, one.responseTime, one.ip),
      );
    }
  };

  /** The line pino would write for `info({ ...outcome, req, res, responseTime }, 'request completed')` on the request's child. */
  completedLine(
    request: Pick<FastifyRequest, 'id' | 'method' | 'url' | 'ip'>,
    statusCode: number,
    outcome: Outcome,
    responseTime: number,
    ip: string | undefined = request.ip,
  ): string {
    let text = `{"level":${INFO},"time":${Date.now()}${this.bindings},"reqId":${jsonValue(request.id)}`;
    for (const key in outcome) {
      const value = outcome[key];
      if (value !== undefined && !DROPPED.has(key)) text += `${this.member(key)}${jsonValue(value)}`;
    }
    // The request serializer's three fields (redact.ts), in its order.
    text += `,"req":{"method":${jsonString(request.method)},"url":${this.url(request.url)}`;
    if (ip !== undefined) text += `,"remoteAddress":${jsonString(ip)}`;
    return `${text}},"res":{"statusCode":${statusCode}},"responseTime":${jsonValue(responseTime)},"msg":"request completed"}\n`;
  }

  // The few names an outcome has, each written once.
  private readonly members = new Map<string, string>();

  private member(key: string): string {
    let text = this.members.get(key);
    if (text === undefined) {
      text = `,${jsonString(key)}:`;
      if (this.members.size < MAX_MEMBERS) this.members.set(key, text);
    }
    return text;
  }

  // A customer's app asks for the same few addresses again and again: each one's masked
  // JSON text is kept for a while rather than scanned anew on every line.
  private readonly urls = new Map<string, string>();

  private url(url: string): string {
    let text = this.urls.get(url);
    if (text === undefined) {
      text = jsonString(this.line.redact(url));
      if (this.urls.size >= MAX_URLS) this.urls.clear();
      this.urls.set(url, text);
    }
    return text;
  }
}

/**
 * A request's logger: pino's child with the request's bindings, made on its first use.
 * Most requests log nothing but their request line, which needs no child.
 */
class LazyChild {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Record<string, unknown>,
    private readonly options: object,
  ) {}

  private get real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  private write(level: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace', args: unknown[]): void {
    const real = this.real;
    Reflect.apply(real[level], real, args);
  }

  child(bindings: Record<string, unknown>, options?: object): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(): void {}
}

/** For Fastify's `childLoggerFactory`. */
export const lazyChildLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (logger, bindings, options) =>
  new LazyChild(logger, bindings, options) as unknown as FastifyBaseLogger;

// The one way out of the gateway: a request to the OneSignal REST API with the key added,
// over a bounded number of kept-alive connections, within a time limit. Requests beyond the
// connections wait in a bounded queue for a little while; past it they are refused unsent.
// The answer comes back as bytes, as sent.
import http from 'node:http';
import https from 'node:https';

import type { GatewaySettings } from './settings';

export interface UpstreamAnswer {
  readonly status: number;
  readonly contentType: string | undefined;
  readonly retryAfter: string | undefined;
  readonly body: Buffer;
}

/** The upstream did not answer within the time limit (504). */
export class UpstreamTimeout extends Error {}
/** The upstream could not be reached, or broke off, or answered beyond reason (502). */
export class UpstreamUnreachable extends Error {}
/** Every upstream connection is busy and the queue is full or waited too long: the request was not sent (503). */
export class UpstreamBusy extends Error {}

/** The answer (and log line) for a request whose upstream exchange failed, or null when `error` is no such failure. */
export function upstreamFailure(
  error: unknown,
): { status: number; title: string; line: string; retryAfter?: string } | null {
  if (error instanceof UpstreamTimeout) {
    return { status: 504, title: 'The push service did not answer in time', line: 'upstream timed out' };
  }
  if (error instanceof UpstreamUnreachable) {
    return { status: 502, title: 'The push service cannot be reached', line: 'upstream unreachable' };
  }
  if (error instanceof UpstreamBusy) {
    return {
      status: 503,
      title: 'Too many requests under way to the push service: this one was not sent',
      line: 'upstream busy',
      retryAfter: '1',
    };
  }
  return null;
}

export interface UpstreamLimits {
  /** Exchanges at once, each on its own connection. */
  readonly connections: number;
  /** Requests that may wait for one. */
  readonly queue: number;
  /** How long one may wait. */
  readonly queueWaitMs: number;
}

/** An answer body larger than this is not passed on (a user record is a few KiB). */
const MAX_ANSWER_BYTES = 1024 * 1024;

export class Upstream {
  private readonly base: URL;
  private readonly prefix: string;
  private readonly agent: http.Agent;
  private readonly client: typeof http | typeof https;
  private active = 0;
  // Waiting for a connection, oldest first.
  private readonly waiting: (() => void)[] = [];

  constructor(
    base: string,
    private readonly apiKey: string,
    private readonly timeoutMs: number,
    private readonly limits: UpstreamLimits,
  ) {
    this.base = new URL(base);
    this.prefix = this.base.pathname.replace(/\/+$/, '');
    const secure = this.base.protocol === 'https:';
    this.client = secure ? https : http;
    // The agent never queues: the gateway's own queue below is bounded in length and time.
    this.agent = new (secure ? https.Agent : http.Agent)({ keepAlive: true, maxSockets: limits.connections });
  }

  /** `path` starts with "/" and is already percent-encoded. */
  async send(method: string, path: string, body: Buffer | null): Promise<UpstreamAnswer> {
    await this.slot();
    try {
      return await this.exchange(method, path, body);
    } finally {
      this.active -= 1;
      this.waiting.shift()?.();
    }
  }

  /** Resolves once this request may have a connection; refuses it when the queue is full or too slow. */
  private slot(): Promise<void> {
    if (this.active < this.limits.connections) {
      this.active += 1;
      return Promise.resolve();
    }
    if (this.waiting.length >= this.limits.queue) {
      return Promise.reject(
        new UpstreamBusy(`${this.limits.connections} exchanges under way and ${this.waiting.length} waiting`),
      );
    }
    return new Promise<void>((resolve, reject) => {
      const turn = (): void => {
        clearTimeout(timer);
        this.active += 1;
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(turn), 1);
        reject(new UpstreamBusy(`no upstream connection free within ${this.limits.queueWaitMs} ms`));
      }, this.limits.queueWaitMs);
      this.waiting.push(turn);
    });
  }

  private exchange(method: string, path: string, body: Buffer | null): Promise<UpstreamAnswer> {
    return new Promise<UpstreamAnswer>((resolve, reject) => {
      const headers: Record<string, string> = {
        authorization: `Key ${this.apiKey}`,
        accept: 'application/json',
      };
      if (body !== null) {
        headers['content-type'] = 'application/json; charset=utf-8';
        headers['content-length'] = String(body.length);
      }
      let settled = false;
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        request.destroy();
        reject(error);
      };
      const request = this.client.request(
        {
          protocol: this.base.protocol,
          hostname: this.base.hostname.replace(/^\[|\]$/g, ''),
          port: this.base.port === '' ? undefined : Number(this.base.port),
          method,
          path: this.prefix + path,
          headers,
          agent: this.agent,
        },
        (response) => {
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_ANSWER_BYTES) fail(new UpstreamUnreachable(`answer larger than ${MAX_ANSWER_BYTES} bytes`));
            else chunks.push(chunk);
          });
          response.on('error', (error) => fail(new UpstreamUnreachable(error.message)));
          response.on('aborted', () => fail(new UpstreamUnreachable('answer broken off')));
          response.on('end', () => {
            if (settled) return;
            if (!response.complete) {
              fail(new UpstreamUnreachable('answer broken off'));
              return;
            }
            settled = true;
            clearTimeout(timer);
            resolve({
              status: response.statusCode ?? 502,
              contentType: response.headers['content-type'],
              retryAfter: header(response.headers['retry-after']),
              body: Buffer.concat(chunks),
            });
          });
        },
      );
      const timer = setTimeout(
        () => fail(new UpstreamTimeout(`no answer within ${this.timeoutMs} ms`)),
        this.timeoutMs,
      );
      request.on('error', (error) => fail(new UpstreamUnreachable(error.message)));
      request.end(body ?? undefined);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The upstream client the settings describe. */
export function upstreamOf(
  settings: Pick<
    GatewaySettings,
    'upstreamBase' | 'apiKey' | 'upstreamTimeoutMs' | 'upstreamConnections' | 'upstreamQueue' | 'upstreamQueueWaitMs'
  >,
): Upstream {
  return new Upstream(settings.upstreamBase, settings.apiKey, settings.upstreamTimeoutMs, {
    connections: settings.upstreamConnections,
    queue: settings.upstreamQueue,
    queueWaitMs: settings.upstreamQueueWaitMs,
  });
}

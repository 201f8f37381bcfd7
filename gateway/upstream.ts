// The one way out of the gateway: a request to the OneSignal REST API with the key added,
// over kept-alive connections, within a time limit. Its answer comes back as bytes, as sent.
import http from 'node:http';
import https from 'node:https';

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

/** An answer body larger than this is not passed on (a user record is a few KiB). */
const MAX_ANSWER_BYTES = 1024 * 1024;

export class Upstream {
  private readonly base: URL;
  private readonly prefix: string;
  private readonly agent: http.Agent;
  private readonly client: typeof http | typeof https;

  constructor(
    base: string,
    private readonly apiKey: string,
    private readonly timeoutMs: number,
  ) {
    this.base = new URL(base);
    this.prefix = this.base.pathname.replace(/\/+$/, '');
    const secure = this.base.protocol === 'https:';
    this.client = secure ? https : http;
    this.agent = new (secure ? https.Agent : http.Agent)({ keepAlive: true, maxSockets: 64 });
  }

  /** `path` starts with "/" and is already percent-encoded. */
  send(method: string, path: string, body: Buffer | null): Promise<UpstreamAnswer> {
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

// A lean load client: `connections` kept-alive sockets, each sending one prepared request
// after the other for a while, reading each answer by its Content-Length and timing it. No
// HTTP library in between, so the client costs the servers under test nothing it does not
// cost them all alike.
import { connect, type Socket } from 'node:net';

export interface LoadResult {
  /** Each answer's time from the request's first byte sent to its last byte read. */
  readonly latenciesMs: number[];
  /** Answers other than 200. */
  readonly failures: number;
  readonly durationMs: number;
}

const HEAD_END = Buffer.from('\r\n\r\n');

/** A GET of `path` on `host:port` as bytes, kept alive, with `headers`. */
export function getRequest(port: number, path: string, headers: Readonly<Record<string, string>> = {}): Buffer {
  const lines = [
    `GET ${path} HTTP/1.1`,
    `Host: 127.0.0.1:${port}`,
    'Accept: application/json',
    'Connection: keep-alive',
  ];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
}

export async function runLoad(
  port: number,
  request: Buffer,
  connections: number,
  durationMs: number,
): Promise<LoadResult> {
  const latenciesMs: number[] = [];
  let failures = 0;
  const started = performance.now();
  const end = started + durationMs;
  const one = (): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const socket: Socket = connect(port, '127.0.0.1');
      socket.setNoDelay(true);
      let buffered: Buffer = Buffer.alloc(0);
      let sentAt = 0;
      const send = (): void => {
        sentAt = performance.now();
        socket.write(request);
      };
      socket.on('connect', send);
      socket.on('error', reject);
      socket.on('data', (chunk: Buffer) => {
        buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
        const headEnd = buffered.indexOf(HEAD_END);
        if (headEnd < 0) return;
        const head = buffered.subarray(0, headEnd).toString('latin1');
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        const total = headEnd + HEAD_END.length + length;
        if (buffered.length < total) return;
        latenciesMs.push(performance.now() - sentAt);
        if (!head.startsWith('HTTP/1.1 200')) failures += 1;
        buffered = buffered.subarray(total);
        if (performance.now() < end && !/\r\nconnection: *close/i.test(head)) send();
        else {
          socket.end();
          resolve();
        }
      });
    });
  await Promise.all(Array.from({ length: connections }, one));
  return { latenciesMs, failures, durationMs: performance.now() - started };
}

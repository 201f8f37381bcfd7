// The control panel: one page on loopback with the device's controls and the app's live
// log. Its buttons send the very command lines standard input takes, to the same runner.
// Only the panel's own page can use it: the address carries a secret made for this run,
// and requests from another site or through another host name are refused.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { CommandOutcome } from './commands';

export type LogKind = 'app' | 'host';

export interface LogEntry {
  readonly kind: LogKind;
  readonly text: string;
}

export interface PanelOptions {
  /** 0: any free port. */
  readonly port: number;
  /** Runs one command line, as standard input does. */
  readonly run: (line: string) => Promise<CommandOutcome>;
  /** How many log lines a newly opened panel is shown. */
  readonly backlog?: number;
}

const PAGE_DIR = path.join(__dirname, 'panel-page');
const FILES: Record<string, { file: string; type: string }> = {
  '': { file: 'index.html', type: 'text/html; charset=utf-8' },
  'panel.js': { file: 'panel.js', type: 'text/javascript; charset=utf-8' },
  'panel.css': { file: 'panel.css', type: 'text/css; charset=utf-8' },
};
const MAX_BODY = 64 * 1024;

const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self';" +
    " frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};

export class ControlPanel {
  private readonly lines: LogEntry[] = [];
  private readonly streams = new Set<http.ServerResponse>();
  private readonly secret = randomBytes(18).toString('base64url');

  private constructor(
    private readonly server: http.Server,
    private readonly options: PanelOptions,
  ) {}

  static async start(options: PanelOptions): Promise<ControlPanel> {
    const server = http.createServer();
    const panel = new ControlPanel(server, options);
    server.on('request', (req, res) => panel.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, '127.0.0.1', () => resolve());
    });
    return panel;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The panel's address, secret included: give it only to the person at the device. */
  get url(): string {
    return `${this.origin}/${this.secret}/`;
  }

  /** One line of the log, shown live in every open panel. */
  log(kind: LogKind, text: string): void {
    const entry = { kind, text };
    this.lines.push(entry);
    if (this.lines.length > (this.options.backlog ?? 2000)) this.lines.shift();
    const event = `data: ${JSON.stringify(entry)}\n\n`;
    for (const stream of this.streams) stream.write(event);
  }

  async close(): Promise<void> {
    for (const stream of this.streams) stream.end();
    this.streams.clear();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    // A refused request's body is still read, so the answer is not lost to a reset.
    res.on('finish', () => req.resume());
    // Another host name pointing at loopback (DNS rebinding) is another site.
    if (req.headers.host !== this.origin.slice('http://'.length)) return deny(res, 421, 'wrong host');
    const url = new URL(req.url ?? '/', this.origin);
    const [, first, ...rest] = url.pathname.split('/');
    if (first === undefined || !this.isSecret(first)) return deny(res, 404, 'not found');
    const route = rest.join('/');
    if (req.method === 'GET' && route in FILES) return this.serveFile(res, FILES[route]);
    if (req.method === 'GET' && route === 'log') return this.openLog(req, res);
    if (req.method === 'POST' && route === 'command') return void this.command(req, res);
    deny(res, 404, 'not found');
  }

  private isSecret(text: string): boolean {
    const given = Buffer.from(text);
    const secret = Buffer.from(this.secret);
    return given.length === secret.length && timingSafeEqual(given, secret);
  }

  private serveFile(res: http.ServerResponse, entry: { file: string; type: string }): void {
    // Read at each request, so the panel can be worked on while the host runs.
    res.writeHead(200, { 'content-type': entry.type, ...PAGE_HEADERS });
    res.end(readFileSync(path.join(PAGE_DIR, entry.file)));
  }

  private openLog(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    for (const entry of this.lines) res.write(`data: ${JSON.stringify(entry)}\n\n`);
    this.streams.add(res);
    req.on('close', () => this.streams.delete(res));
  }

  private async command(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // A page of another site may send a request here but never with these headers: a
    // browser names the sender's origin, and JSON needs a preflight we never answer.
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== this.origin) return deny(res, 403, 'another site');
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') return deny(res, 403, 'another site');
    if (!(req.headers['content-type'] ?? '').startsWith('application/json')) return deny(res, 415, 'JSON only');
    let body = '';
    try {
      body = await readBody(req);
    } catch {
      return deny(res, 413, 'too large');
    }
    let line: unknown;
    try {
      line = (JSON.parse(body) as { command?: unknown }).command;
    } catch {
      line = undefined;
    }
    if (typeof line !== 'string' || /[\r\n]/.test(line)) return deny(res, 400, 'one command line, as text');
    const outcome = await this.options.run(line);
    res.writeHead(outcome.ok ? 200 : 400, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify(outcome));
  }
}

function deny(res: http.ServerResponse, status: number, reason: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(reason);
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new Error('too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

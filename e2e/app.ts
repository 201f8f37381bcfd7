// Runs the desktop host as its own process, as a person would, and watches what it shows:
// the app's log (standard output), the record of device-service calls, and the page in its
// Chromium, reached over DevTools on loopback to act as the user.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { expect, test } from '@playwright/test';
import { chromium, type Browser, type Page } from 'playwright-core';

import { prebuiltHost } from '../hosts/desktop/prebuilt';
import { asLogged } from './expected';

const ROOT = path.resolve(__dirname, '..');

/** Every wait has an upper bound, so a broken app fails a test instead of hanging it. */
const WAIT_MS = 30_000;

export interface RecordedCall {
  readonly service: string;
  readonly operation: string;
  readonly arguments: unknown[];
}

export interface AppOptions {
  /** Device profile entries (written to a --device file). */
  readonly device?: Record<string, unknown>;
  /** Further command-line options. */
  readonly args?: readonly string[];
  /** Run headed, in a window on this X display (":N"). */
  readonly display?: string;
  /** Further environment settings of the host (and the demo it starts). */
  readonly env?: Readonly<Record<string, string>>;
}

// Below the kernel's ephemeral range (32768 and up): the servers the tests start on port 0
// are given ports there, so one of them cannot take a port picked here before the host
// binds it.
const PICKED_PORTS = { from: 20_000, to: 32_000 };

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

export async function freePort(): Promise<number> {
  for (let tries = 0; tries < 200; tries++) {
    const port = PICKED_PORTS.from + Math.floor(Math.random() * (PICKED_PORTS.to - PICKED_PORTS.from));
    if (await bindable(port)) return port;
  }
  throw new Error('no free port below the ephemeral range');
}

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export class RunningApp {
  /** The app's console lines, as written. */
  readonly log: string[] = [];
  /** The host's own lines. */
  readonly hostLines: string[] = [];
  private browser: Browser | null = null;
  private exited: Promise<number | null>;
  private stdoutRest = '';
  private stderrRest = '';

  private constructor(
    private readonly child: ChildProcess,
    private readonly dir: string,
    readonly recordFile: string,
    private readonly cdpPort: number,
  ) {
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      const lines = (this.stdoutRest + chunk).split('\n');
      this.stdoutRest = lines.pop() ?? '';
      this.log.push(...lines);
    });
    child.stderr?.on('data', (chunk: string) => {
      const lines = (this.stderrRest + chunk).split('\n');
      this.stderrRest = lines.pop() ?? '';
      this.hostLines.push(...lines);
    });
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  static async start(options: AppOptions = {}): Promise<RunningApp> {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'e2e-app-'));
    const recordFile = path.join(dir, 'record.jsonl');
    const cdpPort = await freePort();
    const args = [
      prebuiltHost(),
      ...(options.display ? [] : ['--headless']),
      '--record',
      recordFile,
      '--cdp-port',
      String(cdpPort),
    ];
    if (options.device !== undefined) {
      const deviceFile = path.join(dir, 'device.json');
      writeFileSync(deviceFile, JSON.stringify(options.device));
      args.push('--device', deviceFile);
    }
    args.push(...(options.args ?? []));
    // Its own process group, so a host that does not stop can be ended with all its children.
    const env = { ...process.env, ...options.env, ...(options.display ? { DISPLAY: options.display } : {}) };
    const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
    const app = new RunningApp(child, dir, recordFile, cdpPort);
    try {
      await app.hostLine(/^desktop: running/);
    } catch (error) {
      // What the host and the app printed last tells where its start stopped.
      const message = `${(error as Error).message}\n${app.lastLines()}`;
      // A host whose start stopped may not answer quit: it goes with all its children.
      if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      throw new Error(message);
    }
    return app;
  }

  /** The last lines the host and the app printed, unfinished ones included. */
  lastLines(count = 30): string {
    const last = (lines: string[], rest: string) => [...lines, ...(rest === '' ? [] : [rest])].slice(-count);
    return [
      '== host (last lines)',
      ...last(this.hostLines, this.stderrRest),
      '== app log (last lines)',
      ...last(this.log, this.stdoutRest),
    ].join('\n');
  }

  /** The demo's origin ("http://127.0.0.1:PORT") and its foreign twin. */
  get demo(): { origin: string; foreign: string } {
    const line = this.hostLines.find((l) => l.startsWith('desktop: demo '));
    const match = line === undefined ? null : /^desktop: demo (\S+) \(foreign origin (\S+)\)/.exec(line);
    if (match === null) throw new Error('the host named no demo');
    return { origin: match[1], foreign: match[2] };
  }

  hostLine(pattern: RegExp): Promise<string> {
    return until(`a host line ${pattern}`, () => {
      if (this.child.exitCode !== null) throw new Error(`the host ended early:\n${this.hostLines.join('\n')}`);
      return this.hostLines.find((l) => pattern.test(l));
    });
  }

  /** Waits for a log line, counting from `from`; gives its index. */
  async logged(line: string | RegExp, from = 0): Promise<number> {
    const matches = (l: string) => (typeof line === 'string' ? l === line : line.test(l));
    return until(`the log line ${String(line)}`, () => {
      const index = this.log.findIndex((l, i) => i >= from && matches(l));
      return index === -1 ? undefined : index;
    });
  }

  /** The record of device-service calls so far. */
  records(): RecordedCall[] {
    let text = '';
    try {
      text = readFileSync(this.recordFile, 'utf8');
    } catch {
      return [];
    }
    return text
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as RecordedCall);
  }

  calls(service: string, operation?: string): RecordedCall[] {
    return this.records().filter(
      (c) => c.service === service && (operation === undefined || c.operation === operation),
    );
  }

  /** Waits until some recorded call satisfies `match`. */
  recorded(what: string, match: (call: RecordedCall) => boolean): Promise<RecordedCall> {
    return until(what, () => this.records().find(match));
  }

  /** One device command on standard input. */
  send(command: string): void {
    this.child.stdin?.write(`${command}\n`);
  }

  /** The web view's page, to act on as the user. */
  async page(): Promise<Page> {
    this.browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${this.cdpPort}`);
    const browser = this.browser;
    return until('the web view page', () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith('http')),
    );
  }

  /** Every open page of the browser: the web view's among them, whatever it shows (an error page, a blank one). */
  async pages(): Promise<Page[]> {
    this.browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${this.cdpPort}`);
    return this.browser
      .contexts()
      .flatMap((c) => c.pages())
      .filter((p) => !p.isClosed());
  }

  /** Waits until the web view shows `url` exactly. */
  async shows(url: string): Promise<Page> {
    const page = await this.page();
    await until(`the page ${url}`, () => (page.url() === url ? true : undefined));
    return page;
  }

  /** Waits until the web view has finished loading `url` (its load-stop line), counting from `from`. */
  async loaded(url: string, from = 0): Promise<Page> {
    await this.logged(`load stop.  ${asLogged(url)}`, from);
    return this.shows(url);
  }

  /** The log, the host's lines and the record, for a failed test's report. */
  transcript(): string {
    return [
      '== app log',
      ...this.log,
      '== host',
      ...this.hostLines,
      '== record',
      ...this.records().map((c) => JSON.stringify(c)),
    ].join('\n');
  }

  saveTranscript(file: string): void {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, this.transcript());
  }

  /** Ends the app with `quit` and gives its exit code. */
  async quit(): Promise<number | null> {
    await this.browser?.close().catch(() => undefined);
    this.browser = null;
    if (this.child.exitCode === null) this.send('quit');
    const code = await Promise.race([
      this.exited,
      new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), WAIT_MS)),
    ]);
    if (code === 'late') {
      if (this.child.pid !== undefined) process.kill(-this.child.pid, 'SIGKILL');
      throw new Error('the host did not stop on quit');
    }
    rmSync(this.dir, { recursive: true, force: true });
    return code;
  }
}

/** Ends a test's app: its transcript is kept when the test failed, and it must quit cleanly. */
export async function endApp(app: RunningApp | null, name = 'transcript.txt'): Promise<void> {
  if (app === null) return;
  const testInfo = test.info();
  if (testInfo.status !== testInfo.expectedStatus) app.saveTranscript(testInfo.outputPath(name));
  expect(await app.quit()).toBe(0);
}

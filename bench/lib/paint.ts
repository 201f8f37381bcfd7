// First contentful paint as the figures of what a customer waits for read it: the page's own
// paint entry, on the wall clock (the page's time origin plus the entry's start), compared
// with the wall-clock moment the bench did something (spawned a process, gave a command).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { ONE_RENDERER_ARG, QUIET_CHROMIUM_ARGS } from '../../hosts/desktop/chromium';
import { chromiumPath, ROOT } from './desktop';

/** A port free on loopback at this moment. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

/** Now on the wall clock, in milliseconds, with Node's sub-millisecond grain. */
export function wallNow(): number {
  return performance.timeOrigin + performance.now();
}

const PAINT_OF_DOCUMENT = `(() => {
  const entry = performance.getEntriesByName('first-contentful-paint')[0];
  const timing = performance.getEntriesByType('navigation')[0];
  return {
    href: location.href,
    origin: performance.timeOrigin,
    paint: entry ? performance.timeOrigin + entry.startTime : null,
    responseStart: timing ? performance.timeOrigin + timing.responseStart : null,
  };
})()`;

export interface PaintReading {
  readonly href: string;
  /** Wall clock when the document's navigation started. */
  readonly origin: number;
  readonly paint: number | null;
  /** Wall clock when the document's first byte arrived. */
  readonly responseStart: number | null;
}

/**
 * The wall-clock first contentful paint of the first document of `page` that began after
 * `after` and whose address contains `marker`; polls until it has painted.
 */
export async function paintAfter(page: Page, after: number, marker = '', limitMs = 30_000): Promise<PaintReading> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const reading = (await page.evaluate(PAINT_OF_DOCUMENT).catch(() => null)) as PaintReading | null;
    // A document that began after the mark (a millisecond's grace for the two clocks).
    if (reading !== null && reading.paint !== null && reading.origin >= after - 1 && reading.href.includes(marker)) {
      return reading;
    }
    if (Date.now() > deadline) throw new Error(`no first paint of a page with "${marker}" within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Waits until the page's current document has loaded, so the next run starts from rest. */
export async function loaded(page: Page): Promise<void> {
  await page
    .waitForFunction('document.readyState === "complete"', undefined, { timeout: 30_000 })
    .catch(() => undefined);
}

export interface ProcessRun {
  /** Wall clock at spawn. */
  readonly spawnedAt: number;
  /** Milliseconds from spawn to each mark seen on standard output. */
  readonly marks: Record<string, number>;
  /** Milliseconds from spawn to the first contentful paint. */
  readonly paintMs: number;
  readonly href: string;
}

/** Standard-output lines that mark a phase, by name. */
export type Marks = Record<string, (line: string) => boolean>;

const RUN_LIMIT_MS = 60_000;

/**
 * Spawns a process, notes when its marks appear, and once `ready` reports it has painted,
 * reads the paint through DevTools on `cdpPort` (so nothing attaches before the page has
 * painted) and ends the process.
 */
export async function timedProcess(options: {
  readonly command: string;
  readonly args: readonly string[];
  readonly marks: Marks;
  /** A line that tells the page has loaded (then its paint is read); null: poll DevTools. */
  readonly readyLine: ((line: string) => boolean) | null;
  readonly cdpPort: number;
  /** Part of the painted page's address. */
  readonly marker: string;
  /** How to end it: a line on standard input, or a signal. */
  readonly quit: string | null;
}): Promise<ProcessRun> {
  const spawnedAt = wallNow();
  const child = spawn(options.command, [...options.args], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  const marks: Record<string, number> = {};
  let rest = '';
  let stderr = '';
  let readyResolve: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (readyResolve = resolve));
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-2000);
  });
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    const now = wallNow() - spawnedAt;
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      for (const [name, matches] of Object.entries(options.marks)) {
        if (marks[name] === undefined && matches(line)) marks[name] = now;
      }
      if (options.readyLine?.(line)) readyResolve();
    }
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const kill = (): void => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
  const timer = setTimeout(kill, RUN_LIMIT_MS);
  try {
    if (options.readyLine !== null) {
      await Promise.race([
        ready,
        exited.then((code) => {
          throw new Error(
            `${path.basename(options.args[0] ?? options.command)} ended (${code}) before its page loaded\n${stderr}`,
          );
        }),
      ]);
    } else {
      await pageListed(options.cdpPort, options.marker);
    }
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${options.cdpPort}`);
    try {
      const page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().includes(options.marker));
      if (page === undefined) throw new Error(`no page with "${options.marker}"`);
      const reading = await paintAfter(page, spawnedAt, options.marker);
      if (reading.paint === null) throw new Error('no paint');
      return { spawnedAt, marks, paintMs: reading.paint - spawnedAt, href: reading.href };
    } finally {
      // Only this connection goes; the process is ended below.
      await browser.close().catch(() => undefined);
    }
  } finally {
    if (child.exitCode === null) {
      if (options.quit !== null) child.stdin.write(`${options.quit}\n`);
      // A process that reads no commands (Chromium itself) is asked to end by signal.
      else if (child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGTERM');
        } catch {
          // Already gone.
        }
      }
    }
    child.stdin.end();
    const gone = await Promise.race([exited, new Promise((resolve) => setTimeout(() => resolve('late'), 10_000))]);
    if (gone === 'late') kill();
    clearTimeout(timer);
  }
}

/** Polls DevTools' page list (plain HTTP, nothing attaches) until a page shows `marker`. */
async function pageListed(port: number, marker: string): Promise<void> {
  const deadline = Date.now() + RUN_LIMIT_MS;
  for (;;) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/json/list`);
      const pages = (await response.json()) as { type: string; url: string }[];
      if (pages.some((p) => p.type === 'page' && p.url.includes(marker))) {
        // Listed once committed; its paint follows within a frame or two.
        await new Promise((resolve) => setTimeout(resolve, 300));
        return;
      }
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error(`no page with "${marker}" on port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Chromium itself opening `url`: the switches the host's own launch uses, no automation. */
export function bareChromium(url: string, cdpPort: number): { command: string; args: string[]; cleanup: () => void } {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'bench-chromium-'));
  const args = [
    ...QUIET_CHROMIUM_ARGS,
    ONE_RENDERER_ARG,
    '--headless',
    `--user-data-dir=${profile}`,
    '--window-size=412,800',
    `--remote-debugging-port=${cdpPort}`,
    '--remote-debugging-address=127.0.0.1',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(url);
  return { command: chromiumPath(), args, cleanup: () => rmSync(profile, { recursive: true, force: true }) };
}

export const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

// npm run bench: every figure, one after another on this machine, each in its own process;
// prints one table and writes it, with the numbers behind it, to bench/results/.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runFigure } from './lib/child';
import { chromiumPath } from './lib/desktop';
import type { FigureResult } from './lib/figure';
import { formatTable, rowOf, type Row } from './lib/table';

/** In run order; the bundle export runs alone so its workers disturb no timing. */
const FIGURES: readonly { name: string; figure: string; limitMs: number }[] = [
  { name: 'startup', figure: 'npm run desktop to the first screenshot', limitMs: 300_000 },
  { name: 'startupPaint', figure: 'start-up to first paint', limitMs: 240_000 },
  { name: 'pushClickPaint', figure: 'tapped notification to first paint', limitMs: 240_000 },
  { name: 'linkPaint', figure: 'app link to first paint', limitMs: 240_000 },
  { name: 'roundTrip', figure: 'handler round trip', limitMs: 240_000 },
  { name: 'navigation', figure: 'navigation decision', limitMs: 180_000 },
  { name: 'decisionScaling', figure: 'navigation decision by address length (V8)', limitMs: 240_000 },
  { name: 'hermes', figure: 'navigation decision under Hermes 0.12 (proxy)', limitMs: 300_000 },
  { name: 'startupHermes', figure: 'start-up work under Hermes 0.12 (proxy)', limitMs: 180_000 },
  { name: 'reply', figure: 'osEvent reply by arguments and size', limitMs: 300_000 },
  { name: 'bundle', figure: 'own code in the Android bundle', limitMs: 600_000 },
  { name: 'heap', figure: 'heap per handler call', limitMs: 600_000 },
  { name: 'gateway', figure: 'gateway round trip', limitMs: 180_000 },
  { name: 'gatewayIdentity', figure: 'gateway round trip, signed, and with Redis', limitMs: 180_000 },
  { name: 'gatewayLoad', figure: 'gateway under load (32 connections)', limitMs: 240_000 },
];

function chromiumVersion(): string {
  try {
    return execFileSync(chromiumPath(), ['--version'], {
      encoding: 'utf8',
      timeout: 10_000,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch (error) {
    return `unknown (${error instanceof Error ? error.message : String(error)})`;
  }
}

/**
 * The time of a fixed loop of plain arithmetic (20 million additions), in ms: the speed of
 * one core just now, which a shared host can change at a low load average. A host slowed in
 * its memory or its kernel rather than its cores does not show here, only in the figures.
 */
function coreLoopMs(): number {
  const times: number[] = [];
  let sum = 0;
  for (let run = 0; run < 5; run++) {
    const t = performance.now();
    for (let i = 0; i < 20_000_000; i++) sum += i & 7;
    times.push(performance.now() - t);
  }
  // The median of five; the sum is used, so that the loop is not left out.
  return sum < 0 ? -1 : Math.round(times.sort((a, b) => a - b)[2]);
}

async function main(): Promise<number> {
  // Names on the command line pick figures (npm run bench -- heap navigation); none: all.
  const picked = process.argv.slice(2);
  const unknown = picked.filter((name) => !FIGURES.some((f) => f.name === name));
  if (unknown.length > 0) {
    process.stderr.write(
      `bench: unknown figure ${unknown.join(', ')}; known: ${FIGURES.map((f) => f.name).join(', ')}\n`,
    );
    return 2;
  }
  const figures = picked.length === 0 ? FIGURES : FIGURES.filter((f) => picked.includes(f.name));
  const started = new Date();
  const t0 = performance.now();
  const machine = {
    node: process.version,
    platform: `${os.platform()} ${os.release()} ${os.arch()}`,
    cpus: `${os.cpus().length} × ${os.cpus()[0]?.model ?? 'unknown'}`,
    memoryBytes: os.totalmem(),
    loadAverage: os.loadavg(),
    chromium: chromiumVersion(),
    coreLoopMsBefore: coreLoopMs(),
    coreLoopMsAfter: 0,
  };
  const results: FigureResult[] = [];
  const rows: Row[] = [];
  const errors: { figure: string; error: string }[] = [];
  for (const { name, figure, limitMs } of figures) {
    const t = performance.now();
    process.stderr.write(`bench: ${figure} ...\n`);
    try {
      const result = await runFigure(name, limitMs);
      results.push(result);
      rows.push(rowOf(result));
      process.stderr.write(`bench: ${figure}: ${result.value} (${((performance.now() - t) / 1000).toFixed(0)} s)\n`);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      errors.push({ figure, error: text });
      rows.push({ figure, value: `not measured: ${text.split('\n')[0]}`, goal: '', met: 'NO' });
      process.stderr.write(`bench: ${figure} failed: ${text}\n`);
    }
  }
  const durationMs = performance.now() - t0;
  machine.coreLoopMsAfter = coreLoopMs();

  const lines = [formatTable(rows), ''];
  for (const result of results) {
    lines.push(`${result.figure}:`);
    for (const note of result.notes) lines.push(`  - ${note}`);
  }
  lines.push(
    '',
    `${results.length} of ${figures.length} figures measured in ${(durationMs / 1000).toFixed(0)} s; ` +
      `load average ${machine.loadAverage.map((x) => x.toFixed(1)).join(' ')} at the start; ` +
      `a fixed loop on one core ${machine.coreLoopMsBefore} ms before, ${machine.coreLoopMsAfter} ms after.`,
  );
  process.stdout.write(`${lines.join('\n')}\n`);

  const dir = path.join(__dirname, 'results');
  mkdirSync(dir, { recursive: true });
  const report = { startedAt: started.toISOString(), durationMs, machine, table: rows, figures: results, errors };
  const file = path.join(dir, `bench-${started.toISOString().replace(/[:.]/g, '-')}.json`);
  const text = `${JSON.stringify(report, null, 2)}\n`;
  writeFileSync(file, text);
  writeFileSync(path.join(dir, 'latest.json'), text);
  process.stdout.write(`Written to ${path.relative(process.cwd(), file)} (and bench/results/latest.json).\n`);
  return errors.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);

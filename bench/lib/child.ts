// Starts a figure in its own Node process (with the garbage collector exposed) and reads
// back its result.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FigureResult } from './figure';

const ROOT = path.resolve(__dirname, '..', '..');

export function runFigure(name: string, limitMs: number): Promise<FigureResult> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-result-'));
  const resultFile = path.join(dir, 'result.json');
  const args = ['--expose-gc', '--import', 'tsx', path.join(__dirname, 'entry.ts'), name, resultFile];
  // Its own process group, so a figure that hangs can be ended with its Chromium.
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-4000);
  });
  return new Promise<FigureResult>((resolve, reject) => {
    const timer = setTimeout(() => {
      if (child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      reject(new Error(`${name}: no result within ${limitMs / 1000} s`));
    }, limitMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      try {
        if (code !== 0) throw new Error(`${name}: exit code ${code}\n${stderr.trim()}`);
        resolve(JSON.parse(readFileSync(resultFile, 'utf8')) as FigureResult);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}

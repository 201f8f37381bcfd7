// Builds a bench entry for the Hermes VM of the hermes-engine-cli package and runs it. The
// app's own build lowers what that older VM lacks with Babel; here esbuild bundles the
// entry and Babel lowers classes and block scopes the same way, hermesc compiles the bundle
// to optimised bytecode and hermes runs it. Its figures stand in for the phone's engine.
import { transformSync } from '@babel/core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildSync } from 'esbuild';

const ROOT = path.resolve(__dirname, '..', '..');
const BIN = path.join(
  ROOT,
  'node_modules',
  'hermes-engine-cli',
  `${os.platform() === 'darwin' ? 'osx' : 'linux64'}-bin`,
);

/** The VM's own version line. */
export function hermesVersion(): string {
  const text = execFileSync(path.join(BIN, 'hermes'), ['-version'], { encoding: 'utf8' });
  const line = text.split('\n').find((l) => /version/i.test(l) && /hermes/i.test(l));
  return (line ?? 'hermes-engine-cli').trim();
}

/** Bundles, lowers and compiles `entry`; the path of the bytecode file. */
export function buildForHermes(entry: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-hermes-'));
  const bundled = buildSync({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['react-native', 'main', 'module'],
    // Async functions become generators: this VM runs only plain async declarations.
    target: 'es2016',
    // It has no BigInt either; the JSON reader makes one at load time, no decision uses it.
    banner: { js: "if (typeof BigInt === 'undefined') globalThis.BigInt = function (n) { return Number(n); };" },
    charset: 'utf8',
    logLevel: 'error',
  });
  const lowered = transformSync(bundled.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: ['@babel/plugin-transform-classes', '@babel/plugin-transform-block-scoping'],
  });
  if (lowered?.code == null) throw new Error(`Babel gave no code for ${entry}`);
  const source = path.join(dir, 'bundle.js');
  const bytecode = path.join(dir, 'bundle.hbc');
  writeFileSync(source, lowered.code);
  execFileSync(path.join(BIN, 'hermesc'), ['-O', '-emit-binary', '-out', bytecode, source], { stdio: 'pipe' });
  return bytecode;
}

/** Runs bytecode and reads the JSON line it prints last. */
export function runHermes(bytecode: string, timeoutMs = 600_000): unknown {
  const out = execFileSync(path.join(BIN, 'hermes'), [bytecode], {
    encoding: 'utf8',
    timeout: timeoutMs,
    maxBuffer: 16 * 1024 * 1024,
  });
  const last = out.trim().split('\n').pop() ?? '';
  const value = JSON.parse(last) as { error?: string };
  if (typeof value.error === 'string') throw new Error(`hermes: ${value.error}`);
  return value;
}

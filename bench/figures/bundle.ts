// Own code in the Android bundle: `expo export --platform android` with source maps, the
// bytes of the app's own modules (src/, hosts/android/, hosts/page/, index.ts) against
// the whole bundle. Measured twice: the Hermes bytecode that ships, its function bodies and
// the strings only own code uses, and the minified JavaScript Hermes compiles it from
// (`--no-bytecode`).
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { stringShare } from '../lib/bundleStrings';
import { ROOT } from '../lib/desktop';
import { kb, type FigureResult } from '../lib/figure';
import {
  attributeBytecode,
  attributeJavaScript,
  bytecodeFunctions,
  type Attribution,
  type SourceMapV3,
} from '../lib/sourceMap';

const run = promisify(execFile);
/** Own code's share of the bytecode bundle, strings included. */
const GOAL_SHARE = 0.06;
const EXPORT_LIMIT_MS = 240_000;

interface Bundle {
  readonly file: string;
  readonly bytes: number;
  readonly map: SourceMapV3 & { readonly sourcesContent?: readonly (string | null)[] };
  readonly code: string | null;
}

async function exportBundle(dir: string, bytecode: boolean): Promise<Bundle> {
  const args = ['expo', 'export', '--platform', 'android', '--source-maps', '--output-dir', dir];
  if (!bytecode) args.push('--no-bytecode');
  await run('npx', args, {
    cwd: ROOT,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    timeout: EXPORT_LIMIT_MS,
    maxBuffer: 16 * 1024 * 1024,
  });
  const metadata = JSON.parse(readFileSync(path.join(dir, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { bundle: string } };
  };
  const file = path.join(dir, metadata.fileMetadata.android.bundle);
  return {
    file,
    bytes: statSync(file).size,
    map: JSON.parse(readFileSync(`${file}.map`, 'utf8')) as Bundle['map'],
    code: bytecode ? null : readFileSync(file, 'utf8'),
  };
}

/** The module's path inside the repository, as the source map names it. */
function modulePath(source: string): string {
  const relative = source.startsWith(ROOT) ? source.slice(ROOT.length) : source;
  return relative.replace(/^\/+/, '');
}

export function isOwnModule(source: string): boolean {
  const file = modulePath(source);
  return /^(src|hosts\/android|hosts\/page)\//.test(file) || file === 'index.ts';
}

interface Own {
  readonly bytes: number;
  readonly modules: { readonly module: string; readonly bytes: number }[];
}

function own(attribution: Attribution, map: SourceMapV3): Own {
  const modules: { module: string; bytes: number }[] = [];
  for (const [index, bytes] of attribution.bySource) {
    const source = map.sources[index];
    if (source !== undefined && isOwnModule(source)) modules.push({ module: modulePath(source), bytes });
  }
  modules.sort((a, b) => b.bytes - a.bytes);
  return { bytes: modules.reduce((sum, m) => sum + m.bytes, 0), modules };
}

/** Async functions, methods and arrows in the own modules' sources. */
function asyncFunctions(map: Bundle['map']): number {
  let count = 0;
  map.sources.forEach((source, i) => {
    const text = map.sourcesContent?.[i];
    if (!isOwnModule(source) || typeof text !== 'string') return;
    count += (text.match(/\basync\s+(function\b|\(|[A-Za-z_$][\w$]*\s*(\(|=>))/g) ?? []).length;
  });
  return count;
}

function hermesc(): string | null {
  const bin = { linux: 'linux64-bin/hermesc', darwin: 'osx-bin/hermesc', win32: 'win64-bin/hermesc.exe' }[
    process.platform as 'linux' | 'darwin' | 'win32'
  ];
  if (bin === undefined) return null;
  try {
    const file = path.join(path.dirname(require.resolve('hermes-compiler/package.json')), 'hermesc', bin);
    return existsSync(file) ? file : null;
  } catch {
    return null;
  }
}

type Form = 'plain' | 'async' | 'then';

const FORMS: Record<Form, (i: number) => string> = {
  plain: (i) =>
    `g.f${i} = function (a) { try { log('a' + a); var r = a.get(); log(r); return r; } catch (e) { log(e); return null; } };`,
  async: (i) =>
    `g.f${i} = async function (a) { try { log('a' + a); var r = await a.get(); log(r); return r; } catch (e) { log(e); return null; } };`,
  then: (i) =>
    `g.f${i} = function (a) { try { log('a' + a); return a.get().then(function (r) { log(r); return r; }, function (e) { log(e); return null; }); } catch (e) { log(e); return Promise.resolve(null); } };`,
};

/**
 * Bytecode bytes per function of each form, over the plain one, from 100 copies compiled
 * as the export compiles them (hermesc -O).
 */
async function formCosts(dir: string): Promise<{ async: number; then: number } | null> {
  const compiler = hermesc();
  if (compiler === null) return null;
  const copies = 100;
  const size = async (form: Form): Promise<number> => {
    const source = path.join(dir, `${form}.js`);
    const lines = ['var g = globalThis;'];
    for (let i = 0; i < copies; i++) lines.push(FORMS[form](i));
    writeFileSync(source, lines.join('\n'));
    await run(compiler, ['-emit-binary', '-O', '-out', `${source}.hbc`, source], { timeout: 60_000 });
    return statSync(`${source}.hbc`).size;
  };
  const plain = await size('plain');
  return { async: ((await size('async')) - plain) / copies, then: ((await size('then')) - plain) / copies };
}

export async function measure(): Promise<FigureResult> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-bundle-'));
  try {
    const hbc = await exportBundle(path.join(dir, 'hbc'), true);
    const js = await exportBundle(path.join(dir, 'js'), false);
    if (js.code === null) throw new Error('no JavaScript bundle');
    const ownHbc = own(attributeBytecode(hbc.map), hbc.map);
    const ownJs = own(attributeJavaScript(js.code, js.map), js.map);
    const asyncCount = asyncFunctions(js.map);
    const functions = bytecodeFunctions(hbc.map)
      .filter((f) => isOwnModule(hbc.map.sources[f.source] ?? ''))
      .sort((a, b) => b.bytes - a.bytes);
    const largest = functions
      .slice(0, 5)
      .map((f) => `${modulePath(hbc.map.sources[f.source])}:${f.line} ${f.bytes} B`)
      .join(', ');
    const forms = await formCosts(dir);

    const jsBytes = new Map(ownJs.modules.map((m) => [m.module, m.bytes]));
    const top = ownHbc.modules
      .slice(0, 8)
      .map((m) => `${m.module} ${kb(m.bytes)} (JS ${kb(jsBytes.get(m.module) ?? 0)})`)
      .join(', ');
    // The bytecode map charges only function bodies; the string table is read from the
    // JavaScript it was compiled from.
    const strings = stringShare(js.code, js.map, isOwnModule);
    const ownBytes = ownHbc.bytes + strings.ownOnlyBytes;
    const share = ownBytes / hbc.bytes;
    const met = share <= GOAL_SHARE;
    const notes = [
      'KB is 1,024 bytes; each module is charged with its Metro wrapper.',
      `Bytecode: function bodies ${kb(ownHbc.bytes)} by the .hbc's source map, and ${strings.ownOnly} strings only own code uses, ` +
        `${kb(strings.ownOnlyBytes)} (of ${strings.all} strings, ${kb(strings.allBytes)}, in the bundle; 1 byte a character for ASCII, ` +
        '2 otherwise, and a 4-byte table entry each): literals, template texts, property, key, function and class names, ' +
        "each charged to the module of its use by the JavaScript bundle's source map; a string any other module also uses is not own.",
      `Longest own-only strings: ${strings.largest.map((t) => JSON.stringify(t.length > 40 ? `${t.slice(0, 40)}…` : t)).join(', ')}.`,
      `Largest own modules in bytecode: ${top}.`,
      `${functions.length} own functions in bytecode, ${(ownHbc.bytes / Math.max(1, functions.length)).toFixed(0)} B on average; ` +
        `the largest: ${largest}.`,
      `The own modules hold ${asyncCount} async functions; Hermes compiles each into a generator state machine.`,
    ];
    if (forms !== null) {
      notes.push(
        `hermesc -O, per function with one wait and a try, over the same without the wait: async ${forms.async.toFixed(0)} bytes, ` +
          `then() ${forms.then.toFixed(0)} bytes.`,
      );
    }
    return {
      id: 'bundle',
      figure: 'own code in the Android bundle',
      value:
        `bytecode ${kb(ownBytes)} of ${kb(hbc.bytes)} (${(share * 100).toFixed(1)} %, strings ${kb(strings.ownOnlyBytes)}); ` +
        `minified JS ${kb(ownJs.bytes)} of ${kb(js.bytes)} (${((ownJs.bytes / js.bytes) * 100).toFixed(1)} %)`,
      goal: `own code ≤ ${GOAL_SHARE * 100} % of the bytecode bundle, strings included`,
      met,
      data: {
        goalShare: GOAL_SHARE,
        share,
        bytecode: {
          ownBytes,
          ownFunctionBytes: ownHbc.bytes,
          ownStringBytes: strings.ownOnlyBytes,
          ownStrings: strings.ownOnly,
          bundleStrings: strings.all,
          bundleStringBytes: strings.allBytes,
          bundleBytes: hbc.bytes,
          modules: ownHbc.modules,
        },
        javascript: { ownBytes: ownJs.bytes, bundleBytes: js.bytes, modules: ownJs.modules },
        ownAsyncFunctions: asyncCount,
        ownBytecodeFunctions: functions.length,
        largestOwnFunctions: functions.slice(0, 20).map((f) => ({
          module: modulePath(hbc.map.sources[f.source]),
          line: f.line,
          bytes: f.bytes,
        })),
        bytecodeOverPlainFunction: forms,
      },
      notes,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

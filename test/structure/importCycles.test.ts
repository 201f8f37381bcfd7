// The app's units load in one order: no file of src/ reaches itself through the files it
// imports. Read from the sources, so a loop is caught before any bundler meets it. Type
// imports count too: the build erases them, but a unit that needs the types of the units
// above it is still tied to them, and a newcomer cannot read the units from the ground up.
import fs from 'node:fs';
import path from 'node:path';

const SRC = path.join(__dirname, '..', '..', 'src');

// Static imports and re-exports ("import x from", "export { y } from", "import './z'").
const STATIC = /^\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]/gm;
const DYNAMIC = /\b(?:require|import)\s*\(\s*['"]([^'"]+)['"]\s*\)/g;

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.[jt]sx?$/.test(entry.name) && !/\.test\.[jt]sx?$/.test(entry.name) ? [full] : [];
  });
}

function resolve(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, `${base}.js`, path.join(base, 'index.ts')]) {
    if (candidate.startsWith(SRC) && fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Each file's imports within src/, of values and of types. */
export function importGraph(text: (file: string) => string, files: readonly string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const source = text(file);
    const targets: string[] = [];
    for (const match of source.matchAll(STATIC)) {
      const target = resolve(file, match[4] ?? match[5]);
      if (target !== null) targets.push(target);
    }
    for (const match of source.matchAll(DYNAMIC)) {
      const target = resolve(file, match[1]);
      if (target !== null) targets.push(target);
    }
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** Every loop found by a depth-first walk, each as the files in import order. */
export function cyclesOf(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const cycles: string[][] = [];
  const done = new Set<string>();
  const onPath: string[] = [];
  const visit = (file: string): void => {
    const at = onPath.indexOf(file);
    if (at !== -1) {
      cycles.push([...onPath.slice(at), file]);
      return;
    }
    if (done.has(file)) return;
    onPath.push(file);
    for (const next of graph.get(file) ?? []) visit(next);
    onPath.pop();
    done.add(file);
  };
  for (const file of graph.keys()) visit(file);
  return cycles;
}

const relative = (file: string): string => path.relative(SRC, file);

describe('imports within src/', () => {
  const files = sourceFiles(SRC);
  const graph = importGraph((file) => fs.readFileSync(file, 'utf8'), files);

  it('reads the imports of every unit', () => {
    expect(files.length).toBeGreaterThan(10);
    expect(graph.get(path.join(SRC, 'main.ts'))?.map(relative)).toEqual(
      expect.arrayContaining(['Config.ts', 'AppHelper.ts']),
    );
  });

  it('form no loop', () => {
    expect(cyclesOf(graph).map((cycle) => cycle.map(relative).join(' -> '))).toEqual([]);
  });

  it('leave the process state on the ground: it imports the build environment and the device interfaces only', () => {
    expect(graph.get(path.join(SRC, 'state.ts'))?.map(relative).sort()).toEqual(['flavors.ts', 'platform/ports.ts']);
  });

  it('never reach the hosts, the demo or the emulator', () => {
    const outside = files.flatMap((file) =>
      [...fs.readFileSync(file, 'utf8').matchAll(STATIC)]
        .map((match) => match[4] ?? match[5])
        .filter((specifier) => /(^|\/)(hosts|demo|emulator)\//.test(path.resolve(path.dirname(file), specifier)))
        .map((specifier) => `${relative(file)}: ${specifier}`),
    );
    expect(outside).toEqual([]);
  });
});

describe('the loop finder', () => {
  const virtual = (sources: Record<string, string>): Map<string, string[]> => {
    const files = Object.keys(sources).map((name) => path.join(SRC, name));
    const graph = new Map<string, string[]>();
    for (const file of files) {
      const specifiers = [...sources[path.basename(file)].matchAll(STATIC)].map((m) =>
        path.join(SRC, `${(m[4] ?? m[5]).replace('./', '')}.ts`),
      );
      graph.set(
        file,
        specifiers.filter((target) => files.includes(target)),
      );
    }
    return graph;
  };

  it.each([
    [
      'a two-file loop',
      { 'a.ts': "import { b } from './b';", 'b.ts': "import { a } from './a';" },
      ['a.ts -> b.ts -> a.ts'],
    ],
    [
      'a loop through a re-export',
      { 'a.ts': "export { b } from './b';", 'b.ts': "import './c';", 'c.ts': "import { a } from './a';" },
      ['a.ts -> b.ts -> c.ts -> a.ts'],
    ],
    [
      'a type-only import',
      { 'a.ts': "import type { B } from './b';", 'b.ts': "import { a } from './a';" },
      ['a.ts -> b.ts -> a.ts'],
    ],
    [
      'inline type names only',
      { 'a.ts': "import { type B } from './b';", 'b.ts': "import type { A } from './a';" },
      ['a.ts -> b.ts -> a.ts'],
    ],
    [
      'a re-exported type',
      { 'a.ts': "export type { B } from './b';", 'b.ts': "import { type A } from './a';" },
      ['a.ts -> b.ts -> a.ts'],
    ],
    ['a chain', { 'a.ts': "import { b } from './b';", 'b.ts': "import { c } from './c';", 'c.ts': '' }, []],
  ])('reads %s', (_name, sources, expected) => {
    expect(cyclesOf(virtual(sources)).map((cycle) => cycle.map(relative).join(' -> '))).toEqual(expected);
  });
});

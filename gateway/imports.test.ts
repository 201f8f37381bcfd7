// The gateway is deployed on its own: of the app it may load only the shared REST contract
// and the mask of contact shapes (with the text forms it masks with), never the app's units
// (their state, their platform ports, their import chains).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');

/** Relative imports of a TypeScript file, resolved to files (type-only ones included). */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const specifiers = [
    ...text.matchAll(
      /(?:import|export)\s[^'";]*?from\s+['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)/g,
    ),
  ]
    .map((m) => m[1] ?? m[2] ?? m[3])
    .filter((s) => s.startsWith('.'));
  return specifiers.map((s) => {
    const base = resolve(dirname(file), s);
    const found = [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), base].find((f) => existsSync(f));
    if (found === undefined) throw new Error(`${relative(ROOT, file)}: cannot resolve ${s}`);
    return found;
  });
}

function reached(entries: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const queue = [...entries];
  while (queue.length > 0) {
    const file = queue.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    queue.push(...importsOf(file));
  }
  return seen;
}

it('reaches no file outside gateway/ but the shared REST contract and the mask', () => {
  const entries = readdirSync(__dirname)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .map((name) => join(__dirname, name));
  expect(entries.map((f) => relative(ROOT, f))).toEqual(
    expect.arrayContaining(['gateway/main.ts', 'gateway/server.ts']),
  );
  const outside = [...reached(entries)].map((f) => relative(ROOT, f)).filter((f) => !f.startsWith('gateway/'));
  expect(outside.sort()).toEqual(['src/platform/contactShapes.ts', 'src/restContract.ts', 'src/text.ts']);
});

it('finds the imports it looks for, so an empty answer means none', () => {
  expect(importsOf(join(__dirname, 'server.ts')).map((f) => relative(ROOT, f))).toEqual(
    expect.arrayContaining(['src/restContract.ts', 'gateway/settings.ts', 'gateway/upstream.ts']),
  );
});

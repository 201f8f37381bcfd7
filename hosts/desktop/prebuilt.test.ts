import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { USAGE } from './cli.args';
import { prebuiltHost } from './prebuilt';

const ROOT = path.resolve(__dirname, '..', '..');

interface Where {
  readonly root: string;
  readonly bundle: string;
  readonly sources: string;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { entryMayRunFirst, fresh } = require('../../scripts/desktop-bundle.js') as {
  entryMayRunFirst: (where?: Where) => boolean;
  fresh: (where?: Where) => boolean;
};

describe("the bundle's freshness", () => {
  let dir = '';
  let where: Where;
  const hash = (text: string): string => createHash('sha1').update(text).digest('hex');
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'bundle-fresh-'));
    where = { root: dir, bundle: path.join(dir, 'host.js'), sources: path.join(dir, 'sources.json') };
    writeFileSync(path.join(dir, 'a.ts'), 'export const a = 1;\n');
    writeFileSync(path.join(dir, 'b.ts'), 'export const b = 2;\n');
    writeFileSync(where.bundle, '// built\n');
    writeFileSync(path.join(dir, 'app.js'), '// built\n');
    const files = { 'a.ts': hash('export const a = 1;\n'), 'b.ts': hash('export const b = 2;\n') };
    writeFileSync(where.sources, JSON.stringify({ outputs: ['app.js', 'host.js'], files }));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['nothing changed', () => undefined, true],
    ['a source changed', () => writeFileSync(path.join(dir, 'b.ts'), 'export const b = 3;\n'), false],
    ['a source is gone', () => rmSync(path.join(dir, 'a.ts')), false],
    ['the bundle is gone', () => rmSync(path.join(dir, 'host.js')), false],
    ['the rest of the host the entry loads is gone', () => rmSync(path.join(dir, 'app.js')), false],
    ['the record is broken', () => writeFileSync(path.join(dir, 'sources.json'), '{'), false],
    ['the record lists nothing', () => writeFileSync(path.join(dir, 'sources.json'), '{"files":{}}'), false],
  ])('when %s', (_what, change, expected) => {
    change();
    expect(fresh(where)).toBe(expected);
  });

  it('records the sizes and times of sources whose content it checked, and trusts them next time', () => {
    expect(fresh(where)).toBe(true);
    const { stats } = JSON.parse(readFileSync(where.sources, 'utf8')) as { stats: Record<string, string> };
    const { size, mtimeMs } = statSync(path.join(dir, 'a.ts'));
    expect(stats['a.ts']).toBe(`${size} ${mtimeMs}`);
    // A touched source with the same content is still fresh, and its new time is recorded.
    const later = new Date(Date.now() + 60_000);
    utimesSync(path.join(dir, 'a.ts'), later, later);
    expect(fresh(where)).toBe(true);
    const again = JSON.parse(readFileSync(where.sources, 'utf8')) as { stats: Record<string, string> };
    expect(again.stats['a.ts']).toBe(`${size} ${statSync(path.join(dir, 'a.ts')).mtimeMs}`);
    // An edit changes the size or the time, and so is hashed.
    writeFileSync(path.join(dir, 'a.ts'), 'export const a = 10;\n');
    expect(fresh(where)).toBe(false);
  });
});

describe('whether the entry may start before the check', () => {
  // The entry, once running, cannot be swapped: an edit to one of its own sources must be
  // built before it runs, while an edit elsewhere is picked up by the check it awaits.
  let dir = '';
  let where: Where;
  const stat = (file: string): string => {
    const { size, mtimeMs } = statSync(path.join(dir, file));
    return `${size} ${mtimeMs}`;
  };
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'bundle-entry-'));
    where = { root: dir, bundle: path.join(dir, 'host.js'), sources: path.join(dir, 'sources.json') };
    writeFileSync(path.join(dir, 'main.ts'), 'export {};\n');
    writeFileSync(path.join(dir, 'cli.ts'), 'export {};\n');
    writeFileSync(where.bundle, '// built\n');
    const stats = { 'main.ts': stat('main.ts'), 'cli.ts': stat('cli.ts') };
    writeFileSync(where.sources, JSON.stringify({ entryWaitsForCheck: true, entryFiles: ['main.ts'], stats }));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['nothing changed', () => undefined, true],
    ['only the rest of the host changed', () => writeFileSync(path.join(dir, 'cli.ts'), 'export const c = 1;\n'), true],
    ['a source of the entry changed', () => writeFileSync(path.join(dir, 'main.ts'), 'export const m = 1;\n'), false],
    ['a source of the entry is gone', () => rmSync(path.join(dir, 'main.ts')), false],
    ['the entry is gone', () => rmSync(where.bundle), false],
    [
      "the record is an older one's, which names no entry sources",
      () => writeFileSync(where.sources, JSON.stringify({ entryWaitsForCheck: true, stats: {} })),
      false,
    ],
  ])('when %s', (_what, change, expected) => {
    change();
    expect(entryMayRunFirst(where)).toBe(expected);
  });
});

describe('the prebuilt desktop host', () => {
  const bundle = prebuiltHost();

  it.each([
    ['on plain Node', [bundle, '--help']],
    [
      "in the process of the bundle's check (npm run desktop)",
      [path.join(ROOT, 'scripts', 'desktop-bundle.js'), '--run', '--help'],
    ],
  ])('runs %s', (_how, args) => {
    const out = execFileSync(process.execPath, args, { cwd: ROOT, encoding: 'utf8' });
    expect(out.trim()).toBe(USAGE);
  });

  it('records every source it was built from, so a change to any of them rebuilds it', () => {
    const record = JSON.parse(readFileSync(path.join(path.dirname(bundle), 'sources.json'), 'utf8')) as {
      files: Record<string, string>;
    };
    expect(Object.keys(record.files)).toEqual(
      expect.arrayContaining([
        'hosts/desktop/main.ts',
        'hosts/desktop/cli.ts',
        'hosts/desktop/host.ts',
        'hosts/desktop/webview.ts',
        'src/platform/logMask.ts',
        'demo/server.ts',
        'package-lock.json',
      ]),
    );
  });

  it("is fresh once built, and reads the files beside each source from that source's folder", () => {
    expect(fresh()).toBe(true);
    const code = readFileSync(path.join(path.dirname(bundle), 'app.js'), 'utf8');
    expect(code).toContain('require("node:path").resolve(__dirname, "../../demo")');
  });

  it("records the entry's own sources, so an edit to one is built before the entry runs", () => {
    const record = JSON.parse(readFileSync(path.join(path.dirname(bundle), 'sources.json'), 'utf8')) as {
      entryFiles: string[];
    };
    expect(record.entryFiles).toEqual(expect.arrayContaining(['hosts/desktop/main.ts', 'hosts/desktop/earlyStart.ts']));
    expect(record.entryFiles).not.toContain('hosts/desktop/cli.ts');
  });

  it('starts Chromium from an entry of its own, which holds none of the app', () => {
    const entry = readFileSync(bundle, 'utf8');
    expect(entry).toContain('// hosts/desktop/earlyStart.ts');
    expect(entry).not.toContain('// hosts/desktop/cli.ts');
    expect(entry).not.toContain('// src/main.ts');
  });
});

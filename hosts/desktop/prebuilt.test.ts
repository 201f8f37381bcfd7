import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
const { fresh } = require('../../scripts/desktop-bundle.js') as { fresh: (where?: Where) => boolean };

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
    const files = { 'a.ts': hash('export const a = 1;\n'), 'b.ts': hash('export const b = 2;\n') };
    writeFileSync(where.sources, JSON.stringify({ files }));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['nothing changed', () => undefined, true],
    ['a source changed', () => writeFileSync(path.join(dir, 'b.ts'), 'export const b = 3;\n'), false],
    ['a source is gone', () => rmSync(path.join(dir, 'a.ts')), false],
    ['the bundle is gone', () => rmSync(path.join(dir, 'host.js')), false],
    ['the record is broken', () => writeFileSync(path.join(dir, 'sources.json'), '{'), false],
    ['the record lists nothing', () => writeFileSync(path.join(dir, 'sources.json'), '{"files":{}}'), false],
  ])('when %s', (_what, change, expected) => {
    change();
    expect(fresh(where)).toBe(expected);
  });
});

describe('the prebuilt desktop host', () => {
  const bundle = prebuiltHost();

  it('runs on plain Node', () => {
    const out = execFileSync(process.execPath, [bundle, '--help'], { cwd: ROOT, encoding: 'utf8' });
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
    const code = readFileSync(bundle, 'utf8');
    expect(code).toContain('require("node:path").resolve(__dirname, "../../demo")');
  });
});

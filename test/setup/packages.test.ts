// The set-up's package check: npm ci runs when package-lock.json's content differs from what
// node_modules holds, whatever the files' times say.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { difference } = require('../../scripts/installed-packages.js') as {
  difference: (root: string) => string | null;
};

type Packages = Record<string, Record<string, unknown>>;

const LOCKED: Packages = {
  '': { name: 'app', version: '1.0.0' },
  'node_modules/a': { version: '1.0.0', resolved: 'https://registry/a-1.0.0.tgz', integrity: 'sha512-a' },
  'node_modules/b': { version: '2.0.0', resolved: 'https://registry/b-2.0.0.tgz', integrity: 'sha512-b', dev: true },
  'node_modules/other-platform': { version: '1.0.0', integrity: 'sha512-o', optional: true },
};
const INSTALLED: Packages = {
  'node_modules/a': LOCKED['node_modules/a'],
  'node_modules/b': LOCKED['node_modules/b'],
};

function project(locked: Packages, installed: Packages | null): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'setup-packages-'));
  writeFileSync(path.join(dir, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: locked }));
  if (installed !== null) {
    mkdirSync(path.join(dir, 'node_modules'));
    writeFileSync(path.join(dir, 'node_modules', '.package-lock.json'), JSON.stringify({ packages: installed }));
  }
  return dir;
}

describe('the installed packages against the lock file', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  const without = (packages: Packages, name: string): Packages =>
    Object.fromEntries(Object.entries(packages).filter(([key]) => key !== name));

  it.each<[string, Packages, Packages | null, RegExp | null]>([
    ['the same packages (an optional one of another platform left out)', LOCKED, INSTALLED, null],
    [
      'another version installed',
      LOCKED,
      { ...INSTALLED, 'node_modules/a': { ...INSTALLED['node_modules/a'], version: '0.9.0' } },
      /a: version 0.9.0 installed, 1.0.0 locked/,
    ],
    [
      'another build of the same version',
      LOCKED,
      { ...INSTALLED, 'node_modules/b': { ...INSTALLED['node_modules/b'], integrity: 'sha512-x' } },
      /b: integrity/,
    ],
    ['a locked package missing', LOCKED, without(INSTALLED, 'node_modules/b'), /node_modules\/b is not installed/],
    [
      'a package installed that is not locked',
      without(LOCKED, 'node_modules/b'),
      INSTALLED,
      /node_modules\/b is installed but not locked/,
    ],
    ["no record of npm's", LOCKED, null, /ENOENT/],
  ])('%s', (_name, locked, installed, expected) => {
    const dir = project(locked, installed);
    dirs.push(dir);
    const found = difference(dir);
    if (expected === null) expect(found).toBeNull();
    else expect(found).toMatch(expected);
  });
});

describe('scripts/npm-packages.sh', () => {
  let dir = '';
  let calls = '';
  const STAMP = (): string => path.join(dir, 'node_modules', '.lock-stamp');

  beforeEach(() => {
    dir = project(LOCKED, INSTALLED);
    mkdirSync(path.join(dir, 'scripts'));
    for (const file of ['npm-packages.sh', 'installed-packages.js']) {
      copyFileSync(path.join(ROOT, 'scripts', file), path.join(dir, 'scripts', file));
    }
    // An npm that records its calls and installs what the lock file names.
    const bin = path.join(dir, 'bin');
    mkdirSync(bin);
    calls = path.join(dir, 'npm-calls');
    writeFileSync(
      path.join(bin, 'npm'),
      `#!/usr/bin/env bash\necho "$*" >> "${calls}"\nmkdir -p node_modules\nnode -e 'const l=require("./package-lock.json");delete l.packages[""];require("fs").writeFileSync("node_modules/.package-lock.json",JSON.stringify(l))'\n`,
    );
    chmodSync(path.join(bin, 'npm'), 0o755);
    writeFileSync(path.join(bin, 'npx'), `#!/usr/bin/env bash\necho "npx $*" >> "${calls}"\n`);
    chmodSync(path.join(bin, 'npx'), 0o755);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const run = (): string[] => {
    execFileSync('bash', [path.join(dir, 'scripts', 'npm-packages.sh')], {
      env: { ...process.env, PATH: `${path.join(dir, 'bin')}:${process.env.PATH ?? ''}` },
      stdio: 'ignore',
    });
    const made = existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : [];
    rmSync(calls, { force: true });
    return made;
  };
  const lockFile = (): string => path.join(dir, 'package-lock.json');
  const touch = (): void => {
    const later = new Date(Date.now() + 60_000);
    utimesSync(lockFile(), later, later);
  };
  const edit = (packages: Packages): void =>
    writeFileSync(lockFile(), JSON.stringify({ lockfileVersion: 3, packages }));
  const install = (packages: Packages): void =>
    writeFileSync(
      path.join(dir, 'node_modules', '.package-lock.json'),
      JSON.stringify({ packages: { ...packages, '': undefined } }),
    );
  const bumped: Packages = { ...LOCKED, 'node_modules/a': { ...LOCKED['node_modules/a'], version: '1.0.1' } };

  it.each<[string, () => void, string[]]>([
    ['a new checkout whose packages match (no stamp, new file times)', () => touch(), []],
    ['a lock file whose time changed and content did not', () => (run(), touch()), []],
    ['nothing changed since the last check', () => void run(), []],
    ['a lock file whose content changed', () => (run(), edit(bumped)), ['ci --no-audit --no-fund']],
    ['a lock file changed along with the packages (npm install)', () => (run(), edit(bumped), install(bumped)), []],
    [
      'no node_modules at all',
      () => rmSync(path.join(dir, 'node_modules'), { recursive: true }),
      ['ci --no-audit --no-fund'],
    ],
  ])('with %s', (_name, before, expected) => {
    before();
    expect(run()).toEqual(expected);
    // Afterwards the stamp holds the lock file's size, time and hash, and the next check does nothing.
    expect(readFileSync(STAMP(), 'utf8')).toMatch(/^\d+ \d+(\.\d+)? [0-9a-f]{64}\n$/);
    expect(run()).toEqual([]);
  });

  it('applies the patches again only when they changed since they last were', () => {
    mkdirSync(path.join(dir, 'patches'));
    const patch = path.join(dir, 'patches', 'some-package+1.0.0.patch');
    writeFileSync(patch, 'diff --git a/x b/x\n');
    expect(run()).toEqual(['npx patch-package']);
    expect(run()).toEqual([]);
    writeFileSync(patch, 'diff --git a/x b/x\n+changed\n');
    expect(run()).toEqual(['npx patch-package']);
    expect(run()).toEqual([]);
  });
});

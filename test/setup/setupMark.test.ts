// The set-up's quick check (scripts/setup-current.sh): the whole set-up is skipped only while
// nothing it looks at is newer than the mark it leaves when it passes.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

describe('scripts/setup-current.sh', () => {
  let dir = '';
  const file = (name: string): string => path.join(dir, name);
  const later = (name: string): void => {
    const time = new Date(Date.now() + 60_000);
    utimesSync(file(name), time, time);
  };

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'setup-mark-'));
    mkdirSync(file('scripts'));
    mkdirSync(file('patches'));
    mkdirSync(file('node_modules'));
    for (const name of ['setup.sh', 'npm-packages.sh', 'setup-current.sh']) {
      copyFileSync(path.join(ROOT, 'scripts', name), file(`scripts/${name}`));
    }
    for (const name of ['package-lock.json', 'patches/a+1.0.0.patch', 'node_modules/.lock-stamp']) {
      writeFileSync(file(name), 'x\n');
    }
    writeFileSync(file('node_modules/.patches-stamp'), 'x\n');
    // The mark, as a set-up that passed leaves it.
    execFileSync('bash', ['-c', '. scripts/setup-current.sh && mark_setup_current'], { cwd: dir });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const current = (): boolean => {
    try {
      execFileSync('bash', ['-c', '. scripts/setup-current.sh && setup_current'], { cwd: dir, stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  };

  it.each<[string, () => void, boolean]>([
    ['nothing changed', () => undefined, true],
    ['the lock file changed', () => later('package-lock.json'), false],
    ['a patch changed', () => later('patches/a+1.0.0.patch'), false],
    ['a patch was added', () => (writeFileSync(file('patches/b+1.0.0.patch'), 'y\n'), later('patches')), false],
    ['the packages were installed again (no stamp)', () => rmSync(file('node_modules/.lock-stamp')), false],
    ['the set-up itself changed', () => later('scripts/setup.sh'), false],
    ['the mark is gone', () => rmSync(file('node_modules/.setup-passed')), false],
  ])('when %s', (_what, change, expected) => {
    change();
    expect(current()).toBe(expected);
  });
});

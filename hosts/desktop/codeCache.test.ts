import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { cacheFileOf } from './codeCache';

describe("V8's compiled code kept for the packages the host loads", () => {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'code-cache-test-'));
    const pkg = path.join(dir, 'node_modules', 'pkg');
    mkdirSync(pkg, { recursive: true });
    writeFileSync(path.join(pkg, 'helper.js'), 'module.exports = (x) => x * 2;\n');
    writeFileSync(
      path.join(pkg, 'index.js'),
      [
        "const double = require('./helper');",
        'exports.value = double(21);',
        'exports.dir = __dirname;',
        "exports.resolved = require.resolve('./helper');",
        'exports.same = module.exports === exports;',
      ].join('\n'),
    );
    writeFileSync(path.join(dir, 'own.js'), 'module.exports = 1;\n');
    writeFileSync(path.join(dir, 'bundle.js'), 'module.exports = 2;\n');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const run = (): unknown => {
    const script = [
      `require(${JSON.stringify(path.join(__dirname, 'codeCache.ts'))}).keepCompiledCode(${JSON.stringify(path.join(dir, 'cache'))}, [${JSON.stringify(path.join(dir, 'bundle.js'))}]);`,
      `const pkg = require(${JSON.stringify(path.join(dir, 'node_modules', 'pkg'))});`,
      `require(${JSON.stringify(path.join(dir, 'own.js'))});`,
      `require(${JSON.stringify(path.join(dir, 'bundle.js'))});`,
      'console.log(JSON.stringify(pkg));',
    ].join('\n');
    return JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', '-e', script], { encoding: 'utf8' }));
  };

  it('loads a package as Node does, writes its cache at exit and loads it from the cache next time', () => {
    const expected = {
      value: 42,
      dir: path.join(dir, 'node_modules', 'pkg'),
      resolved: path.join(dir, 'node_modules', 'pkg', 'helper.js'),
      same: true,
    };
    expect(run()).toEqual(expected);
    const cached = cacheFileOf(path.join(dir, 'cache'), path.join(dir, 'node_modules', 'pkg', 'index.js'));
    expect(existsSync(cached)).toBe(true);
    // Files outside the packages are not cached, but for those named (the host's own bundle).
    expect(existsSync(cacheFileOf(path.join(dir, 'cache'), path.join(dir, 'own.js')))).toBe(false);
    expect(existsSync(cacheFileOf(path.join(dir, 'cache'), path.join(dir, 'bundle.js')))).toBe(true);
    const written = statSync(cached).ino;
    expect(run()).toEqual(expected);
    // Taken as it was: a cache V8 had refused would have been written again (a new file).
    expect(statSync(cached).ino).toBe(written);
  });

  it('compiles a package afresh when its source changed, and gives the new code', () => {
    run();
    writeFileSync(path.join(dir, 'node_modules', 'pkg', 'helper.js'), 'module.exports = (x) => x * 3;\n');
    expect(run()).toMatchObject({ value: 63 });
  });
});

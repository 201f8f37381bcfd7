// V8's compiled code for the packages the prebuilt host loads (the automation library alone
// is about 7 MB of JavaScript) and for the host's own bundle, kept between runs: the next
// start skips their compilation.
// V8 checks a cache only against its source's length, so each cache starts with a key of the
// source file it was made from (its size and time, as the bundle's own check takes them:
// hashing the 7 MB on every start cost more than a tenth of the load), and one made from
// another file is not used: an edited or upgraded package is compiled afresh and its cache
// rewritten.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

interface CompilingModule {
  exports: unknown;
  require(id: string): unknown;
  _compile(content: string, filename: string): unknown;
}

interface ModuleInternals {
  prototype: CompilingModule;
  wrap(content: string): string;
  _resolveFilename(request: string, parent: CompilingModule, isMain: boolean, options?: unknown): string;
  _extensions: unknown;
  _cache: unknown;
}

const PACKAGES = `${path.sep}node_modules${path.sep}`;

const HASH_BYTES = 20;

/** The file's size and time, and the length of the text Node read from it. */
function sourceKey(filename: string, content: string): Buffer {
  let stat: string;
  try {
    const { size, mtimeMs } = statSync(filename);
    stat = `${size} ${mtimeMs}`;
  } catch {
    // Not a file of its own: then only its content tells.
    stat = createHash('sha1').update(content).digest('hex');
  }
  return createHash('sha1').update(`${stat} ${content.length}`).digest();
}

/** Where a file's cache goes: named after its path, so each file has one. */
export function cacheFileOf(dir: string, filename: string): string {
  return path.join(dir, `${createHash('sha1').update(filename).digest('hex')}.bin`);
}

/**
 * Compiles every package file this process loads from here on, and the files of `own`, with
 * its cache from `dir`, and at exit writes the caches of those that had none or a stale one,
 * with the code compiled by then (what start-up ran). Other files load as usual.
 */
export function keepCompiledCode(dir: string, own: readonly string[] = []): void {
  const internals = Module as unknown as ModuleInternals;
  const compile = internals.prototype._compile;
  const fresh: { file: string; source: Buffer; script: vm.Script }[] = [];
  internals.prototype._compile = function (this: CompilingModule, content: string, filename: string) {
    if (!filename.includes(PACKAGES) && !own.includes(filename)) return compile.call(this, content, filename);
    const file = cacheFileOf(dir, filename);
    const source = sourceKey(filename, content);
    let cachedData: Buffer | undefined;
    try {
      const stored = readFileSync(file);
      const matches = stored.subarray(0, HASH_BYTES).equals(source);
      cachedData = matches ? stored.subarray(HASH_BYTES) : undefined;
    } catch {
      cachedData = undefined;
    }
    const script = new vm.Script(internals.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (cachedData === undefined || script.cachedDataRejected === true) fresh.push({ file, source, script });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    // What Node hands a module as its own require (lib/internal/modules/helpers.js, makeRequireFunction).
    const mod = this;
    const moduleRequire = Object.assign((id: string) => mod.require(id), {
      resolve: (request: string, options?: unknown) => internals._resolveFilename(request, mod, false, options),
      main: require.main,
      extensions: internals._extensions,
      cache: internals._cache,
    });
    return wrapper.call(mod.exports, mod.exports, moduleRequire, mod, filename, path.dirname(filename));
  };
  process.once('exit', () => {
    if (fresh.length === 0) return;
    try {
      mkdirSync(dir, { recursive: true });
      for (const { file, source, script } of fresh) {
        // Aside, then renamed: another host starting meanwhile reads a whole cache or none.
        const temp = `${file}.${process.pid}.tmp`;
        writeFileSync(temp, Buffer.concat([source, script.createCachedData()]));
        renameSync(temp, file);
      }
    } catch {
      // Without a cache the next start compiles, as without this.
    }
  });
}

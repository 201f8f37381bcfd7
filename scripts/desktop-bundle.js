// The desktop host prebuilt for plain Node (no TypeScript loader at start-up):
//   node scripts/desktop-bundle.js              prints the bundle's path, building it first when
//                                               any of its sources changed since it was built
//   node scripts/desktop-bundle.js --run ARGS   the same check and the host with ARGS, in this
//                                               process (npm run desktop: one Node start, not two);
//                                               the host's entry (which starts Chromium) runs first
//                                               and loads the rest once the check has passed
// The bundle and the record of its sources (their content hashes, sizes and times) go to
// .build/desktop/, which git ignores.
/* global __dirname, __filename */
'use strict';
const { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const OUT_DIR = path.join(ROOT, '.build', 'desktop');
const BUNDLE = path.join(OUT_DIR, 'host.js');
const SOURCES = path.join(OUT_DIR, 'sources.json');
/**
 * Two files: the entry (host.js), small, starts Chromium and then loads the rest of the host
 * (app.js), so that Chromium's boot begins before most of the code is read and compiled.
 */
const ENTRIES = {
  host: path.join(ROOT, 'hosts', 'desktop', 'main.ts'),
  app: path.join(ROOT, 'hosts', 'desktop', 'cli.ts'),
};
/** Besides the sources themselves: what changes how they are built. */
const BUILD_INPUTS = [__filename, path.join(ROOT, 'package-lock.json'), path.join(ROOT, 'tsconfig.json')];

function hashOf(file) {
  try {
    // Loaded only when a file is hashed: an unchanged checkout starts the host without it.
    const { createHash } = require('node:crypto');
    return createHash('sha1').update(readFileSync(file)).digest('hex');
  } catch {
    return null;
  }
}

/** A file's size and modification time, as the record keeps them; null when it is gone. */
function statOf(file) {
  try {
    const stat = statSync(file);
    return `${stat.size} ${stat.mtimeMs}`;
  } catch {
    return null;
  }
}

/**
 * Whether the bundle was built from exactly the files there are now (paths in the record are
 * from `root`). A file whose size and time are those recorded is taken as unchanged; any other
 * is hashed, and when its content is still the same its new size and time are recorded, so
 * the check costs a stat per source, not a read.
 */
function fresh(where = { root: ROOT, bundle: BUNDLE, sources: SOURCES }) {
  let record;
  try {
    record = JSON.parse(readFileSync(where.sources, 'utf8'));
  } catch {
    return false;
  }
  if (!existsSync(where.bundle)) return false;
  for (const other of record.outputs ?? []) if (!existsSync(path.join(path.dirname(where.bundle), other))) return false;
  const files = Object.keys(record.files ?? {});
  if (files.length === 0) return false;
  const stats = record.stats ?? {};
  let restated = false;
  for (const file of files) {
    const full = path.join(where.root, file);
    const stat = statOf(full);
    if (stat !== null && stat === stats[file]) continue;
    if (hashOf(full) !== record.files[file]) return false;
    stats[file] = stat;
    restated = true;
  }
  if (restated) writeRecord(where.sources, { ...record, stats });
  return true;
}

/** Written aside and renamed, so a reader never sees half a record. */
function writeRecord(file, record) {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, `${JSON.stringify(record, null, 1)}\n`);
    renameSync(temp, file);
  } catch {
    // A record that cannot be rewritten only costs the next check its hashes again.
  }
}

/**
 * A bundled module's __dirname is the bundle's folder; each source gets its own folder back,
 * relative to the bundle, so files it reads beside itself (the demo site, the panel's page,
 * the REST contract) are found wherever the checkout is.
 */
const ownDirname = {
  name: 'own-dirname',
  setup(build) {
    build.onLoad({ filter: /\.tsx?$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      if (!/\b__dirname\b/.test(text)) return undefined;
      const relative = path.relative(OUT_DIR, path.dirname(args.path)).split(path.sep).join('/');
      const own = `require("node:path").resolve(__dirname, ${JSON.stringify(relative)})`;
      return { contents: text.replace(/\b__dirname\b/g, own), loader: args.path.endsWith('x') ? 'tsx' : 'ts' };
    });
  },
};

async function build() {
  const esbuild = require('esbuild');
  mkdirSync(OUT_DIR, { recursive: true });
  const result = await esbuild.build({
    entryPoints: ENTRIES,
    outdir: OUT_DIR,
    write: false,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: `node${process.versions.node.split('.')[0]}`,
    // Chromium's automation library loads files of its own at run time, and esbuild is
    // itself a native program: both stay packages. The rest is bundled, so that no import()
    // goes through Node's module loader for ES modules, which is slow to start.
    external: ['playwright-core', 'playwright-core/*', 'esbuild'],
    sourcemap: 'linked',
    sourcesContent: false,
    metafile: true,
    logLevel: 'error',
    plugins: [ownDirname],
  });
  const inputs = Object.keys(result.metafile.inputs).map((file) => path.relative(ROOT, path.resolve(ROOT, file)));
  const entryOutput = Object.entries(result.metafile.outputs).find(([file]) => path.resolve(ROOT, file) === BUNDLE);
  const entryFiles = Object.keys(entryOutput?.[1].inputs ?? {}).map((file) =>
    path.relative(ROOT, path.resolve(ROOT, file)).split(path.sep).join('/'),
  );
  const files = {};
  const stats = {};
  for (const file of [...inputs, ...BUILD_INPUTS.map((f) => path.relative(ROOT, f))]) {
    const name = file.split(path.sep).join('/');
    // The time is read before the content, so an edit in between shows as a change next time.
    stats[name] = statOf(path.join(ROOT, file));
    files[name] = hashOf(path.join(ROOT, file));
  }
  // Each written aside and renamed, so a host starting meanwhile never reads half a file; the
  // entry last, as it loads the others.
  const outputs = result.outputFiles.sort((a, b) => Number(a.path === BUNDLE) - Number(b.path === BUNDLE));
  for (const output of outputs) {
    const temp = `${output.path}.${process.pid}.tmp`;
    writeFileSync(temp, output.contents);
    renameSync(temp, output.path);
  }
  writeRecord(SOURCES, {
    entry: path.relative(ROOT, ENTRIES.host),
    entryWaitsForCheck: true,
    entryFiles,
    outputs: outputs.map((output) => path.relative(OUT_DIR, output.path)).filter((name) => !name.endsWith('.map')),
    files,
    stats,
  });
}

/** The bundle's path, built first when it is missing or stale. */
async function ensureBundle() {
  if (!fresh()) await build();
  return BUNDLE;
}

/** Set for the entry by --run: the check, which the entry awaits before it loads the rest. */
const CHECK = Symbol.for('desktop-host.bundle-check');

/**
 * Whether the entry there may run before the check: it is one that awaits the check (what this
 * script builds), and none of its own few sources has a size or time other than recorded. An
 * entry once started cannot be swapped, so an edited one is checked (and rebuilt) first.
 */
function entryMayRunFirst(where = { root: ROOT, bundle: BUNDLE, sources: SOURCES }) {
  try {
    const record = JSON.parse(readFileSync(where.sources, 'utf8'));
    if (record.entryWaitsForCheck !== true || !Array.isArray(record.entryFiles) || !existsSync(where.bundle)) {
      return false;
    }
    const stats = record.stats ?? {};
    return record.entryFiles.every((file) => statOf(path.join(where.root, file)) === stats[file]);
  } catch {
    return false;
  }
}

module.exports = { BUNDLE, ensureBundle, entryMayRunFirst, fresh };

if (require.main === module) {
  const run = process.argv[2] === '--run';
  const failed = (error) => {
    process.stderr.write(`desktop bundle: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  };
  if (run && entryMayRunFirst()) {
    // The entry first, so that Chromium starts before the check's stats; the entry loads the
    // rest of the host once the check has passed (and the bundle is rebuilt when stale).
    globalThis[CHECK] = () => ensureBundle().then(() => undefined, failed);
    process.argv = [process.argv[0], BUNDLE, ...process.argv.slice(3)];
    require(BUNDLE);
  } else {
    ensureBundle().then((file) => {
      if (!run) {
        process.stdout.write(`${file}\n`);
        return;
      }
      // The host reads its options from process.argv, as when Node runs it directly.
      process.argv = [process.argv[0], file, ...process.argv.slice(3)];
      require(file);
    }, failed);
  }
}

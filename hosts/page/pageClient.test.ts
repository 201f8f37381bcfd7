// The page client's files are what the message definitions make, its declarations stand on
// their own and turn a page's mistakes into compile errors, and its package holds the two files.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

import {
  CLIENT_DIR,
  clientDeclarations,
  clientModule,
  consentTable,
  eventsTable,
  eventTypeName,
  GUIDE_FILE,
  withGuideTables,
} from './pageClient.build';
import { CONSENT_CATEGORIES, PAGE_EVENT_NAMES } from '../../src/pageMessages';

jest.setTimeout(60_000);

const REMAKE = 'run `npx tsx hosts/page/pageClient.build.ts` and commit the result';

describe('files made from the definitions', () => {
  it.each([
    ['index.js', clientModule],
    ['index.d.ts', clientDeclarations],
  ])('client/%s is current', (file, make) => {
    const committed = readFileSync(path.join(CLIENT_DIR, file), 'utf8');
    if (committed !== make()) throw new Error(`hosts/page/client/${file} differs from the definitions: ${REMAKE}`);
  });

  it('the guide shows the tables of the definitions', () => {
    const guide = readFileSync(GUIDE_FILE, 'utf8');
    if (withGuideTables(guide) !== guide) throw new Error(`the tables of docs/android.md are stale: ${REMAKE}`);
    for (const name of PAGE_EVENT_NAMES) expect(eventsTable()).toContain(`\`${name}\``);
    for (const { key } of CONSENT_CATEGORIES) expect(consentTable()).toContain(`\`${key}\``);
  });

  it('the module needs nothing but itself and holds no tables', () => {
    const module = clientModule();
    expect(module).not.toMatch(/\bimport\b|\brequire\(/);
    expect(module).not.toContain('saveProfile');
    expect(module).toMatch(/export \{[^}]*inApp,[^}]*osConsent,[^}]*osEvent,[^}]*whenApp/);
  });
});

describe('declarations', () => {
  it.each([
    ['login', 'LoginEvent'],
    ['saveProfile', 'SaveProfileEvent'],
    ['unsubscrEmailSms', 'UnsubscrEmailSmsEvent'],
    ['set_language', 'SetLanguageEvent'],
    ['remove_all_tags', 'RemoveAllTagsEvent'],
  ])('names the type of "%s" %s', (name, type) => {
    expect(eventTypeName(name)).toBe(type);
  });

  function compile(files: Record<string, string>): string[] {
    const options: ts.CompilerOptions = {
      strict: true,
      noEmit: true,
      target: ts.ScriptTarget.ES2020,
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      lib: ['lib.es2020.d.ts', 'lib.dom.d.ts'],
      types: [],
    };
    const host = ts.createCompilerHost(options);
    const read = host.readFile.bind(host);
    host.readFile = (file) => files[path.resolve(file)] ?? read(file);
    const exists = host.fileExists.bind(host);
    host.fileExists = (file) => path.resolve(file) in files || exists(file);
    const program = ts.createProgram(Object.keys(files), options, host);
    return ts
      .getPreEmitDiagnostics(program)
      .map(
        (d) =>
          `${d.file ? path.basename(d.file.fileName) : ''}: ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`,
      );
  }

  // A page of the web team's own, next to a copy of the two files, outside this project.
  const pageFile = path.join(CLIENT_DIR, 'page.ts');
  const page = (source: string) => ({
    [pageFile]: source,
    [path.join(CLIENT_DIR, 'index.d.ts')]: readFileSync(path.join(CLIENT_DIR, 'index.d.ts'), 'utf8'),
  });

  it('a typed page compiles and each marked mistake fails to (unused markers would be errors)', () => {
    const checks = readFileSync(path.join(__dirname, 'pageClient.typecheck.ts'), 'utf8');
    expect(checks).toContain("from './client';");
    expect(compile(page(checks.replace("from './client';", "from './index';")))).toEqual([]);
  });

  it.each([
    ['a wrong event name', `osEvent([{ event: 'signIn', args: { token: 'a' } }]);`],
    ['a number for a text', `osEvent([{ event: 'saveProfile', args: { sms: 351910000000 } }]);`],
    ['a truth value for consent', `osConsent({ analytics: true });`],
  ])('%s is a compile error', (_what, call) => {
    const errors = compile(page(`import { osConsent, osEvent } from './index';\nvoid 0;\n${call}\n`));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^page\.ts: /);
  });
});

it('npm pack makes a package of the module, its declarations, its read-me and package.json', () => {
  const out = execFileSync('npm', ['pack', '--dry-run', '--json', '--ignore-scripts'], {
    cwd: CLIENT_DIR,
    encoding: 'utf8',
    env: { ...process.env, npm_config_offline: 'true' },
  });
  const [pack] = JSON.parse(out) as { name: string; files: { path: string }[] }[];
  expect(pack.name).toBe('app-shell-page-client');
  expect(pack.files.map((f) => f.path).sort()).toEqual(['README.md', 'index.d.ts', 'index.js', 'package.json']);
});

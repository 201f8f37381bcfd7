// The command that writes the web application's .well-known/assetlinks.json.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseDocument } from 'yaml';
import { appLinkHostsOf, assetLinks, main, normalizeFingerprint } from '../../hosts/android/native/assetLinks';

const ROOT = path.resolve(__dirname, '../..');
const COMMAND = path.join(ROOT, 'hosts/android/native/assetLinks.ts');
const SHA256 = '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';
const SHA1 = '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'assetlinks-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

function configFile(name: string, parameters: Record<string, string>): string {
  const doc = parseDocument(fs.readFileSync(path.join(ROOT, 'conf/appsetup.yaml'), 'utf8'));
  for (const [key, value] of Object.entries(parameters)) doc.setIn(['parameters', key], value);
  const file = path.join(work, name);
  fs.writeFileSync(file, doc.toString());
  return file;
}

function run(args: string[], env: Record<string, string> = {}): { status: number; stdout: string; stderr: string } {
  const out: string[] = [];
  const errors: string[] = [];
  const stdout = jest.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
    out.push(String(chunk));
    return true;
  });
  const stderr = jest.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    errors.push(String(chunk));
    return true;
  });
  try {
    return { status: main(args, env, ROOT), stdout: out.join(''), stderr: errors.join('') };
  } finally {
    stdout.mockRestore();
    stderr.mockRestore();
  }
}

describe('fingerprints', () => {
  it.each([
    ['keytool’s form', SHA256],
    ['lower case', SHA256.toLowerCase()],
    ['without colons', SHA256.replace(/:/g, '')],
    ['with spaces around', ` ${SHA256} `],
  ])('takes %s', (_case, text) => {
    expect(normalizeFingerprint(text)).toBe(SHA256);
  });

  it.each([
    ['a SHA-1 fingerprint', SHA1, 'is a SHA-1 fingerprint: give the certificate’s SHA-256'.replace('’', "'")],
    ['a short one', SHA256.slice(0, -3), 'has 31 bytes'],
    ['a non-hex digit', SHA256.replace('6D', 'G6'), 'is not a fingerprint'],
    ['an odd digit', SHA256.replace('6D', '6'), 'is not a fingerprint'],
  ])('refuses %s, naming it', (_case, text, message) => {
    expect(() => normalizeFingerprint(text)).toThrow(message);
  });
});

describe('the statement', () => {
  it('delegates all links to the package, for each certificate once', () => {
    expect(assetLinks('pt.example.onlineordering', [SHA256, SHA256.toLowerCase()])).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'pt.example.onlineordering',
          sha256_cert_fingerprints: [SHA256],
        },
      },
    ]);
  });

  it.each([
    ['no fingerprint', 'pt.example.app', [], 'at least one --sha256 is needed'],
    ['a package with one segment', 'onlineordering', [SHA256], '"onlineordering" is not an Android package name'],
    ['a package with a dash', 'pt.example.online-ordering', [SHA256], 'is not an Android package name'],
  ])('refuses %s', (_case, name, fingerprints, message) => {
    expect(() => assetLinks(name, fingerprints)).toThrow(message);
  });
});

describe('the hosts it must be served on', () => {
  it('is the production environment’s host, as the App Links filter names it', () => {
    const file = configFile('prod-es.yaml', { app_env: 'PROD_ES', app_domain_prod_es: 'Shop.Example.es:443/' });
    expect(appLinkHostsOf(file)).toEqual(['shop.example.es']);
  });

  it('refuses a development configuration, which has no verified App Links', () => {
    const file = configFile('dev-pt.yaml', { app_env: 'DEV_PT' });
    expect(() => appLinkHostsOf(file)).toThrow(/is for DEV_PT, which has no verified App Links/);
  });
});

describe('assetlinks', () => {
  it('writes .well-known/assetlinks.json under the directory given and says where to serve it', () => {
    const config = configFile('prod-pt.yaml', { app_env: 'PROD_PT', app_domain_prod_pt: 'www.pizzaria-lusa.pt/' });
    const out = path.join(work, 'site');
    const result = run([
      '--package',
      'pt.example.onlineordering',
      '--sha256',
      SHA256,
      '--config',
      config,
      '--out',
      out,
    ]);
    expect(result).toMatchObject({ status: 0, stderr: '' });
    expect(result.stdout).toContain('serve it as https://www.pizzaria-lusa.pt/.well-known/assetlinks.json');
    const written = JSON.parse(fs.readFileSync(path.join(out, '.well-known/assetlinks.json'), 'utf8'));
    expect(written[0].target).toMatchObject({ package_name: 'pt.example.onlineordering' });
  });

  it('takes the package and the configuration from the build settings', () => {
    const config = configFile('prod-pt-2.yaml', { app_env: 'PROD_PT', app_domain_prod_pt: 'loja.example.pt/' });
    const out = path.join(work, 'site-2');
    const result = run(['--sha256', SHA256, '--out', out], {
      APP_ANDROID_PACKAGE: 'pt.loja.app',
      APP_CONFIG_FILE: config,
    });
    expect(result.stdout).toContain('https://loja.example.pt/.well-known/assetlinks.json');
    expect(
      JSON.parse(fs.readFileSync(path.join(out, '.well-known/assetlinks.json'), 'utf8'))[0].target.package_name,
    ).toBe('pt.loja.app');
  });

  it.each([
    ['no package', ['--sha256', SHA256, '--out', 'x'], '--package (or APP_ANDROID_PACKAGE) is required'],
    ['no --out', ['--package', 'pt.a.b', '--sha256', SHA256], '--out DIR is required'],
    ['a SHA-1', ['--package', 'pt.a.b', '--sha256', SHA1, '--out', 'x'], 'is a SHA-1 fingerprint'],
    ['--sha256 without its value', ['--package', 'pt.a.b', '--sha256'], '--sha256 needs a value'],
    ['an unknown option', ['--package', 'pt.a.b', '--sha1', SHA1], 'unknown option --sha1'],
    [
      'a configuration that is not there',
      ['--package', 'pt.a.b', '--sha256', SHA256, '--config', 'no.yaml', '--out', 'x'],
      'cannot read the configuration',
    ],
  ])('stops on %s, naming the cause, and writes nothing', (_case, args, message) => {
    const result = run(args);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/^assetlinks: /);
    expect(result.stderr).toContain(message);
    expect(fs.existsSync(path.join(ROOT, 'x'))).toBe(false);
  });

  it.each([
    [
      'the package of another market',
      { app_env: 'PROD_PT', app_domain_prod_pt: 'www.pizzaria-lusa.pt/' },
      'es.example.onlineordering',
      {},
      /"es\.example\.onlineordering" is the package of the eas\.json profile production-es \(PROD_ES\), and .*prod-pt-other\.yaml is for PROD_PT: give the package of production-pt, "pt\.example\.onlineordering"/,
    ],
    [
      "a development build's package",
      { app_env: 'PROD_PT', app_domain_prod_pt: 'www.pizzaria-lusa.pt/' },
      'pt.pizzaria.app.dev',
      {},
      /PROD_PT is a production environment, and APP_ANDROID_PACKAGE "pt\.pizzaria\.app\.dev" is a development build's package/,
    ],
    [
      'an example host',
      { app_env: 'PROD_ES' },
      'es.pizzeria.app',
      {},
      /app_domain_prod_es "www\.ordering-es\.example\/" of .* is an example host, where no one serves the file/,
    ],
    [
      'a configuration of another environment than the build',
      { app_env: 'PROD_PT', app_domain_prod_pt: 'www.pizzaria-lusa.pt/' },
      'pt.pizzaria.app',
      { APP_ENV: 'PROD_ES' },
      /is for PROD_PT, and this build is for PROD_ES \(APP_ENV\)/,
    ],
  ])('refuses %s, naming the setting and the fix, and writes nothing', (_case, parameters, name, env, message) => {
    const config = configFile('prod-pt-other.yaml', parameters);
    const out = path.join(work, `site-${Math.random().toString(36).slice(2)}`);
    const result = run(['--package', name, '--sha256', SHA256, '--config', config, '--out', out], env);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/^assetlinks: these links would go to the wrong app:\n- /);
    expect(result.stderr).toMatch(message);
    expect(fs.existsSync(out)).toBe(false);
  });

  it('exits non-zero as a command, with the cause on standard error', () => {
    const result = spawnSync('npx', ['tsx', COMMAND, '--package', 'pt.a.b', '--sha256', SHA1, '--out', work], {
      cwd: ROOT,
      env: { NODE_ENV: 'test', PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' },
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('assetlinks: ');
    expect(result.stderr).toContain('is a SHA-1 fingerprint');
  });
});

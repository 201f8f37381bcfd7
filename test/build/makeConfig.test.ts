// The command that writes a market's configuration file from environment variables.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse, parseDocument } from 'yaml';
import { main, SECRET_KEYS, variableOf } from '../../hosts/android/native/makeConfig';
import { configurationProblems } from '../../src/configCheck';

const ROOT = path.resolve(__dirname, '../..');
const COMMAND = path.join(ROOT, 'hosts/android/native/makeConfig.ts');

const KEYS: Record<string, string> = {
  APP_ONE_SIGNAL_ID: '11111111-2222-4333-8444-555555555555',
  APP_ONE_SIGNAL_API: '',
  APP_FIREB_API_KEY_ANDROID: 'AIzaDeployment',
  APP_FIREB_ID_ANDROID: '1:222222222222:android:abcdef',
  APP_FIREB_PROJ_NUM: '222222222222',
  APP_FIREB_PROJ_ID: 'ordering-pt',
  APP_FIREB_STORAGE_BUCKET: 'ordering-pt.appspot.com',
  // The REST key stays on the gateway.
  ONESIGNAL_REST_BASE: 'https://push.pizzaria-lusa.pt',
};

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'make-config-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** A deployment's base file: the example's with its own title, domains and outside addresses. */
const DEPLOYMENT = path.join(work, 'appsetup.base.yaml');
{
  const doc = parseDocument(fs.readFileSync(path.join(ROOT, 'conf/appsetup.yaml'), 'utf8'));
  doc.setIn(['parameters', 'app_title'], 'Pizzaria Lusa');
  for (const [key, domain] of Object.entries({
    app_domain_dev_pt: 'dev.pizzaria-lusa.pt/',
    app_domain_prod_pt: 'www.pizzaria-lusa.pt/',
    app_domain_dev_es: 'dev.pizzeria-lusa.es/',
    app_domain_prod_es: 'www.pizzeria-lusa.es/',
  })) {
    doc.setIn(['parameters', key], domain);
  }
  doc.set('outside_addresses', doc.createNode(['delivery.partner.pt', 'www.pizzaria-lusa.pt/loyalty/card']));
  fs.writeFileSync(DEPLOYMENT, doc.toString());
}

/** Runs the command in-process; its exit status and what it wrote on standard error. */
function run(args: string[], variables: Record<string, string> = KEYS): { status: number; stderr: string } {
  const errors: string[] = [];
  const stderr = jest.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    errors.push(String(chunk));
    return true;
  });
  const stdout = jest.spyOn(process.stdout, 'write').mockImplementation(() => true);
  try {
    const withBase = args.includes('--base') ? args : [...args, '--base', DEPLOYMENT];
    return { status: main(withBase, variables, ROOT), stderr: errors.join('') };
  } finally {
    stderr.mockRestore();
    stdout.mockRestore();
  }
}

describe('make-config', () => {
  it('writes the environment, the keys from the variables and the base file’s settings, and the app accepts it', () => {
    const out = path.join(work, 'appsetup.prod-pt.yaml');
    expect(run(['--env', 'PROD_PT', '--out', out, '--base', DEPLOYMENT])).toEqual({ status: 0, stderr: '' });
    const text = fs.readFileSync(out, 'utf8');
    expect(configurationProblems(text)).toEqual([]);
    const written = parse(text);
    const base = parse(fs.readFileSync(DEPLOYMENT, 'utf8'));
    expect(written.parameters.app_env).toBe('PROD_PT');
    for (const key of SECRET_KEYS) expect(written.parameters[key]).toBe(KEYS[variableOf(key)]);
    expect(written.parameters.app_domain_prod_pt).toBe(base.parameters.app_domain_prod_pt);
    expect(written.outside_addresses).toEqual(base.outside_addresses);
    expect(text).toMatch(/^# Made by "npm run make-config" for PROD_PT\. It holds keys: never commit it\./);
    // Only its owner may read it.
    expect(fs.statSync(out).mode & 0o077).toBe(0);
  });

  it('warns when the REST API key would ship inside the app, and still writes the file', () => {
    const out = path.join(work, 'appsetup.with-key.yaml');
    const result = run(['--env', 'PROD_PT', '--out', out], { ...KEYS, APP_ONE_SIGNAL_API: 'os_v2_app_key' });
    expect(result.status).toBe(0);
    expect(result.stderr).toContain('make-config: warning: the OneSignal REST API key ships inside the app');
    expect(parse(fs.readFileSync(out, 'utf8')).parameters.app_one_signal_api).toBe('os_v2_app_key');
  });

  it('takes any other setting from its variable, quoted as the app needs', () => {
    const out = path.join(work, 'appsetup.dev-es.yaml');
    const variables = { ...KEYS, APP_DOMAIN_DEV_ES: '192.168.1.20:8080/', APP_COLOR: '#00AA00' };
    expect(run(['--env', 'DEV_ES', '--out', out], variables).status).toBe(0);
    const text = fs.readFileSync(out, 'utf8');
    expect(parse(text).parameters).toMatchObject({ app_env: 'DEV_ES', app_domain_dev_es: '192.168.1.20:8080/' });
    expect(text).toContain("app_color: '#00AA00'");
    expect(text).toContain("app_fireb_proj_num: '222222222222'");
  });

  const withoutFirebaseKey = Object.fromEntries(
    Object.entries(KEYS).filter(([key]) => key !== 'APP_FIREB_API_KEY_ANDROID'),
  );
  it.each([
    ['no --env', ['--out', 'x.yaml'], KEYS, '--env and --out are required'],
    ['--out without its value', ['--env', 'PROD_PT', '--out'], KEYS, '--out needs a value'],
    ['an unknown environment', ['--env', 'PROD_FR', '--out', 'x.yaml'], KEYS, '--env "PROD_FR" is not one of DEV_PT'],
    ['an unknown option', ['--env', 'PROD_PT', '--out', 'x.yaml', '--force'], KEYS, 'unknown option --force'],
    [
      'a missing key variable',
      ['--env', 'PROD_PT', '--out', 'x.yaml'],
      withoutFirebaseKey,
      'not set: APP_FIREB_API_KEY_ANDROID',
    ],
    [
      'a base file that is not there',
      ['--env', 'PROD_PT', '--out', 'x.yaml', '--base', 'nope.yaml'],
      KEYS,
      'cannot read the base file',
    ],
    [
      'a value the app refuses',
      ['--env', 'PROD_PT', '--out', 'x.yaml'],
      { ...KEYS, APP_FIREB_ID_ANDROID: '1:999:android:abc' },
      '"app_fireb_id_android" belongs to project number 999',
    ],
    [
      'a colour the app refuses',
      ['--env', 'PROD_PT', '--out', 'x.yaml'],
      { ...KEYS, APP_COLOR: 'blue' },
      '"app_color"',
    ],
    [
      'the example title in a production file',
      ['--env', 'PROD_ES', '--out', 'x.yaml', '--base', 'conf/appsetup.yaml'],
      KEYS,
      'a store build of this configuration would ship wrong:\n- app_title is the example\'s "Example Ordering"',
    ],
    [
      'the example domain in a production file',
      ['--env', 'PROD_ES', '--out', 'x.yaml', '--base', 'conf/appsetup.yaml'],
      KEYS,
      'app_domain_prod_es "www.ordering-es.example/" is an example host, and PROD_ES serves it',
    ],
    [
      'the example outside entries in a production file',
      ['--env', 'PROD_ES', '--out', 'x.yaml', '--base', 'conf/appsetup.yaml'],
      KEYS,
      'outside_addresses holds example entries (delivery-one.example, ',
    ],
    [
      'an empty REST key against OneSignal itself',
      ['--env', 'PROD_PT', '--out', 'x.yaml'],
      { ...KEYS, ONESIGNAL_REST_BASE: '' },
      "app_one_signal_api is empty and ONESIGNAL_REST_BASE is not set, so OneSignal's own https://api.onesignal.com",
    ],
    [
      'an empty REST key against OneSignal named as the REST base',
      ['--env', 'DEV_PT', '--out', 'x.yaml'],
      { ...KEYS, ONESIGNAL_REST_BASE: 'https://api.onesignal.com' },
      'Set ONESIGNAL_REST_BASE to the push-profile gateway',
    ],
    [
      'a path git would commit',
      ['--env', 'PROD_PT', '--out', 'conf/appsetup.prod-pt.yml'],
      KEYS,
      'conf/appsetup.prod-pt.yml would be committed with its keys',
    ],
  ])('stops on %s, naming the cause, and writes nothing', (_case, args, variables, message) => {
    const before = fs.readdirSync(work).length;
    const result = run(args, variables);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/^make-config: /);
    expect(result.stderr).toContain(message);
    expect(fs.readdirSync(work)).toHaveLength(before);
    expect(fs.existsSync(path.join(ROOT, 'x.yaml'))).toBe(false);
    expect(fs.existsSync(path.join(ROOT, 'conf/appsetup.prod-pt.yml'))).toBe(false);
  });

  it.each([
    ['a development file from the example base', ['--env', 'DEV_PT'], KEYS],
    [
      'the REST key in the app, against OneSignal',
      ['--env', 'PROD_PT'],
      { ...KEYS, ONESIGNAL_REST_BASE: '', APP_ONE_SIGNAL_API: 'os_v2_app_key' },
    ],
    ['no push service at all', ['--env', 'PROD_PT'], { ...KEYS, ONESIGNAL_REST_BASE: '', APP_ONE_SIGNAL_ID: '' }],
  ])('writes %s', (_case, args, variables) => {
    const out = path.join(work, `appsetup.${Math.random().toString(36).slice(2)}.yaml`);
    const base = args.includes('DEV_PT') ? ['--base', 'conf/appsetup.yaml'] : [];
    expect(run([...args, '--out', out, ...base], variables).status).toBe(0);
    expect(configurationProblems(fs.readFileSync(out, 'utf8'))).toEqual([]);
  });

  it('exits non-zero as a command, with the cause on standard error', () => {
    const result = spawnSync('npx', ['tsx', COMMAND, '--env', 'PROD_PT', '--out', path.join(work, 'a.yaml')], {
      cwd: ROOT,
      env: { NODE_ENV: 'test', PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' },
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('make-config: keys and ids come only from environment variables');
    expect(fs.existsSync(path.join(work, 'a.yaml'))).toBe(false);
  });

  it('writes the file as a command', () => {
    const out = path.join(work, 'b.yaml');
    const output = execFileSync('npx', ['tsx', COMMAND, '--env', 'PROD_ES', '--out', out, '--base', DEPLOYMENT], {
      cwd: ROOT,
      env: { NODE_ENV: 'test', PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...KEYS },
      encoding: 'utf8',
    });
    expect(output).toContain(`wrote ${out} for PROD_ES`);
    expect(parse(fs.readFileSync(out, 'utf8')).parameters.app_env).toBe('PROD_ES');
  });
});

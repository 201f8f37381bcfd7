// The build profiles for the stores (eas.json): valid as eas-cli reads them (its own schema,
// @expo/eas-json), and each one a build app.config.ts turns into the app it names.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EasJsonAccessor, EasJsonUtils, Platform, type BuildProfile } from '@expo/eas-json';
import type { ExpoConfig } from 'expo/config';
import { parseDocument } from 'yaml';
import appConfig, { cleartextHosts, readParameters } from '../../app.config';
import { ENVIRONMENTS } from '../../src/environments';
import type { Environment } from '../../src/flavors';

const ROOT = path.resolve(__dirname, '../..');
const accessor = () => EasJsonAccessor.fromRawString(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8'));

/** One EAS profile for each environment of a market, named by its instance and market. */
const MARKET_PROFILES = Object.entries(ENVIRONMENTS).flatMap(([appEnv, row]: [string, Environment]) =>
  row.market === null
    ? []
    : [{ name: `${row.production ? 'production' : 'development'}-${row.market}`, appEnv, production: row.production }],
);
const EXAMPLE = readParameters(path.join(ROOT, 'conf/appsetup.yaml'));

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'eas-profiles-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** The example configuration with `appEnv` as its environment. */
function assetFor(appEnv: string, name = `${appEnv}.yaml`): string {
  const doc = parseDocument(fs.readFileSync(path.join(ROOT, 'conf/appsetup.yaml'), 'utf8'));
  doc.setIn(['parameters', 'app_env'], appEnv);
  const asset = path.join(work, name);
  fs.writeFileSync(asset, doc.toString());
  return asset;
}

/** app.config.ts under a profile's settings, with the example configuration set to `appEnv` as the profile's file. */
function configUnder(
  profile: Pick<BuildProfile<Platform.ANDROID>, 'env'>,
  appEnv: string,
  more: Record<string, string> = {},
): ExpoConfig {
  const asset = assetFor(appEnv);
  const settings = { ...profile.env, APP_CONFIG_FILE: asset, ...more };
  const saved = Object.fromEntries(Object.keys(settings).map((key) => [key, process.env[key]]));
  Object.assign(process.env, settings);
  try {
    return appConfig({ config: {} } as never);
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

describe('eas.json', () => {
  it('is valid for eas-cli, with one profile per market and environment beside their base', async () => {
    const names = await EasJsonUtils.getBuildProfileNamesAsync(accessor());
    expect(names.sort()).toEqual(['store', ...MARKET_PROFILES.map((p) => p.name)].sort());
    // Build numbers are kept and raised by EAS; app.config.ts sets only the version name.
    expect(await EasJsonUtils.getCliConfigAsync(accessor())).toMatchObject({ appVersionSource: 'remote' });
  });

  it('rejects what eas-cli rejects', async () => {
    const bad = EasJsonAccessor.fromRawString('{ "build": { "x": { "android": { "buildType": "aab" } } } }');
    await expect(EasJsonUtils.getBuildProfileAsync(bad, Platform.ANDROID, 'x')).rejects.toThrow(/buildType/);
  });

  const source = fs.readFileSync(path.join(ROOT, 'app.config.ts'), 'utf8');
  const packages = new Set<string>();

  it.each(MARKET_PROFILES)('$name builds its own app for $appEnv', async ({ name, appEnv, production }) => {
    const profile = await EasJsonUtils.getBuildProfileAsync(accessor(), Platform.ANDROID, name);
    const env = profile.env ?? {};
    // Only settings app.config.ts reads, a store build, its own package, file and version.
    for (const key of Object.keys(env)) expect(source).toMatch(new RegExp(`['.]${key}\\b`));
    expect(env.APP_RELEASE).toBe('1');
    expect(env.APP_CONFIG_FILE).toBe(
      `conf/appsetup.${name.replace('production', 'prod').replace('development', 'dev')}.yaml`,
    );
    expect(env.APP_ANDROID_PACKAGE).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
    expect(packages.has(env.APP_ANDROID_PACKAGE)).toBe(false);
    packages.add(env.APP_ANDROID_PACKAGE);
    expect(env.APP_VERSION_NAME).toMatch(/^\d+\.\d+\.\d+$/);
    expect(profile.autoIncrement).toBe(true);
    expect(profile).toMatchObject(
      production
        ? { buildType: 'app-bundle', distribution: 'store', environment: 'production' }
        : { buildType: 'apk', distribution: 'internal' },
    );

    // Each market's files live in EAS file variables of their own: one EAS environment serves both markets.
    const suffix = appEnv;
    expect(env).toMatchObject({
      APP_CONFIG_FILE_FROM: `APPSETUP_${suffix}`,
      GOOGLE_SERVICES_JSON_FROM: `GOOGLE_SERVICES_${suffix}`,
    });

    const config = configUnder(profile, appEnv);
    expect(config.android?.package).toBe(env.APP_ANDROID_PACKAGE);
    expect(config.version).toBe(env.APP_VERSION_NAME);
    // Production has App Links to its https domain; development none.
    const row: Environment = ENVIRONMENTS[appEnv as keyof typeof ENVIRONMENTS];
    const host = row.appLinks && row.domainKey !== null ? EXAMPLE[row.domainKey].split('/')[0] : undefined;
    expect(config.android?.intentFilters?.flatMap((f) => f.data ?? [])).toEqual(
      host === undefined ? [] : [expect.objectContaining({ scheme: 'https', host })],
    );
  });

  it.each(MARKET_PROFILES)('$name on EAS reads the files its file variables hold', async ({ name, appEnv }) => {
    const profile = await EasJsonUtils.getBuildProfileAsync(accessor(), Platform.ANDROID, name);
    const env = profile.env ?? {};
    // On the builder the file variable holds the path of the file EAS wrote, outside the project.
    const asset = assetFor(appEnv, `eas-${appEnv}.yaml`);
    const firebase = path.join(work, `google-services.${appEnv}.json`);
    fs.copyFileSync(path.join(ROOT, 'google-services.example.json'), firebase);
    const config = configUnder(profile, appEnv, {
      EAS_BUILD: 'true',
      APP_CONFIG_FILE: env.APP_CONFIG_FILE,
      [env.APP_CONFIG_FILE_FROM]: asset,
      [env.GOOGLE_SERVICES_JSON_FROM]: firebase,
    });
    expect(config.android?.googleServicesFile).toBe(firebase);
    expect(config.android?.intentFilters?.length).toBe(
      ENVIRONMENTS[appEnv as keyof typeof ENVIRONMENTS].appLinks ? 1 : 0,
    );
    expect(() => configUnder(profile, appEnv, { EAS_BUILD: 'true', APP_CONFIG_FILE: env.APP_CONFIG_FILE })).toThrow(
      `APP_CONFIG_FILE_FROM names the EAS file variable ${env.APP_CONFIG_FILE_FROM}, which this build does not have`,
    );
  });

  it('keeps the build number with EAS: the remote version source, raised on every store build', async () => {
    expect(await EasJsonUtils.getCliConfigAsync(accessor())).toMatchObject({ appVersionSource: 'remote' });
    for (const { name } of MARKET_PROFILES) {
      const profile = await EasJsonUtils.getBuildProfileAsync(accessor(), Platform.ANDROID, name);
      expect(profile.autoIncrement).toBe(true);
      // EAS sets the code itself; a code in the profile would be overwritten or clash.
      expect(profile.env?.APP_VERSION_CODE).toBeUndefined();
    }
  });
});

describe('app.config.ts build settings', () => {
  const settings = { env: {} };

  it.each([
    ['1', 1],
    ['42', 42],
    ['2100000000', 2100000000],
  ])('takes APP_VERSION_CODE %s', (text, code) => {
    expect(configUnder(settings, 'PROD_PT', { APP_VERSION_CODE: text }).android?.versionCode).toBe(code);
  });

  it.each(['0', '-1', '1.5', 'abc', '2100000001', '012'])('refuses APP_VERSION_CODE %s, naming it', (text) => {
    expect(() => configUnder(settings, 'PROD_PT', { APP_VERSION_CODE: text })).toThrow(
      `APP_VERSION_CODE "${text}" is not a whole number from 1 to 2100000000`,
    );
  });

  it.each([
    [
      'the configuration file',
      { APP_CONFIG_FILE: 'conf/appsetup.absent.yaml', APP_ENV: 'PROD_ES' },
      `APP_CONFIG_FILE names ${ROOT}/conf/appsetup.absent.yaml, which does not exist: write it with "npm run make-config -- --env PROD_ES --out conf/appsetup.absent.yaml"`,
    ],
    [
      'the Firebase file',
      { GOOGLE_SERVICES_JSON: './google-services.absent.json' },
      `GOOGLE_SERVICES_JSON names ${ROOT}/google-services.absent.json, which does not exist: give the google-services.json of the deployment's Firebase Android app`,
    ],
    [
      "an EAS file variable's Firebase file",
      { GOOGLE_SERVICES_JSON_FROM: 'GOOGLE_SERVICES_PROD_PT', GOOGLE_SERVICES_PROD_PT: path.join(work, 'absent.json') },
      `the EAS file variable GOOGLE_SERVICES_PROD_PT (GOOGLE_SERVICES_JSON_FROM) names ${path.join(work, 'absent.json')}, which does not exist`,
    ],
  ])('names a missing %s and its setting, before Expo copies it', (_case, more, message) => {
    expect(() => configUnder(settings, 'PROD_PT', more)).toThrow(message);
  });

  it('puts the EAS project id where eas-cli reads it', () => {
    const id = '0f8b3c1e-6d2a-4b7e-9c55-2a1d7e3f9b10';
    expect(configUnder(settings, 'PROD_PT', { EAS_PROJECT_ID: id }).extra?.eas).toEqual({ projectId: id });
    expect(configUnder(settings, 'PROD_PT').extra?.eas).toBeUndefined();
  });

  it('refuses an EAS project id that is not one', () => {
    expect(() => configUnder(settings, 'PROD_PT', { EAS_PROJECT_ID: 'online-ordering' })).toThrow(
      'EAS_PROJECT_ID "online-ordering" is not an EAS project id',
    );
  });

  it.each([
    ['PROD_PT', {}, []],
    ['PROD_ES', {}, []],
    ['DEV_PT', {}, ['dev.ordering-pt.example']],
    ['DEV_ES', {}, ['dev.ordering-es.example']],
    ['LOCAL_EMULATOR', {}, ['10.0.2.2']],
    ['LOCAL_DEVICE', { DEV_SERVER_ADDRESS: '192.168.1.20:8080/' }, ['192.168.1.20']],
  ])('lets a %s build reach only %j over plain http', (appEnv, more, hosts) => {
    const parameters = { ...readParameters(path.join(ROOT, 'conf/appsetup.yaml')), app_env: appEnv };
    expect(
      cleartextHosts(parameters, (more as { DEV_SERVER_ADDRESS?: string }).DEV_SERVER_ADDRESS ?? '10.0.2.2:8080/'),
    ).toEqual(hosts);
    expect(configUnder(settings, appEnv, more).android?.allowBackup).toBe(false);
  });

  it.each([
    ['DEV_PT', { app_domain_dev_pt: '' }, 'app_domain_dev_pt ""'],
    ['DEV_ES', { app_domain_dev_es: 'http://dev.es/' }, 'app_domain_dev_es "http://dev.es/"'],
    ['LOCAL_DEVICE', { DEV_SERVER_ADDRESS: ':8080/' }, 'DEV_SERVER_ADDRESS ":8080/"'],
  ])('refuses a %s build whose development host is not one, naming where it comes from', (appEnv, change, named) => {
    const parameters = { ...readParameters(path.join(ROOT, 'conf/appsetup.yaml')), app_env: appEnv, ...change };
    const devServer = (change as { DEV_SERVER_ADDRESS?: string }).DEV_SERVER_ADDRESS ?? '10.0.2.2:8080/';
    expect(() => cleartextHosts(parameters, devServer)).toThrow(
      `${named} names no host that plain http could be allowed to`,
    );
  });
});

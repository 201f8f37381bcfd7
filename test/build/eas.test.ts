// The build profiles for the stores (eas.json): valid as eas-cli reads them (its own schema,
// @expo/eas-json), and each one a build app.config.ts turns into the app it names.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EasJsonAccessor, EasJsonUtils, Platform, type BuildProfile } from '@expo/eas-json';
import type { ExpoConfig } from 'expo/config';
import { parseDocument } from 'yaml';
import appConfig from '../../app.config';

const ROOT = path.resolve(__dirname, '../..');
const accessor = () => EasJsonAccessor.fromRawString(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8'));

const MARKET_PROFILES = [
  { name: 'production-pt', appEnv: 'PROD_PT', production: true },
  { name: 'production-es', appEnv: 'PROD_ES', production: true },
  { name: 'development-pt', appEnv: 'DEV_PT', production: false },
  { name: 'development-es', appEnv: 'DEV_ES', production: false },
];

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'eas-profiles-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** app.config.ts under a profile's settings, with the example configuration set to `appEnv` as the profile's file. */
function configUnder(profile: BuildProfile<Platform.ANDROID>, appEnv: string): ExpoConfig {
  const doc = parseDocument(fs.readFileSync(path.join(ROOT, 'conf/appsetup.yaml'), 'utf8'));
  doc.setIn(['parameters', 'app_env'], appEnv);
  const asset = path.join(work, `${appEnv}.yaml`);
  fs.writeFileSync(asset, doc.toString());
  const settings = { ...profile.env, APP_CONFIG_FILE: asset };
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

    const config = configUnder(profile, appEnv);
    expect(config.android?.package).toBe(env.APP_ANDROID_PACKAGE);
    expect(config.version).toBe(env.APP_VERSION_NAME);
    // Production has App Links to its https domain; development none.
    const host = { PROD_PT: 'www.ordering-pt.example', PROD_ES: 'www.ordering-es.example' }[appEnv];
    expect(config.android?.intentFilters?.flatMap((f) => f.data ?? [])).toEqual(
      host === undefined ? [] : [expect.objectContaining({ scheme: 'https', host })],
    );
  });
});

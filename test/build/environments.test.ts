// Every rule of the build environments, over every row of their table (src/environments.js):
// a row added for a new market is held to all of them, and a key or profile it lacks is named.
import fs from 'node:fs';
import path from 'node:path';
import { EasJsonAccessor, EasJsonUtils, Platform } from '@expo/eas-json';
import { appLinkTarget, cleartextHosts, readParameters } from '../../app.config';
import { environmentProblems } from '../../hosts/android/native/storeConfig';
import { demoConfigYaml } from '../../hosts/desktop/demoConfig';
import { Config } from '../../src/Config';
import { configurationProblems, ENVIRONMENT_NAMES, PARAMETER_KEYS } from '../../src/configCheck';
import { DEFAULT_ENVIRONMENT, ENVIRONMENTS } from '../../src/environments';
import { F, httpsOnlyIn, SETTABLE_FLAVORS, type Environment, type EnvironmentName } from '../../src/flavors';
import { SCREEN_LANGUAGES } from '../../src/screenNotice';
import { configYaml, EXAMPLE_PARAMETERS, installLoaded } from '../kit';

const ROOT = path.resolve(__dirname, '../..');
const EXAMPLE = readParameters(path.join(ROOT, 'conf/appsetup.yaml'));
const DEV_SERVER = '192.168.1.50:8080/';
const ROWS = Object.entries(ENVIRONMENTS) as [EnvironmentName, Environment][];

const profiles = async (): Promise<Record<string, Record<string, string>>> => {
  const accessor = EasJsonAccessor.fromRawString(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8'));
  const names = await EasJsonUtils.getBuildProfileNamesAsync(accessor);
  const entries = await Promise.all(
    names.map(async (name) => {
      const profile = await EasJsonUtils.getBuildProfileAsync(accessor, Platform.ANDROID, name);
      return [name, profile.env ?? {}] as const;
    }),
  );
  return Object.fromEntries(entries);
};

describe.each(ROWS)('the environment %s', (name, row) => {
  const keys = [row.domainKey, row.routeKey].filter((key): key is string => key !== null);

  it('is a whole row: production is https with verified links and no plain http; development the reverse', () => {
    expect(row.https).toBe(row.production);
    expect(row.appLinks).toBe(row.production);
    expect(row.cleartextHost === null).toBe(row.production);
    expect(row.packageSuffix).toBe(row.production ? '' : '.dev');
    // Links are verified on the web application's own domain; the development server has none.
    expect(row.cleartextHost === 'devServer').toBe(row.domainKey === null);
    expect(row.market === null).toBe(row.domainKey === null);
  });

  it("has the app's own screens in its market's language", () => {
    if (row.market !== null) expect(SCREEN_LANGUAGES).toContain(row.market);
  });

  it('has its keys wherever a configuration is written', () => {
    for (const key of keys) {
      expect([key, PARAMETER_KEYS.includes(key)]).toEqual([key, true]);
      expect([key, typeof EXAMPLE[key]]).toEqual([key, 'string']);
      expect([key, typeof EXAMPLE_PARAMETERS[key]]).toEqual([key, 'string']);
    }
    expect(ENVIRONMENT_NAMES).toContain(name);
    expect(SETTABLE_FLAVORS).toContain(name);
    expect(configurationProblems(configYaml({ app_env: name }))).toEqual([]);
    expect(configurationProblems(demoConfigYaml({ domain: '127.0.0.1:8080/', route: 'app/' }))).toEqual([]);
  });

  it('gives its addresses from its keys', async () => {
    await installLoaded(undefined, configYaml({ app_env: name }));
    F.setAppFlavor(name);
    const domain = row.domainKey === null ? DEV_SERVER : EXAMPLE_PARAMETERS[row.domainKey];
    const base = `${row.https ? 'https' : 'http'}://${domain}${EXAMPLE_PARAMETERS[row.routeKey]}`;
    expect(httpsOnlyIn(F.appFlavor)).toBe(row.https);
    expect(Config.getApplicationDomainFull(F.appFlavor)).toBe(base);
    expect(Config.getAppPath(F.appFlavor)).toBe(`${base}${row.withIndex ? 'index.do' : ''}`);
  });

  it('lets its build reach over plain http only its own host, and verify links only on its https domain', () => {
    const parameters = { ...EXAMPLE, app_env: name };
    const host = (domain: string): string => domain.split('/')[0].split(':')[0];
    const expected = { domain: row.domainKey === null ? [] : [host(EXAMPLE[row.domainKey])], devServer: ['10.0.2.2'] };
    expect(cleartextHosts(parameters, '10.0.2.2:8080/')).toEqual(
      row.cleartextHost === null ? [] : expected[row.cleartextHost],
    );
    const target = appLinkTarget(parameters);
    expect(target).toEqual(
      row.appLinks && row.domainKey !== null
        ? { host: host(EXAMPLE[row.domainKey]), pathPrefix: `/${EXAMPLE[row.routeKey]}` }
        : null,
    );
  });

  it('is built by the one EAS profile of its market and instance, which names it, or by none without a market', async () => {
    const all = await profiles();
    const named = Object.keys(all).filter((profile) => all[profile].APP_ENV === name);
    if (row.market === null) {
      expect(named).toEqual([]);
      return;
    }
    expect(named).toEqual([`${row.production ? 'production' : 'development'}-${row.market}`]);
    const env = all[named[0]];
    expect(env.APP_CONFIG_FILE_FROM).toBe(`APPSETUP_${name}`);
    expect(env.APP_ANDROID_PACKAGE.endsWith('.dev')).toBe(row.packageSuffix === '.dev');
    expect(
      environmentProblems({
        parameters: { ...EXAMPLE, app_env: name },
        configFile: 'x',
        profileEnvironment: name,
        androidPackage: env.APP_ANDROID_PACKAGE,
      }),
    ).toEqual([]);
  });
});

describe('the table of environments', () => {
  it('selects a production environment for an empty "app_env"', () => {
    expect(ENVIRONMENTS[DEFAULT_ENVIRONMENT].production).toBe(true);
  });

  it('gives each market one development and one production environment', () => {
    const markets = new Map<string, boolean[]>();
    for (const [, row] of ROWS) {
      if (row.market !== null) markets.set(row.market, [...(markets.get(row.market) ?? []), row.production]);
    }
    for (const [market, kinds] of markets) expect([market, kinds.sort()]).toEqual([market, [false, true]]);
  });
});

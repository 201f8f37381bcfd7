import { Config } from './Config';
import { Constants } from './Constants';
import { DefaultFirebaseOptions } from './firebase_options';
import { F, Flavor, flavorText } from './flavors';
import { configYaml, EXAMPLE_PARAMETERS as P, flush, installFakes, installLoaded } from '../test/kit';

const ASSET_ERROR = 'Error loadind asset: conf/appsetup.yaml';

describe('loading the configuration asset', () => {
  it('keeps the parsed mapping and reads nothing on a second init', async () => {
    const fake = installFakes();
    await Config.init();
    await Config.init();
    expect(fake.rec.of('assets', 'loadString')).toHaveLength(1);
    expect(Config.getApplicationEnv()).toBe('PROD_PT');
    expect(fake.lines).toEqual([]);
  });

  it('logs a missing asset, counts it as empty and leaves the configuration unset', async () => {
    const fake = installFakes({ yaml: null });
    await expect(Config.init()).resolves.toBeUndefined();
    expect(fake.lines[0]).toBe(ASSET_ERROR);
    expect(fake.lines[1]).toContain('Unable to load asset');
    expect(Config.appConfig).toBeNull();
  });

  it('leaves an empty asset unset without a log line', async () => {
    const fake = installFakes({ yaml: '' });
    await Config.init();
    expect(Config.appConfig).toBeNull();
    expect(fake.lines).toEqual([]);
  });

  it.each([
    ['malformed YAML', 'parameters: [unclosed\n'],
    ['two documents', 'parameters:\n  app_env: ""\n---\nparameters: {}\n'],
    ['a list at the top', '- parameters\n'],
    ['a scalar at the top', 'just text\n'],
    ['a duplicate key', 'parameters: {}\nparameters: {}\n'],
  ])('fails on %s with the log line and the error', async (_name, yaml) => {
    const fake = installFakes({ yaml });
    await expect(Config.init()).rejects.toThrow();
    expect(fake.lines[0]).toBe('Error loading yaml conf ');
    expect(fake.lines).toHaveLength(2);
    expect(Config.appConfig).toBeNull();
  });

  it('a read before the load fails, and starts a load that serves later reads', async () => {
    const fake = installFakes();
    expect(() => Config.getApplicationEnv()).toThrow(TypeError);
    await flush();
    expect(fake.rec.of('assets', 'loadString')).toHaveLength(1);
    expect(Config.getApplicationEnv()).toBe('PROD_PT');
  });
});

describe('reading parameters', () => {
  it.each([
    ['the empty text', { app_env: '' }, ''],
    ['text with surrounding blanks, untrimmed', { app_env: ' DEV_PT ' }, ' DEV_PT '],
  ])('gives %s as it stands', async (_name, overrides, expected) => {
    await installLoaded(Flavor.NA, configYaml(overrides));
    expect(Config.getApplicationEnv()).toBe(expected);
  });

  it.each([
    ['a YAML null', { app_env: null }],
    ['a missing key', { app_env: undefined }],
    ['a number', { app_env: 3 }],
  ])('fails with a type error on %s', async (_name, overrides) => {
    await installLoaded(Flavor.NA, configYaml(overrides));
    expect(() => Config.getApplicationEnv()).toThrow(TypeError);
  });

  it.each([
    ['"parameters" absent', 'other: {}\n'],
    ['"parameters" not a mapping', 'parameters: [a, b]\n'],
  ])('fails every read with %s', async (_name, yaml) => {
    await installLoaded(Flavor.NA, yaml);
    expect(() => Config.getApplicationTitle()).toThrow(TypeError);
  });

  it('ignores extra keys and other top-level keys', async () => {
    const yaml = `extra: 1\n${configYaml({ app_unknown: 'x' })}`;
    await installLoaded(Flavor.NA, yaml);
    expect(Config.getApplicationSplash()).toBe(P.app_splash);
  });

  it('logs the OneSignal id on every read', async () => {
    const fake = await installLoaded();
    Config.getOneSignalId();
    Config.getOneSignalId();
    expect(fake.lines).toEqual([`ONE SIGNAL: ${P.app_one_signal_id}`, `ONE SIGNAL: ${P.app_one_signal_id}`]);
  });

  it('builds the Firebase options from the five keys and keeps them', async () => {
    await installLoaded();
    expect(DefaultFirebaseOptions.android).toEqual({
      apiKey: P.app_fireb_api_key_android,
      appId: P.app_fireb_id_android,
      messagingSenderId: P.app_fireb_proj_num,
      projectId: P.app_fireb_proj_id,
      storageBucket: P.app_fireb_storage_bucket,
    });
    expect(DefaultFirebaseOptions.android).toBe(DefaultFirebaseOptions.android);
  });

  it('refuses a project number written as a YAML number', async () => {
    await installLoaded(Flavor.NA, configYaml({ app_fireb_proj_num: 123456789012 }));
    expect(() => DefaultFirebaseOptions.android).toThrow(/app_fireb_proj_num/);
  });
});

describe('colours', () => {
  it.each([
    ['#1E88E5', 0xff1e88e5],
    ['#1e88e5', 0xff1e88e5],
    ['#1E88E580', 0xff1e88e5],
    ['x000000', 0xff000000],
    ['#FFFFFF', 0xffffffff],
  ])('%s gives the opaque colour', (text, argb) => {
    expect(Config.hexToColor(text)).toBe(argb);
  });

  it.each([
    ['#1E88E', RangeError],
    ['', RangeError],
    ['#1E88G5', SyntaxError],
    ['#+1E88E', SyntaxError],
    ['# 1E88E', SyntaxError],
  ])('%s is refused', (text, kind) => {
    expect(() => Config.hexToColor(text)).toThrow(kind);
  });

  it('reads the primary colour once from "app_color"', async () => {
    await installLoaded(Flavor.NA, configYaml({ app_color: '#00FF00' }));
    expect(Constants.colorPrimary).toBe(0xff00ff00);
  });
});

describe('build environments', () => {
  const D = {
    dev_pt: P.app_domain_dev_pt,
    prod_pt: P.app_domain_prod_pt,
    dev_es: P.app_domain_dev_es,
    prod_es: P.app_domain_prod_es,
  };
  const DEV_SERVER = '192.168.1.50:8080/';
  it.each([
    [Flavor.NA, '', '', ''],
    [Flavor.DEV_PT, D.dev_pt, `http://${D.dev_pt}${P.app_dev_pt}index.do`, `http://${D.dev_pt}${P.app_dev_pt}`],
    [Flavor.PROD_PT, D.prod_pt, `https://${D.prod_pt}${P.app_prod_pt}index.do`, `https://${D.prod_pt}${P.app_prod_pt}`],
    [Flavor.DEV_ES, D.dev_es, `http://${D.dev_es}${P.app_dev_es}`, `http://${D.dev_es}${P.app_dev_es}`],
    [Flavor.PROD_ES, D.prod_es, `https://${D.prod_es}${P.app_prod_es}`, `https://${D.prod_es}${P.app_prod_es}`],
    [
      Flavor.LOCAL_EMULATOR,
      DEV_SERVER,
      `http://${DEV_SERVER}${P.app_dev_pt}index.do`,
      `http://${DEV_SERVER}${P.app_dev_pt}`,
    ],
    [
      Flavor.LOCAL_DEVICE,
      DEV_SERVER,
      `http://${DEV_SERVER}${P.app_dev_pt}index.do`,
      `http://${DEV_SERVER}${P.app_dev_pt}`,
    ],
  ])('%s: domain, first page and full domain', async (flavor, domain, appPath, domainFull) => {
    await installLoaded(flavor);
    expect(F.domain).toBe(domain);
    expect(Config.getAppPath(flavor)).toBe(appPath);
    expect(F.domainFull).toBe(domainFull);
    expect(F.domainFull.endsWith('index.do')).toBe(false);
  });

  it('reads no configuration key for NA', () => {
    installFakes({ yaml: null });
    expect([F.domain, F.domainFull, Config.getAppPath(Flavor.NA), Config.getApplicationRoute(Flavor.NA)]).toEqual([
      '',
      '',
      '',
      '',
    ]);
  });

  it('fails when a domain key is missing', async () => {
    await installLoaded(Flavor.DEV_ES, configYaml({ app_domain_dev_es: undefined }));
    expect(() => Config.getAppPath(Flavor.DEV_ES)).toThrow(TypeError);
  });

  it.each([
    ['DEV_PT', Flavor.DEV_PT],
    ['PROD_ES', Flavor.PROD_ES],
    ['LOCAL_DEVICE', Flavor.LOCAL_DEVICE],
    ['prod_pt', Flavor.DEV_ES],
    ['NA', Flavor.DEV_ES],
    ['', Flavor.DEV_ES],
    ['PROD_PT ', Flavor.DEV_ES],
  ])('setAppFlavor(%j) from DEV_ES gives %s', (name, expected) => {
    installFakes();
    F.appFlavor = Flavor.DEV_ES;
    F.setAppFlavor(name);
    expect(F.appFlavor).toBe(expected);
  });

  it('writes a member as "Flavor." and its name', () => {
    expect(flavorText(Flavor.LOCAL_EMULATOR)).toBe('Flavor.LOCAL_EMULATOR');
  });
});

describe('the outside-address list', () => {
  const FIXED = ['about:blank', 'ativarRecoveryPassword.do', 'ativarConta.do'];

  it('lists the deployment entries, then the fixed ones', async () => {
    await installLoaded(Flavor.NA, configYaml({}, ['a.example', 'b.example/path']));
    expect(Config.getOutsideAddresses()).toEqual(['a.example', 'b.example/path', ...FIXED]);
  });

  it.each([
    ['absent', configYaml({}, null), false],
    ['not a list', `${configYaml({}, null)}outside_addresses: text\n`, true],
    ['with a number', `${configYaml({}, null)}outside_addresses: [a.example, 3]\n`, true],
    ['with an empty entry', `${configYaml({}, null)}outside_addresses: ["", a.example]\n`, true],
  ])('keeps the fixed entries when the list is %s', async (_name, yaml, logged) => {
    const fake = await installLoaded(Flavor.NA, yaml);
    expect(Config.getOutsideAddresses()).toEqual(FIXED);
    expect(fake.lines.some((l) => l.includes('outside_addresses'))).toBe(logged);
  });
});

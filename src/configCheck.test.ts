import { Config } from './Config';
import { configurationProblems } from './configCheck';
import { F, Flavor } from './flavors';
import { configYaml, installFakes } from '../test/kit';

describe('the configuration check', () => {
  it('passes the example configuration', () => {
    expect(configurationProblems(configYaml())).toEqual([]);
  });

  it.each([
    ['a missing key', { app_fireb_proj_id: undefined }, '"app_fireb_proj_id" is missing'],
    [
      'an unquoted number',
      { app_fireb_proj_num: 123456789012 },
      '"app_fireb_proj_num" is a number, not text (quote it)',
    ],
    ['no value at all', { app_env: null }, '"app_env" is missing'],
    ['an unknown environment', { app_env: 'prod_pt' }, '"app_env" is "prod_pt", not one of DEV_PT, DEV_ES'],
    ['a short colour', { app_color: '#1E8' }, '"app_color": colour "#1E8" is shorter than seven characters'],
    ['a colour that is not hexadecimal', { app_color: '#GG88E5' }, 'has digits that are not hexadecimal'],
    ['a OneSignal id that is no UUID', { app_one_signal_id: 'my-app' }, 'not a OneSignal app id (a UUID)'],
    ['a project number with letters', { app_fireb_proj_num: '12ab' }, 'not a project number (digits)'],
    ['a Firebase app id of another form', { app_fireb_id_android: '1:123:ios:abc' }, 'not a Firebase Android app id'],
    [
      'a Firebase app of another project',
      { app_fireb_id_android: '1:999:android:abcdef' },
      '"app_fireb_id_android" belongs to project number 999, "app_fireb_proj_num" is "123456789012"',
    ],
    [
      'a domain without its "/"',
      { app_domain_prod_pt: 'www.pt.example.com' },
      '"app_domain_prod_pt" is "www.pt.example.com"',
    ],
    ['a domain with a scheme', { app_domain_dev_es: 'http://dev.es/' }, 'not a host name with an optional port'],
    [
      'a route with a leading "/"',
      { app_prod_pt: '/app/' },
      '"app_prod_pt" is "/app/", not a path without a leading "/"',
    ],
    ['a route without its closing "/"', { app_dev_es: 'es/app' }, 'that ends with "/"'],
    [
      'an empty domain for the environment',
      { app_domain_prod_pt: '' },
      '"app_domain_prod_pt" is empty, and the environment PROD_PT serves it',
    ],
    ['an empty API key', { app_fireb_api_key_android: '' }, '"app_fireb_api_key_android" is empty'],
  ])('names %s', (_case, overrides, message) => {
    const problems = configurationProblems(configYaml(overrides));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(message);
  });

  it.each([
    ['an empty OneSignal id (the push SDK is not started)', { app_one_signal_id: '' }],
    ['an empty environment (PROD_PT)', { app_env: '' }],
    ['a domain with a port', { app_domain_dev_pt: '192.168.1.20:8080/' }],
    ['an empty route', { app_dev_pt: '' }],
    ['an empty domain of another environment', { app_domain_dev_es: '' }],
  ])('accepts %s', (_case, overrides) => {
    expect(configurationProblems(configYaml(overrides))).toEqual([]);
  });

  it('names every problem at once', () => {
    expect(configurationProblems(configYaml({ app_title: undefined, app_color: 'blue' }))).toHaveLength(2);
  });

  it('refuses an outside list that is not a list of texts', () => {
    const text = configYaml().replace(/outside_addresses:[\s\S]*$/, 'outside_addresses: delivery.example\n');
    expect(configurationProblems(text)).toEqual(['"outside_addresses" is not a list of non-empty texts']);
  });

  // What the check refuses, the app's own load refuses too.
  it.each([
    ['malformed YAML', 'parameters: [\n', /not one well-formed YAML document/],
    ['two documents', `${configYaml()}---\nparameters: {}\n`, /not one well-formed YAML document/],
    ['a key twice', `${configYaml()}parameters: {}\n`, /not one well-formed YAML document/],
    ['a top level that is a list', '- parameters\n', /the top level is not a mapping/],
  ])('refuses %s, as the app does at start-up', async (_case, text, message) => {
    expect(configurationProblems(text)).toEqual([expect.stringMatching(message)]);
    installFakes({ yaml: text });
    await expect(Config.init()).rejects.toThrow();
  });

  it.each([
    ['an empty file', ''],
    ['no "parameters" mapping', 'other: {}\n'],
  ])('refuses %s, where every read of the app fails', async (_case, text) => {
    expect(configurationProblems(text)).toHaveLength(1);
    installFakes({ yaml: text });
    await Config.init();
    expect(() => Config.getApplicationEnv()).toThrow();
  });

  it('accepts what the app reads: the first page of every environment the check passes', async () => {
    for (const flavor of [Flavor.DEV_PT, Flavor.PROD_PT, Flavor.DEV_ES, Flavor.PROD_ES]) {
      const text = configYaml({ app_env: flavor });
      expect(configurationProblems(text)).toEqual([]);
      installFakes({ yaml: text });
      await Config.init();
      F.setAppFlavor(Config.getApplicationEnv());
      expect(new URL(Config.getAppPath(F.appFlavor)).pathname).toMatch(/\/$|index\.do$/);
      expect(() => Config.getFirebaseAndroidOptions()).not.toThrow();
      expect(() => Config.getApplicationColor()).not.toThrow();
    }
  });
});

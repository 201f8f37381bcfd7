import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'yaml';
import { EXAMPLE_TITLE, storeBuildProblems } from './storeConfig';

const ROOT = path.resolve(__dirname, '../../..');

describe('the configuration of a store build', () => {
  // A Portuguese production build of the deployment's own values, as its profile gives it.
  const build: {
    parameters: Record<string, string>;
    outsideAddresses: string[];
    configFile: string;
    profileEnvironment: string | undefined;
    androidPackage: string;
    restBase: string | undefined;
  } = {
    parameters: {
      app_env: 'PROD_PT',
      app_title: 'Pizzaria Lusa',
      app_one_signal_id: '11111111-2222-4333-8444-555555555555',
      app_one_signal_api: '',
      app_domain_prod_pt: 'www.pizzaria-lusa.pt/',
      app_prod_pt: 'app/',
      app_domain_prod_es: 'www.pizzeria-lusa.es/',
    },
    outsideAddresses: ['delivery.partner.pt', 'www.pizzaria-lusa.pt/loyalty/card'],
    configFile: 'conf/appsetup.prod-pt.yaml',
    profileEnvironment: 'PROD_PT',
    androidPackage: 'pt.pizzaria.app',
    restBase: 'https://push.pizzaria-lusa.pt',
  };
  type Build = typeof build;
  const change = (parameters: Record<string, string>, rest: Partial<Omit<Build, 'parameters'>> = {}): Build => ({
    ...build,
    ...rest,
    parameters: { ...build.parameters, ...parameters },
  });

  it("passes the deployment's own", () => {
    expect(storeBuildProblems(build)).toEqual([]);
  });

  it.each<[string, Build, string]>([
    [
      'an empty REST key with no REST base (OneSignal itself)',
      change({}, { restBase: undefined }),
      "app_one_signal_api is empty and ONESIGNAL_REST_BASE is not set, so OneSignal's own https://api.onesignal.com: OneSignal would refuse every e-mail and SMS channel request (401). Set ONESIGNAL_REST_BASE to the push-profile gateway's https address (gateway/README.md), or give the REST key in APP_ONE_SIGNAL_API",
    ],
    [
      'an empty REST key with OneSignal named as the REST base',
      change({}, { restBase: 'https://api.onesignal.com/' }),
      'app_one_signal_api is empty and ONESIGNAL_REST_BASE is "https://api.onesignal.com/", OneSignal\'s own: OneSignal would refuse every e-mail and SMS channel request (401). Set ONESIGNAL_REST_BASE to the push-profile gateway\'s https address (gateway/README.md), or give the REST key in APP_ONE_SIGNAL_API',
    ],
    [
      'no environment named by the build',
      change({}, { profileEnvironment: undefined }),
      'APP_ENV is not set: a store build names the environment it serves, as each profile of eas.json does (on the build machine: export APP_ENV=PROD_PT with APP_CONFIG_FILE)',
    ],
    [
      "another environment than the profile's",
      change({}, { profileEnvironment: 'PROD_ES', androidPackage: 'es.pizzeria.app' }),
      'conf/appsetup.prod-pt.yaml is for PROD_PT, and this build is for PROD_ES (APP_ENV): give it the configuration file of PROD_ES (npm run make-config -- --env PROD_ES --out …)',
    ],
    [
      'a development environment under a store profile',
      change({ app_env: 'DEV_PT', app_domain_dev_pt: 'dev.pizzaria-lusa.pt/' }, { profileEnvironment: 'DEV_PT' }),
      'DEV_PT is a development environment, and APP_ANDROID_PACKAGE "pt.pizzaria.app" is a store app\'s package: a development build\'s package ends with ".dev" (the development profiles of eas.json)',
    ],
    [
      "a production environment under a development build's package",
      change({}, { androidPackage: 'pt.pizzaria.app.dev' }),
      'PROD_PT is a production environment, and APP_ANDROID_PACKAGE "pt.pizzaria.app.dev" is a development build\'s package: give the store app\'s (the production profiles of eas.json)',
    ],
    [
      'an environment the app does not know',
      change({ app_env: 'PROD_FR' }, { profileEnvironment: 'PROD_FR' }),
      'conf/appsetup.prod-pt.yaml: app_env "PROD_FR" is not one of DEV_PT, DEV_ES, PROD_PT, PROD_ES, LOCAL_EMULATOR, LOCAL_DEVICE',
    ],
    [
      'the example title',
      change({ app_title: EXAMPLE_TITLE }),
      'app_title is the example\'s "Example Ordering": give the deployment\'s own (APP_TITLE, or the base file), the name under the launcher icon unless APP_NAME is set',
    ],
    [
      'an example host as the domain served',
      change({ app_domain_prod_pt: 'www.ordering-pt.example/' }),
      'app_domain_prod_pt "www.ordering-pt.example/" is an example host, and PROD_PT serves it: give the web application\'s own domain (APP_DOMAIN_PROD_PT, or the base file)',
    ],
    [
      'an example gateway',
      change({}, { restBase: 'https://push-gateway.ordering-pt.example' }),
      'ONESIGNAL_REST_BASE "https://push-gateway.ordering-pt.example" is an example address: give the push-profile gateway\'s own',
    ],
    [
      'example outside entries',
      change(
        {},
        { outsideAddresses: ['delivery.partner.pt', 'www.ordering-pt.example/loyalty/card', 'https://x.example.com/'] },
      ),
      "outside_addresses holds example entries (www.ordering-pt.example/loyalty/card, https://x.example.com/): list the deployment's own in the base file",
    ],
  ])('refuses %s, naming the setting and the fix', (_case, wrong, message) => {
    expect(storeBuildProblems(wrong)).toEqual([message]);
  });

  it.each<[string, Build]>([
    [
      'the REST key in the app, against OneSignal',
      change({ app_one_signal_api: 'os_v2_app_key' }, { restBase: undefined }),
    ],
    ['no push service at all', change({ app_one_signal_id: '' }, { restBase: undefined })],
    ['an empty environment, which is PROD_PT', change({ app_env: '' })],
    [
      'example values in a development build',
      change(
        { app_env: 'DEV_ES', app_title: EXAMPLE_TITLE, app_domain_dev_es: 'dev.ordering-es.example/' },
        { profileEnvironment: 'DEV_ES', androidPackage: 'es.pizzeria.app.dev', outsideAddresses: ['brand-a.example'] },
      ),
    ],
    [
      'an example host of another market, which this build does not serve',
      change({ app_domain_prod_es: 'www.ordering-es.example/' }),
    ],
  ])('passes %s', (_case, good) => {
    expect(storeBuildProblems(good)).toEqual([]);
  });

  it("knows the example configuration's title", () => {
    const example = parse(fs.readFileSync(path.join(ROOT, 'conf/appsetup.yaml'), 'utf8'));
    expect(example.parameters.app_title).toBe(EXAMPLE_TITLE);
  });
});

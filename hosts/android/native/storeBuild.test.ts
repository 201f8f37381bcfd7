import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse } from 'yaml';
import {
  EXAMPLE_TITLE,
  googleServicesProblems,
  storeBuildProblems,
  versionCodeProblems,
  withReleaseSigningGradle,
} from './storeBuild';

const ROOT = path.resolve(__dirname, '../../..');
const EXAMPLE = path.join(ROOT, 'google-services.example.json');

// The lines of Expo's app/build.gradle template that the signing change works on.
const TEMPLATE = `apply plugin: "com.android.application"

react {
    autolinkLibrariesWithApp()
}

android {
    namespace 'com.example.onlineordering'
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
            keyAlias 'androiddebugkey'
            keyPassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            // Caution! In production, you need to generate your own keystore file.
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}
`;

describe('release signing in the app build file', () => {
  const gradle = withReleaseSigningGradle(TEMPLATE);

  it('signs release builds with the release config and debug builds with the debug key', () => {
    const buildTypes = gradle.slice(gradle.indexOf('buildTypes {'));
    expect(buildTypes.match(/signingConfig signingConfigs\.\w+/g)).toEqual([
      'signingConfig signingConfigs.debug',
      'signingConfig signingConfigs.release',
    ]);
    expect(gradle).toMatch(/signingConfigs \{\n\s+release \{/);
    expect(gradle).toContain("storeFile file('debug.keystore')");
  });

  it('reads the key and passwords from the build settings, and never holds them', () => {
    for (const name of ['APP_KEYSTORE_FILE', 'APP_KEY_ALIAS', 'APP_KEYSTORE_PASSWORD', 'APP_KEY_PASSWORD']) {
      expect(gradle).toContain(`releaseSetting('${name}')`);
    }
    expect(gradle).toContain('System.getenv(name) ?: project.findProperty(name)');
    // The settings are defined before the android block that uses them.
    expect(gradle.indexOf('def releaseSetting')).toBeLessThan(gradle.indexOf('android {'));
  });

  it('stops a release build without them with a message that names them', () => {
    expect(gradle).toContain(
      "tasks.matching { it.name == 'preReleaseBuild' }.configureEach { dependsOn checkReleaseSigning }",
    );
    expect(gradle).toMatch(
      /throw new GradleException\("A release build is signed with the deployment's upload key: set " \+ missing\.join/,
    );
    expect(gradle).toContain(
      "def releaseSigningSettings = ['APP_KEYSTORE_FILE', 'APP_KEY_ALIAS', 'APP_KEYSTORE_PASSWORD', 'APP_KEY_PASSWORD']",
    );
  });

  it('applies once, however often prebuild runs', () => {
    expect(withReleaseSigningGradle(gradle)).toBe(gradle);
  });

  it('refuses a build file it does not know rather than leave the debug key', () => {
    expect(() => withReleaseSigningGradle('android {\n}\n')).toThrow(/no signingConfigs or release build type/);
  });
});

describe('the Firebase file of a release build', () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'google-services-'));
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  const example = JSON.parse(fs.readFileSync(EXAMPLE, 'utf8'));
  const deployment = (change: (json: typeof example) => void = () => undefined): string => {
    const json = structuredClone(example);
    json.project_info.project_id = 'ordering-pt';
    json.project_info.project_number = '123456789012';
    json.client[0].client_info.mobilesdk_app_id = '1:123456789012:android:abcdef0123456789';
    json.client[0].client_info.android_client_info.package_name = 'pt.ordering.app';
    change(json);
    const file = path.join(work, `google-services.${Math.random().toString(36).slice(2)}.json`);
    fs.writeFileSync(file, JSON.stringify(json));
    return file;
  };
  const build = (file: string) => ({
    file,
    resolved: file,
    example: EXAMPLE,
    androidPackage: 'pt.ordering.app',
    appId: '1:123456789012:android:abcdef0123456789',
    projectId: 'ordering-pt',
    projectNumber: '123456789012',
  });

  it("passes the deployment's own file", () => {
    expect(googleServicesProblems(build(deployment()))).toEqual([]);
  });

  it.each([
    ['the example, by its path', () => EXAMPLE, /google-services\.example\.json is the example google-services\.json/],
    [
      'a copy of the example',
      () => {
        const copy = path.join(work, 'google-services.json');
        fs.copyFileSync(EXAMPLE, copy);
        return copy;
      },
      /google-services\.json is the example google-services\.json: set GOOGLE_SERVICES_JSON/,
    ],
    [
      'another package',
      () => deployment((j) => (j.client[0].client_info.android_client_info.package_name = 'pt.other.app')),
      /no client_info\.android_client_info\.package_name is the Android package "pt\.ordering\.app" \(APP_ANDROID_PACKAGE\); the file has "pt\.other\.app"/,
    ],
    [
      'another Firebase app',
      () => deployment((j) => (j.client[0].client_info.mobilesdk_app_id = '1:123456789012:android:ffff')),
      /client_info\.mobilesdk_app_id is "1:123456789012:android:ffff", the configuration asset's app_fireb_id_android is "1:123456789012:android:abcdef0123456789"/,
    ],
    [
      'another project',
      () => deployment((j) => (j.project_info.project_id = 'ordering-es')),
      /project_info\.project_id is "ordering-es", the configuration asset's app_fireb_proj_id is "ordering-pt"/,
    ],
    [
      'another sender',
      () => deployment((j) => (j.project_info.project_number = '999')),
      /project_info\.project_number is "999", the configuration asset's app_fireb_proj_num is "123456789012"/,
    ],
    [
      'a file that is not JSON',
      () => {
        const file = path.join(work, 'broken.json');
        fs.writeFileSync(file, '{ "project_info": ');
        return file;
      },
      /broken\.json is not JSON/,
    ],
    ['a missing file', () => path.join(work, 'absent.json'), /absent\.json \(GOOGLE_SERVICES_JSON\) cannot be read/],
  ])('stops %s, naming the file and the field', (_case, file, message) => {
    const problems = googleServicesProblems(build(file()));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(message);
  });
});

describe('the version code of a store build', () => {
  it.each([
    ['set on the build machine', { versionCode: '42', onEas: false }, []],
    ['left to EAS', { versionCode: undefined, onEas: true }, []],
    ['missing on the build machine', { versionCode: undefined, onEas: false }, [/APP_VERSION_CODE is not set/]],
    ['empty on the build machine', { versionCode: '', onEas: false }, [/APP_VERSION_CODE is not set/]],
  ])('%s', (_case, build, expected) => {
    const problems = versionCodeProblems(build);
    expect(problems).toHaveLength(expected.length);
    expected.forEach((message, i) => expect(problems[i]).toMatch(message));
  });
});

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

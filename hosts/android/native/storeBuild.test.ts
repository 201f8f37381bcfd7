import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { googleServicesProblems, versionCodeProblems, withReleaseSigningGradle } from './storeBuild';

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

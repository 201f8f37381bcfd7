// @ts-check
// Store builds that cannot ship broken: release signing from the build settings, and the
// Firebase file and the configuration (storeConfig.js) checked against the build before a
// release build is generated. Used by
// app.config.ts at prebuild, which loads plain JavaScript only from other files.
const fs = require('node:fs');
const path = require('node:path');
const { withAppBuildGradle, withDangerousMod } = require('expo/config-plugins');
const { storeBuildProblems } = require('./storeConfig');

/** @typedef {import('expo/config-plugins').ConfigPlugin} ConfigPlugin */

/** The build settings (environment variables or Gradle properties) that sign a release build. */
const RELEASE_SIGNING_SETTINGS = ['APP_KEYSTORE_FILE', 'APP_KEY_ALIAS', 'APP_KEYSTORE_PASSWORD', 'APP_KEY_PASSWORD'];

const MARK = '// Release signing from the build settings (app.config.ts)';

const SIGNING_CONFIG = `        release {
            ${MARK}: the key and its passwords never live in this file.
            def keystore = releaseSetting('APP_KEYSTORE_FILE')
            if (keystore) {
                def keystoreFile = new File(keystore)
                storeFile keystoreFile.isAbsolute() ? keystoreFile : new File(rootDir.parentFile, keystore)
                storePassword releaseSetting('APP_KEYSTORE_PASSWORD')
                keyAlias releaseSetting('APP_KEY_ALIAS')
                keyPassword releaseSetting('APP_KEY_PASSWORD')
            }
        }
`;

const SIGNING_SETTINGS = `${MARK}
def releaseSigningSettings = [${RELEASE_SIGNING_SETTINGS.map((name) => `'${name}'`).join(', ')}]
def releaseSetting = { String name -> System.getenv(name) ?: project.findProperty(name) }
`;

// EAS Build signs with the credentials it keeps, set up on its own builders (EAS_BUILD).
const SIGNING_CHECK = `
${MARK}: a release build without them stops here instead of shipping the debug key.
def checkReleaseSigning = tasks.register('checkReleaseSigning') {
    doLast {
        def missing = releaseSigningSettings.findAll { !releaseSetting(it) }
        if (System.getenv('EAS_BUILD') == 'true' && missing.size() == releaseSigningSettings.size()) return
        if (!missing.isEmpty()) {
            throw new GradleException("A release build is signed with the deployment's upload key: set " + missing.join(', ') + " (environment variables or Gradle properties)")
        }
        if (!android.signingConfigs.release.storeFile.isFile()) {
            throw new GradleException("APP_KEYSTORE_FILE names no file: " + android.signingConfigs.release.storeFile)
        }
    }
}
tasks.matching { it.name == 'preReleaseBuild' }.configureEach { dependsOn checkReleaseSigning }
`;

/**
 * `build.gradle` of the app module with release builds signed from the build settings;
 * debug builds keep the debug key. Unchanged when already applied.
 * @param {string} gradle
 * @returns {string}
 */
function withReleaseSigningGradle(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const signingConfigs = /^(\s*)signingConfigs \{\n/m.exec(gradle);
  const release = /(buildTypes \{[\s\S]*?\n\s*release \{[\s\S]*?)signingConfig signingConfigs\.debug/.exec(gradle);
  if (signingConfigs === null || release === null) {
    throw new Error('release signing: android/app/build.gradle has no signingConfigs or release build type to change');
  }
  let text = gradle.replace(release[0], `${release[1]}signingConfig signingConfigs.release`);
  const at = text.indexOf(signingConfigs[0]) + signingConfigs[0].length;
  text = text.slice(0, at) + SIGNING_CONFIG + text.slice(at);
  const android = text.search(/^android \{/m);
  text = text.slice(0, android) + SIGNING_SETTINGS + '\n' + text.slice(android);
  return text + SIGNING_CHECK;
}

/** @type {ConfigPlugin} */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') throw new Error('release signing: the app build file is not Groovy');
    mod.modResults.contents = withReleaseSigningGradle(mod.modResults.contents);
    return mod;
  });

/**
 * What a release build's Firebase file must match.
 * @typedef {object} FirebaseBuild
 * @property {string} file The path as the build setting gives it.
 * @property {string} resolved The same, resolved.
 * @property {string} example The repository's example file.
 * @property {string} androidPackage
 * @property {string} appId From the configuration asset, as the three below.
 * @property {string} projectId
 * @property {string} projectNumber
 * @property {string} [versionCode] APP_VERSION_CODE as the build has it.
 * @property {boolean} [onEas] On EAS's builders, which set the version code themselves.
 */

/**
 * Why `build.resolved` cannot go into a release build; empty when it can.
 * @param {FirebaseBuild} build
 * @returns {string[]}
 */
function googleServicesProblems(build) {
  const { file } = build;
  let text;
  try {
    text = fs.readFileSync(build.resolved, 'utf8');
  } catch (error) {
    return [`${file} (GOOGLE_SERVICES_JSON) cannot be read: ${error instanceof Error ? error.message : error}`];
  }
  const sameFile = path.resolve(build.resolved) === path.resolve(build.example);
  if (sameFile || (fs.existsSync(build.example) && text === fs.readFileSync(build.example, 'utf8'))) {
    return [
      `${file} is the example google-services.json: set GOOGLE_SERVICES_JSON to the Firebase file of the deployment's Android app`,
    ];
  }
  /** @type {{ project_info?: Record<string, unknown>, client?: unknown }} */
  let json;
  try {
    json = JSON.parse(text);
  } catch (error) {
    return [`${file} is not JSON: ${error instanceof Error ? error.message : error}`];
  }
  /** @type {string[]} */
  const problems = [];
  /** @type {{ client_info?: { mobilesdk_app_id?: unknown, android_client_info?: { package_name?: unknown } } }[]} */
  const clients = Array.isArray(json.client) ? json.client : [];
  const client = clients.find((c) => c.client_info?.android_client_info?.package_name === build.androidPackage);
  if (client === undefined) {
    const named = clients.map((c) => JSON.stringify(c.client_info?.android_client_info?.package_name ?? null));
    problems.push(
      `${file}: no client_info.android_client_info.package_name is the Android package "${build.androidPackage}" (APP_ANDROID_PACKAGE); the file has ${named.join(', ') || 'no client'}`,
    );
  }
  /** @type {(field: string, actual: unknown, key: string, expected: string) => void} */
  const compare = (field, actual, key, expected) => {
    if (actual !== expected) {
      problems.push(
        `${file}: ${field} is ${JSON.stringify(actual ?? null)}, the configuration asset's ${key} is "${expected}"`,
      );
    }
  };
  compare('project_info.project_id', json.project_info?.project_id, 'app_fireb_proj_id', build.projectId);
  compare('project_info.project_number', json.project_info?.project_number, 'app_fireb_proj_num', build.projectNumber);
  if (client !== undefined) {
    compare('client_info.mobilesdk_app_id', client.client_info?.mobilesdk_app_id, 'app_fireb_id_android', build.appId);
  }
  return problems;
}

/**
 * A store build made on the deployment's own machine needs its version code: without one
 * every build is 1, and Play refuses a code it has seen. EAS sets it from its remote version
 * source (eas.json: appVersionSource "remote", autoIncrement).
 * @param {Pick<FirebaseBuild, 'versionCode' | 'onEas'>} build
 * @returns {string[]}
 */
function versionCodeProblems(build) {
  if (build.onEas === true || (build.versionCode !== undefined && build.versionCode !== '')) return [];
  return ['APP_VERSION_CODE is not set: give every store build a version code above the last one Play has seen'];
}

/**
 * Stops the prebuild of a release build whose Firebase file, version code or configuration
 * would ship broken.
 * @param {FirebaseBuild & { store: Parameters<typeof storeBuildProblems>[0] }} build
 * @returns {ConfigPlugin}
 */
const withReleaseChecks = (build) => (config) =>
  withDangerousMod(config, [
    'android',
    async (mod) => {
      const problems = [
        ...storeBuildProblems(build.store),
        ...googleServicesProblems(build),
        ...versionCodeProblems(build),
      ];
      if (problems.length > 0) {
        throw new Error(`This release build would ship broken:\n- ${problems.join('\n- ')}`);
      }
      return mod;
    },
  ]);

module.exports = {
  RELEASE_SIGNING_SETTINGS,
  googleServicesProblems,
  versionCodeProblems,
  withReleaseChecks,
  withReleaseSigning,
  withReleaseSigningGradle,
};

// @ts-check
// Store builds that cannot ship broken: release signing from the build settings, and the
// Firebase file checked against the build before a release build is generated. Used by
// app.config.ts at prebuild, which loads plain JavaScript only from other files.
const fs = require('node:fs');
const path = require('node:path');
const { withAppBuildGradle, withDangerousMod } = require('expo/config-plugins');
const { environmentNamed } = require('../../../src/configText');
const { ENVIRONMENTS } = require('../../../src/environments');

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

/** OneSignal's own REST base, the default of ONESIGNAL_REST_BASE. */
const ONESIGNAL_REST_BASE = 'https://api.onesignal.com';

/** The title of the repository's example configuration (conf/appsetup.yaml). */
const EXAMPLE_TITLE = 'Example Ordering';

const ENVIRONMENT_NAMES = Object.keys(ENVIRONMENTS);

/**
 * The host an address or an outside entry names ("x.example/loyalty", "https://x.example:8080/").
 * @param {string} text
 * @returns {string}
 */
function hostIn(text) {
  return (text.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split(/[/:?#]/)[0] ?? '').toLowerCase();
}

/**
 * Whether a host is under a name kept for examples (RFC 2606), which no deployment serves.
 * @param {string} host
 * @returns {boolean}
 */
function isExampleHost(host) {
  return /(^|\.)(example|example\.com|example\.net|example\.org)\.?$/.test(host.toLowerCase());
}

/**
 * The configuration's environment and its row of the table; none for a name it lacks.
 * @param {Record<string, string>} parameters
 */
function environmentIn(parameters) {
  const name = environmentNamed(parameters.app_env ?? '');
  const row = Object.prototype.hasOwnProperty.call(ENVIRONMENTS, name)
    ? ENVIRONMENTS[/** @type {keyof typeof ENVIRONMENTS} */ (name)]
    : null;
  return { name, row };
}

/**
 * Whether the REST base is OneSignal itself, which refuses a request without the app's key.
 * @param {string | undefined} restBase ONESIGNAL_REST_BASE as the build has it
 * @returns {boolean}
 */
function isOneSignalItself(restBase) {
  if (restBase === undefined || restBase === '') return true;
  try {
    return /(^|\.)onesignal\.com$/.test(new URL(restBase).hostname.toLowerCase());
  } catch {
    return false;
  }
}

/**
 * An empty REST key against OneSignal itself: every e-mail and SMS channel request would be
 * refused (401). Without a OneSignal app id the push service is not used at all.
 * @param {{ parameters: Record<string, string>, restBase: string | undefined }} build
 * @returns {string[]}
 */
function restKeyProblems({ parameters, restBase }) {
  if ((parameters.app_one_signal_id ?? '') === '' || (parameters.app_one_signal_api ?? '') !== '') return [];
  if (!isOneSignalItself(restBase)) return [];
  const base =
    restBase === undefined || restBase === ''
      ? `not set, so OneSignal's own ${ONESIGNAL_REST_BASE}`
      : `"${restBase}", OneSignal's own`;
  return [
    `app_one_signal_api is empty and ONESIGNAL_REST_BASE is ${base}: OneSignal would refuse every e-mail and SMS channel request (401). Set ONESIGNAL_REST_BASE to the push-profile gateway's https address (gateway/README.md), or give the REST key in APP_ONE_SIGNAL_API`,
  ];
}

/**
 * Example values that would ship in a production build: the example title, an example host
 * as the served domain or the REST base, example outside entries.
 * @param {{ parameters: Record<string, string>, outsideAddresses: readonly string[], restBase: string | undefined }} build
 * @returns {string[]}
 */
function exampleValueProblems({ parameters, outsideAddresses, restBase }) {
  const { name, row } = environmentIn(parameters);
  if (row === null || !row.production) return [];
  /** @type {string[]} */
  const problems = [];
  if (parameters.app_title === EXAMPLE_TITLE) {
    problems.push(
      `app_title is the example's "${EXAMPLE_TITLE}": give the deployment's own (APP_TITLE, or the base file), the name under the launcher icon unless APP_NAME is set`,
    );
  }
  const domain = row.domainKey === null ? '' : (parameters[row.domainKey] ?? '');
  if (row.domainKey !== null && isExampleHost(hostIn(domain))) {
    problems.push(
      `${row.domainKey} "${domain}" is an example host, and ${name} serves it: give the web application's own domain (${row.domainKey.toUpperCase()}, or the base file)`,
    );
  }
  if (restBase !== undefined && restBase !== '' && isExampleHost(hostIn(restBase))) {
    problems.push(`ONESIGNAL_REST_BASE "${restBase}" is an example address: give the push-profile gateway's own`);
  }
  const examples = outsideAddresses.filter((entry) => isExampleHost(hostIn(entry)));
  if (examples.length > 0) {
    problems.push(
      `outside_addresses holds example entries (${examples.join(', ')}): list the deployment's own in the base file`,
    );
  }
  return problems;
}

/**
 * A configuration that is not the one this build is for: another environment than the build's
 * APP_ENV (each EAS profile names its own), or a development environment under a store app's
 * package, or the reverse.
 * @param {{ parameters: Record<string, string>, configFile: string, profileEnvironment: string | undefined, androidPackage: string }} build
 * @returns {string[]}
 */
function environmentProblems({ parameters, configFile, profileEnvironment, androidPackage }) {
  const { name, row } = environmentIn(parameters);
  if (row === null) return [`${configFile}: app_env "${name}" is not one of ${ENVIRONMENT_NAMES.join(', ')}`];
  /** @type {string[]} */
  const problems = [];
  if (profileEnvironment === undefined || profileEnvironment === '') {
    problems.push(
      `APP_ENV is not set: a store build names the environment it serves, as each profile of eas.json does (on the build machine: export APP_ENV=${name} with APP_CONFIG_FILE)`,
    );
  } else if (profileEnvironment !== name) {
    problems.push(
      `${configFile} is for ${name}, and this build is for ${profileEnvironment} (APP_ENV): give it the configuration file of ${profileEnvironment} (npm run make-config -- --env ${profileEnvironment} --out …)`,
    );
  }
  const suffixes = [...new Set(Object.values(ENVIRONMENTS).map((r) => r.packageSuffix))].filter((s) => s !== '');
  if (row.packageSuffix !== '' && !androidPackage.endsWith(row.packageSuffix)) {
    problems.push(
      `${name} is a development environment, and APP_ANDROID_PACKAGE "${androidPackage}" is a store app's package: a development build's package ends with "${row.packageSuffix}" (the development profiles of eas.json)`,
    );
  } else if (row.packageSuffix === '' && suffixes.some((suffix) => androidPackage.endsWith(suffix))) {
    problems.push(
      `${name} is a production environment, and APP_ANDROID_PACKAGE "${androidPackage}" is a development build's package: give the store app's (the production profiles of eas.json)`,
    );
  }
  return problems;
}

/**
 * Why this store build would ship the wrong app; empty when it would not.
 * @param {{ parameters: Record<string, string>, outsideAddresses: readonly string[], configFile: string, profileEnvironment: string | undefined, androidPackage: string, restBase: string | undefined }} build
 * @returns {string[]}
 */
function storeBuildProblems(build) {
  return [...environmentProblems(build), ...restKeyProblems(build), ...exampleValueProblems(build)];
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
  EXAMPLE_TITLE,
  RELEASE_SIGNING_SETTINGS,
  environmentProblems,
  exampleValueProblems,
  isExampleHost,
  restKeyProblems,
  storeBuildProblems,
  googleServicesProblems,
  versionCodeProblems,
  withReleaseChecks,
  withReleaseSigning,
  withReleaseSigningGradle,
};

// @ts-check
// The configuration of a store build, checked against the build before it is generated:
// the environment its profile names, the package of its kind, a REST key the push service
// needs, and no example values in production. Used by the prebuild (storeBuild.js),
// make-config and assetlinks; plain JavaScript, as app.config.ts loads it.
const { environmentNamed } = require('../../../src/configText');
const { ENVIRONMENTS } = require('../../../src/environments');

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

module.exports = {
  EXAMPLE_TITLE,
  environmentProblems,
  exampleValueProblems,
  isExampleHost,
  restKeyProblems,
  storeBuildProblems,
};

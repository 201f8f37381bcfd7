// @ts-check
// Files a build setting names: a path (local builds), or, on EAS's builders, the EAS file
// variable the build profile names, which holds the file's path there. One EAS environment
// serves both markets, so each market's file lives under its own variable.
// Used by app.config.ts and metro.config.js, so both read the same file.

/**
 * The file for the setting `name`: the variable `from` names, when that is set; on EAS's
 * builders a named variable that is missing is an error; otherwise the path in `name`, or
 * `fallback`.
 * @param {Record<string, string | undefined>} env
 * @param {string} name e.g. APP_CONFIG_FILE
 * @param {string} from e.g. APP_CONFIG_FILE_FROM
 * @param {string} fallback
 * @returns {string}
 */
function buildFile(env, name, from, fallback) {
  const variable = env[from];
  if (variable !== undefined && variable !== '') {
    const file = env[variable];
    if (file !== undefined && file !== '') return file;
    if (env.EAS_BUILD === 'true') {
      throw new Error(
        `${from} names the EAS file variable ${variable}, which this build does not have: create it with "eas env:create --type file --name ${variable}" in the profile's environment`,
      );
    }
  }
  const value = env[name];
  return value !== undefined && value !== '' ? value : fallback;
}

/**
 * Which setting gives the file `buildFile` chose, for a message about it.
 * @param {Record<string, string | undefined>} env
 * @param {string} name
 * @param {string} from
 * @returns {string}
 */
function buildFileSetting(env, name, from) {
  const variable = env[from];
  if (variable !== undefined && variable !== '' && (env[variable] ?? '') !== '') {
    return `the EAS file variable ${variable} (${from})`;
  }
  return (env[name] ?? '') !== '' ? name : `${name} (not set, so the default)`;
}

module.exports = { buildFile, buildFileSetting };

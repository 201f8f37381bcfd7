// @ts-check
// The configuration text as the app reads it: one YAML document, unique keys, mappings as
// Maps. The app (Config), the configuration check and the build (app.config.ts) all read
// the file through this reader, so none of them accepts a file another refuses.
// JavaScript, since app.config.ts can load no TypeScript beside itself.
const { parse } = require('yaml');
const { DEFAULT_ENVIRONMENT } = require('./environments');

/**
 * The root node of a configuration text; fails on malformed YAML, more than one document
 * or a repeated key.
 * @param {string} text
 * @returns {unknown}
 */
function parseConfigText(text) {
  return parse(text, { mapAsMap: true, uniqueKeys: true, strict: true });
}

/**
 * What a build reads of a configuration text: the text values of "parameters" and the
 * texts of "outside_addresses"; other values are left out.
 * @param {string} text
 * @returns {{ parameters: Record<string, string>, outsideAddresses: string[] }}
 */
function configurationTexts(text) {
  const root = parseConfigText(text);
  const parameters = root instanceof Map ? root.get('parameters') : null;
  if (!(parameters instanceof Map)) throw new Error('the configuration has no "parameters" mapping');
  /** @type {Record<string, string>} */
  const texts = {};
  for (const [key, value] of parameters) if (typeof key === 'string' && typeof value === 'string') texts[key] = value;
  const outside = root instanceof Map ? root.get('outside_addresses') : null;
  const outsideAddresses = Array.isArray(outside) ? outside.filter((entry) => typeof entry === 'string') : [];
  return { parameters: texts, outsideAddresses };
}

/**
 * The environment name a configuration's "app_env" selects: the default when it is empty.
 * @param {string} appEnv
 * @returns {string}
 */
function environmentNamed(appEnv) {
  return appEnv === '' ? DEFAULT_ENVIRONMENT : appEnv;
}

module.exports = { parseConfigText, configurationTexts, environmentNamed };

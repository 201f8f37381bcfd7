// The configuration asset's rules, checked before a file goes into a build: every reason
// the app would stop at start-up or serve empty addresses, found on the build machine.
import { Config, OUTSIDE_ADDRESSES_KEY, parseConfigText } from './Config';
import { environmentNamed } from './configText';
import { ENVIRONMENTS } from './environments';
import { SETTABLE_FLAVORS, type EnvironmentName } from './flavors';
import { errorText } from './platform/registry';

const ROWS = Object.values(ENVIRONMENTS);
/** The domain keys of the environments, and their route keys, each once, in the table's order. */
const DOMAIN_KEYS = [...new Set(ROWS.flatMap((row) => (row.domainKey === null ? [] : [row.domainKey])))];
const ROUTE_KEYS = [...new Set(ROWS.map((row) => row.routeKey))];

/** Every key of "parameters" the app reads; each must be text. */
export const PARAMETER_KEYS: readonly string[] = [
  'app_env',
  'app_title',
  'app_splash',
  'app_color',
  'app_one_signal_id',
  'app_one_signal_api',
  'app_fireb_api_key_android',
  'app_fireb_id_android',
  'app_fireb_proj_num',
  'app_fireb_proj_id',
  'app_fireb_storage_bucket',
  ...DOMAIN_KEYS,
  ...ROUTE_KEYS,
];

/** The environment names start-up accepts. */
export const ENVIRONMENT_NAMES: readonly string[] = SETTABLE_FLAVORS;

const DOMAIN = /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*(:[0-9]{1,5})?\/$/;
const ROUTE = /^([^/?#\s][^?#\s]*\/)?$/;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const FIREBASE_APP_ID = /^1:([0-9]+):android:[0-9a-fA-F]+$/;

function kind(value: unknown): string {
  if (value === null || value === undefined) return 'missing';
  if (value instanceof Map) return 'a mapping';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

/**
 * Why the configuration text would fail in the app, one line each; empty when it is sound.
 * It is read as the app reads it (one YAML document, unique keys, mappings as maps).
 */
export function configurationProblems(text: string): string[] {
  let root: unknown;
  try {
    root = parseConfigText(text);
  } catch (error) {
    return [`not one well-formed YAML document: ${errorText(error, 'message').split('\n')[0]}`];
  }
  if (root === null || root === undefined) return ['the file is empty: the app would have no configuration'];
  if (!(root instanceof Map)) return ['the top level is not a mapping'];
  const parameters = root.get('parameters');
  if (!(parameters instanceof Map)) return ['"parameters" is not a mapping'];

  const problems: string[] = [];
  const values = new Map<string, string>();
  for (const key of PARAMETER_KEYS) {
    const value: unknown = parameters.get(key);
    if (typeof value === 'string') values.set(key, value);
    else if (value === null || value === undefined) problems.push(`"${key}" is missing`);
    else problems.push(`"${key}" is ${kind(value)}, not text (quote it)`);
  }
  const has = (key: string): boolean => values.has(key);
  const value = (key: string): string => values.get(key) ?? '';

  const environment = has('app_env') ? environmentNamed(value('app_env')) : null;
  if (environment !== null && !ENVIRONMENT_NAMES.includes(environment)) {
    problems.push(`"app_env" is "${environment}", not one of ${ENVIRONMENT_NAMES.join(', ')}`);
  }
  if (has('app_color')) {
    try {
      Config.hexToColor(value('app_color'));
    } catch (error) {
      problems.push(`"app_color": ${errorText(error, 'message')}`);
    }
  }
  if (has('app_splash') && value('app_splash') === '') problems.push('"app_splash" is empty');
  if (has('app_one_signal_id') && value('app_one_signal_id') !== '' && !UUID.test(value('app_one_signal_id'))) {
    problems.push(`"app_one_signal_id" is "${value('app_one_signal_id')}", not a OneSignal app id (a UUID)`);
  }
  for (const key of ['app_fireb_api_key_android', 'app_fireb_proj_id', 'app_fireb_storage_bucket']) {
    if (has(key) && value(key) === '') problems.push(`"${key}" is empty`);
  }
  if (has('app_fireb_proj_num') && !/^[0-9]+$/.test(value('app_fireb_proj_num'))) {
    problems.push(`"app_fireb_proj_num" is "${value('app_fireb_proj_num')}", not a project number (digits)`);
  }
  if (has('app_fireb_id_android')) {
    const match = FIREBASE_APP_ID.exec(value('app_fireb_id_android'));
    if (match === null) {
      problems.push(`"app_fireb_id_android" is "${value('app_fireb_id_android')}", not a Firebase Android app id`);
    } else if (/^[0-9]+$/.test(value('app_fireb_proj_num')) && match[1] !== value('app_fireb_proj_num')) {
      problems.push(
        `"app_fireb_id_android" belongs to project number ${match[1]}, "app_fireb_proj_num" is "${value('app_fireb_proj_num')}"`,
      );
    }
  }
  for (const key of DOMAIN_KEYS) {
    if (has(key) && value(key) !== '' && !DOMAIN.test(value(key))) {
      problems.push(`"${key}" is "${value(key)}", not a host name with an optional port, ending with "/"`);
    }
  }
  for (const key of ROUTE_KEYS) {
    if (has(key) && !ROUTE.test(value(key))) {
      problems.push(`"${key}" is "${value(key)}", not a path without a leading "/" that ends with "/"`);
    }
  }
  const domainKey =
    environment !== null && ENVIRONMENT_NAMES.includes(environment)
      ? ENVIRONMENTS[environment as EnvironmentName].domainKey
      : null;
  if (domainKey !== null && has(domainKey) && value(domainKey) === '') {
    problems.push(`"${domainKey}" is empty, and the environment ${environment} serves it`);
  }

  const outside: unknown = root.get(OUTSIDE_ADDRESSES_KEY);
  if (
    outside !== undefined &&
    outside !== null &&
    !(Array.isArray(outside) && outside.every((entry) => typeof entry === 'string' && entry !== ''))
  ) {
    problems.push(`"${OUTSIDE_ADDRESSES_KEY}" is not a list of non-empty texts`);
  }
  return problems;
}

// Writes one market's configuration file: the base file's settings (title, colour,
// domains, routes, outside addresses), the environment given, and the keys and ids from
// environment variables, so none of them is ever committed. The file is checked with the
// app's own rules before it is written.
// Run: npm run make-config -- --env PROD_PT --out conf/appsetup.prod-pt.yaml [--base FILE]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseDocument } from 'yaml';
import { configurationProblems, ENVIRONMENT_NAMES, PARAMETER_KEYS } from '../../../src/configCheck';
import { configurationTexts } from '../../../src/configText';
import { exampleValueProblems, restKeyProblems } from './storeConfig';

/** Keys and ids: only ever from environment variables, never from the base file. */
export const SECRET_KEYS: readonly string[] = [
  'app_one_signal_id',
  'app_one_signal_api',
  'app_fireb_api_key_android',
  'app_fireb_id_android',
  'app_fireb_proj_num',
  'app_fireb_proj_id',
  'app_fireb_storage_bucket',
];

/** The environment variable that gives a parameter: its key in upper case (app_color: APP_COLOR). */
export function variableOf(key: string): string {
  return key.toUpperCase();
}

export class UsageError extends Error {}

export interface MakeConfigOptions {
  readonly environment: string;
  readonly baseText: string;
  readonly baseName: string;
  readonly variables: Readonly<Record<string, string | undefined>>;
}

/** The configuration text for `environment`; throws a UsageError that names every cause. */
export function makeConfig(options: MakeConfigOptions): string {
  if (!ENVIRONMENT_NAMES.includes(options.environment)) {
    throw new UsageError(`--env "${options.environment}" is not one of ${ENVIRONMENT_NAMES.join(', ')}`);
  }
  const doc = parseDocument(options.baseText, { uniqueKeys: true });
  if (doc.errors.length > 0) {
    throw new UsageError(`${options.baseName} is not well-formed YAML: ${doc.errors[0].message.split('\n')[0]}`);
  }
  const missing = SECRET_KEYS.filter((key) => options.variables[variableOf(key)] === undefined).map(variableOf);
  if (missing.length > 0) {
    throw new UsageError(
      `keys and ids come only from environment variables, and these are not set: ${missing.join(', ')} (an empty value is allowed for APP_ONE_SIGNAL_ID and APP_ONE_SIGNAL_API)`,
    );
  }
  doc.commentBefore = ` Made by "npm run make-config" for ${options.environment}. It holds keys: never commit it.`;
  if (!doc.has('parameters')) doc.set('parameters', doc.createNode({}));
  doc.setIn(['parameters', 'app_env'], options.environment);
  for (const key of PARAMETER_KEYS) {
    if (key === 'app_env') continue;
    const given = options.variables[variableOf(key)];
    if (given !== undefined) doc.setIn(['parameters', key], given);
  }
  // Every value is written as quoted text, as the app requires.
  const text = doc.toString({ defaultStringType: 'QUOTE_SINGLE', defaultKeyType: 'PLAIN' });
  const problems = configurationProblems(text);
  if (problems.length > 0) {
    throw new UsageError(`the configuration would not work in the app:\n- ${problems.join('\n- ')}`);
  }
  // What the store prebuild refuses of a file is refused here already, before it is written.
  const { parameters, outsideAddresses } = configurationTexts(text);
  const restBase = options.variables.ONESIGNAL_REST_BASE;
  const shipping = [
    ...restKeyProblems({ parameters, restBase }),
    ...exampleValueProblems({ parameters, outsideAddresses, restBase }),
  ];
  if (shipping.length > 0) {
    throw new UsageError(`a store build of this configuration would ship wrong:\n- ${shipping.join('\n- ')}`);
  }
  return text;
}

function argument(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at === -1) return undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) throw new UsageError(`${name} needs a value`);
  return value;
}

/** Whether git would commit `file`: inside a work tree and not ignored. */
function wouldBeCommitted(file: string): boolean {
  const result = spawnSync('git', ['check-ignore', '-q', path.basename(file)], { cwd: path.dirname(file) });
  return result.status === 1;
}

export function main(
  args: readonly string[],
  variables: Readonly<Record<string, string | undefined>>,
  cwd: string,
): number {
  try {
    const known = new Set(['--env', '--out', '--base']);
    const unknown = args.filter((arg, i) => arg.startsWith('--') && !known.has(arg) && !known.has(args[i - 1]));
    if (unknown.length > 0) throw new UsageError(`unknown option ${unknown[0]}`);
    const environment = argument(args, '--env');
    const out = argument(args, '--out');
    if (environment === undefined || out === undefined) throw new UsageError('--env and --out are required');
    const base = path.resolve(cwd, argument(args, '--base') ?? 'conf/appsetup.yaml');
    let baseText: string;
    try {
      baseText = fs.readFileSync(base, 'utf8');
    } catch (error) {
      throw new UsageError(`cannot read the base file ${base}: ${error instanceof Error ? error.message : error}`);
    }
    const text = makeConfig({ environment, baseText, baseName: base, variables });
    const target = path.resolve(cwd, out);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    if (wouldBeCommitted(target)) {
      throw new UsageError(
        `${out} would be committed with its keys: write it to an ignored path (conf/appsetup.*.yaml)`,
      );
    }
    const temporary = `${target}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, text, { mode: 0o600 });
    fs.renameSync(temporary, target);
    process.stdout.write(`wrote ${out} for ${environment}\n`);
    if ((variables.APP_ONE_SIGNAL_API ?? '') !== '') {
      process.stderr.write(
        'make-config: warning: the OneSignal REST API key ships inside the app, where anyone with the .aab can read it; an empty APP_ONE_SIGNAL_API with ONESIGNAL_REST_BASE set to the gateway keeps it on the server\n',
      );
    }
    return 0;
  } catch (error) {
    process.stderr.write(`make-config: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

if (require.main === module) process.exitCode = main(process.argv.slice(2), process.env, process.cwd());

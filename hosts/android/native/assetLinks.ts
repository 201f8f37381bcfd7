// Writes the web application's .well-known/assetlinks.json, which lets Android verify the
// App Links of a store build: the package and the SHA-256 fingerprints of the certificate
// that signs the app installed from Play (Play's app-signing key, not the upload key).
// The hosts it must be served on come from the configuration file, as the prebuild's
// verified intent filters do.
// Run: npm run assetlinks -- --package pt.example.onlineordering --sha256 AB:CD:… --out DIR
//      [--sha256 …] [--config conf/appsetup.prod-pt.yaml]
import fs from 'node:fs';
import path from 'node:path';
import { appLinkTarget, environmentOf, readParameters } from '../../../app.config';
import { environmentProblems, isExampleHost } from './storeConfig';

export class UsageError extends Error {}

export interface AssetLinksStatement {
  readonly relation: readonly string[];
  readonly target: {
    readonly namespace: 'android_app';
    readonly package_name: string;
    readonly sha256_cert_fingerprints: readonly string[];
  };
}

const PACKAGE = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

/** A SHA-256 fingerprint as Android compares it: 32 upper-case hex pairs joined by ":". */
export function normalizeFingerprint(text: string): string {
  const trimmed = text.trim();
  const hex = trimmed.replace(/:/g, '');
  const pairs = trimmed.includes(':') ? trimmed.split(':') : (hex.match(/.{1,2}/g) ?? []);
  if (!/^[0-9a-fA-F]*$/.test(hex) || pairs.some((pair) => pair.length !== 2)) {
    throw new UsageError(
      `"${text}" is not a fingerprint: 32 hexadecimal pairs separated by ":" (keytool's SHA256 line)`,
    );
  }
  if (pairs.length === 20) {
    throw new UsageError(`"${text}" is a SHA-1 fingerprint: give the certificate's SHA-256 fingerprint`);
  }
  if (pairs.length !== 32) {
    throw new UsageError(`"${text}" has ${pairs.length} bytes; a SHA-256 fingerprint has 32`);
  }
  return pairs.map((pair) => pair.toUpperCase()).join(':');
}

/** The statement list that delegates the web application's links to the app. */
export function assetLinks(packageName: string, fingerprints: readonly string[]): AssetLinksStatement[] {
  if (!PACKAGE.test(packageName)) throw new UsageError(`"${packageName}" is not an Android package name`);
  if (fingerprints.length === 0) {
    throw new UsageError('at least one --sha256 is needed: the SHA-256 of the Play app-signing certificate');
  }
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: packageName,
        sha256_cert_fingerprints: [...new Set(fingerprints.map(normalizeFingerprint))],
      },
    },
  ];
}

/** The hosts whose App Links the build verifies: where the file must be served. */
export function appLinkHostsOf(configFile: string): string[] {
  let parameters: Record<string, string>;
  try {
    parameters = readParameters(configFile);
  } catch (error) {
    throw new UsageError(
      `cannot read the configuration ${configFile}: ${error instanceof Error ? error.message : error}`,
    );
  }
  const target = appLinkTarget(parameters);
  if (target === null) {
    throw new UsageError(
      `${configFile} is for ${environmentOf(parameters).name}, which has no verified App Links (only the production environments have them)`,
    );
  }
  return [target.host];
}

interface Profile {
  readonly name: string;
  readonly environment: string | undefined;
  readonly androidPackage: string | undefined;
}

/** The build profiles of eas.json: the environment each names and the package it builds. */
export function easProfiles(file = path.join(__dirname, '../../../eas.json')): Profile[] {
  const build = (
    JSON.parse(fs.readFileSync(file, 'utf8')) as { build?: Record<string, { env?: Record<string, string> }> }
  ).build;
  return Object.entries(build ?? {}).map(([name, profile]) => ({
    name,
    environment: profile.env?.APP_ENV,
    androidPackage: profile.env?.APP_ANDROID_PACKAGE,
  }));
}

/**
 * Why links from this configuration's hosts must not be delegated to `packageName`: an
 * example host, a package of another environment's profile, or of the wrong kind.
 */
export function wrongAppProblems(
  configFile: string,
  packageName: string,
  appEnv: string | undefined,
  profiles: readonly Profile[] = easProfiles(),
): string[] {
  const parameters = readParameters(configFile);
  const { name, row } = environmentOf(parameters);
  const problems = environmentProblems({
    parameters,
    configFile,
    profileEnvironment: appEnv === undefined || appEnv === '' ? name : appEnv,
    androidPackage: packageName,
  });
  const domainKey = row?.domainKey ?? null;
  const domain = domainKey === null ? '' : (parameters[domainKey] ?? '');
  if (domainKey !== null && isExampleHost(domain.split(/[/:]/)[0])) {
    problems.push(
      `${domainKey} "${domain}" of ${configFile} is an example host, where no one serves the file: give the web application's own domain`,
    );
  }
  const other = profiles.find((p) => p.androidPackage === packageName && p.environment !== name);
  if (other !== undefined) {
    const own = profiles.find((p) => p.environment === name && p.androidPackage !== undefined);
    problems.push(
      `"${packageName}" is the package of the eas.json profile ${other.name} (${other.environment ?? 'no APP_ENV'}), and ${configFile} is for ${name}${own === undefined ? '' : `: give the package of ${own.name}, "${own.androidPackage}"`}`,
    );
  }
  return problems;
}

function values(args: readonly string[], name: string): string[] {
  const found: string[] = [];
  args.forEach((arg, i) => {
    if (arg !== name) return;
    const value = args[i + 1];
    if (value === undefined || value.startsWith('--')) throw new UsageError(`${name} needs a value`);
    found.push(value);
  });
  return found;
}

export function main(args: readonly string[], env: Readonly<Record<string, string | undefined>>, cwd: string): number {
  try {
    const known = new Set(['--package', '--sha256', '--out', '--config']);
    const unknown = args.filter((arg, i) => arg.startsWith('--') && !known.has(arg) && !known.has(args[i - 1]));
    if (unknown.length > 0) throw new UsageError(`unknown option ${unknown[0]}`);
    const fingerprints = values(args, '--sha256');
    const packageName = values(args, '--package')[0] ?? env.APP_ANDROID_PACKAGE;
    const out = values(args, '--out')[0];
    const config = values(args, '--config')[0] ?? (env.APP_CONFIG_FILE || 'conf/appsetup.yaml');
    if (packageName === undefined || packageName === '')
      throw new UsageError('--package (or APP_ANDROID_PACKAGE) is required');
    if (out === undefined) throw new UsageError('--out DIR is required: the directory the web server serves');
    const statements = assetLinks(packageName, fingerprints);
    const hosts = appLinkHostsOf(path.resolve(cwd, config));
    const wrong = wrongAppProblems(path.resolve(cwd, config), packageName, env.APP_ENV);
    if (wrong.length > 0) throw new UsageError(`these links would go to the wrong app:\n- ${wrong.join('\n- ')}`);
    const file = path.resolve(cwd, out, '.well-known/assetlinks.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `${JSON.stringify(statements, null, 2)}\n`);
    process.stdout.write(`wrote ${path.isAbsolute(out) ? file : path.relative(cwd, file)}\n`);
    for (const host of hosts) process.stdout.write(`serve it as https://${host}/.well-known/assetlinks.json\n`);
    return 0;
  } catch (error) {
    process.stderr.write(`assetlinks: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

if (require.main === module) process.exitCode = main(process.argv.slice(2), process.env, process.cwd());

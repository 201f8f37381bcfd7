// The native app's configuration, built from conf/appsetup.yaml and build settings
// (environment variables). Keys and ids come only from settings or from files the
// deployment provides; without them the example files keep prebuild working.
import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, withFinalizedMod, type ConfigPlugin } from 'expo/config-plugins';
import type { AndroidExtra } from './hosts/android/extra';
import { buildFile, buildFileSetting } from './hosts/android/native/buildFiles';
import { withManifestHygiene } from './hosts/android/native/manifestHygiene';
import { withReleaseChecks, withReleaseSigning } from './hosts/android/native/storeBuild';
import { configurationTexts, environmentNamed } from './src/configText';
import { ENVIRONMENTS } from './src/environments';

type Name = keyof typeof ENVIRONMENTS;
type Environment = (typeof ENVIRONMENTS)[Name];

const ROOT = __dirname;
const EXAMPLE_GOOGLE_SERVICES = './google-services.example.json';
const env = process.env;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value !== '' ? value : fallback;
}

/**
 * The configuration asset of this build: conf/appsetup.yaml, or the file APP_CONFIG_FILE
 * names, or on EAS the file variable APP_CONFIG_FILE_FROM names (metro bundles the same).
 */
function configurationAsset(): string {
  const file = buildFile(env, 'APP_CONFIG_FILE', 'APP_CONFIG_FILE_FROM', 'conf/appsetup.yaml');
  return existing(path.resolve(ROOT, file), 'APP_CONFIG_FILE', 'APP_CONFIG_FILE_FROM', () => {
    const environment = env.APP_ENV !== undefined && env.APP_ENV !== '' ? env.APP_ENV : '<environment>';
    return `write it with "npm run make-config -- --env ${environment} --out ${file}"`;
  });
}

/** The Firebase file: GOOGLE_SERVICES_JSON, or on EAS the file variable GOOGLE_SERVICES_JSON_FROM names. */
function googleServicesFile(): string {
  const file = buildFile(env, 'GOOGLE_SERVICES_JSON', 'GOOGLE_SERVICES_JSON_FROM', EXAMPLE_GOOGLE_SERVICES);
  existing(
    path.resolve(ROOT, file),
    'GOOGLE_SERVICES_JSON',
    'GOOGLE_SERVICES_JSON_FROM',
    () => "give the google-services.json of the deployment's Firebase Android app",
  );
  return file;
}

/** A file a build setting names; a missing one stops the build here, named, before Expo's own copy fails on it. */
function existing(file: string, name: string, from: string, fix: () => string): string {
  if (!fs.existsSync(file)) {
    throw new Error(`${buildFileSetting(env, name, from)} names ${file}, which does not exist: ${fix()}`);
  }
  return file;
}

/** Play takes version codes from 1 to 2100000000, each higher than the last it has seen. */
export const MAX_VERSION_CODE = 2_100_000_000;

function versionCode(): number {
  const text = setting('APP_VERSION_CODE', '1');
  const code = /^[1-9][0-9]*$/.test(text) ? Number(text) : NaN;
  if (!(code <= MAX_VERSION_CODE)) {
    throw new Error(`APP_VERSION_CODE "${text}" is not a whole number from 1 to ${MAX_VERSION_CODE}`);
  }
  return code;
}

/** The EAS project this app belongs to ("eas init" prints it), or none before it has one. */
function easProject(): { projectId: string } | undefined {
  const id = env.EAS_PROJECT_ID;
  if (id === undefined || id === '') return undefined;
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(id)) {
    throw new Error(`EAS_PROJECT_ID "${id}" is not an EAS project id (a UUID, as "eas init" prints it)`);
  }
  return { projectId: id };
}

/** The configuration asset's texts (its "parameters" and its outside addresses), read as the app reads it. */
export function readConfiguration(file: string): { parameters: Record<string, string>; outsideAddresses: string[] } {
  const text = fs.readFileSync(file, 'utf8');
  try {
    return configurationTexts(text);
  } catch (error) {
    throw new Error(`${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The "parameters" mapping of the configuration asset; only texts are kept. */
export function readParameters(file: string): Record<string, string> {
  return readConfiguration(file).parameters;
}

/** The environment a build serves, as start-up settles it, and its row of the table; none for a name it lacks. */
export function environmentOf(parameters: Record<string, string>): { name: string; row: Environment | null } {
  const name = environmentNamed(parameters.app_env ?? '');
  return { name, row: Object.prototype.hasOwnProperty.call(ENVIRONMENTS, name) ? ENVIRONMENTS[name as Name] : null };
}

/** Host of a domain value ("host[:port]/"), as Android compares hosts: lower case, no port. */
function hostOf(domain: string): string {
  return domain.split('/')[0].split(':')[0].toLowerCase();
}

/**
 * Hosts this build may reach over plain http: the web application's host in the
 * development environments, the development server in the local ones, none in production.
 */
export function cleartextHosts(parameters: Record<string, string>, devServerAddress: string): string[] {
  const { row } = environmentOf(parameters);
  if (row === null || row.cleartextHost === null) return [];
  const [name, domain = ''] =
    row.cleartextHost === 'devServer' || row.domainKey === null
      ? ['DEV_SERVER_ADDRESS', devServerAddress]
      : [row.domainKey, parameters[row.domainKey]];
  // A domain is host[:port] and "/", nothing more.
  const host = /^([a-z0-9]([a-z0-9.-]*[a-z0-9])?)(:[0-9]{1,5})?\/?$/i.exec(domain)?.[1];
  if (host === undefined) throw new Error(`${name} "${domain}" names no host that plain http could be allowed to`);
  return [host.toLowerCase()];
}

/** Host and path prefix of the build's https web application, or null (development environments use http). */
export function appLinkTarget(parameters: Record<string, string>): { host: string; pathPrefix: string } | null {
  const { row } = environmentOf(parameters);
  if (row === null || !row.appLinks || row.domainKey === null) return null;
  const host = hostOf(parameters[row.domainKey] ?? '');
  if (!/^[a-z0-9.-]+$/.test(host)) return null;
  const route = (parameters[row.routeKey] ?? '').replace(/^\/+/, '');
  return { host, pathPrefix: `/${route}` };
}

function pngWidth(file: string): number | null {
  try {
    const header = fs.readFileSync(file).subarray(0, 24);
    return header.toString('latin1', 12, 16) === 'IHDR' ? header.readUInt32BE(16) : null;
  } catch {
    return null;
  }
}

/**
 * expo-notifications writes its icon as the drawable "notification_icon"; the app's icon
 * resource is "logo_icon" (the OneSignal plugin's second small icon). Runs after every other
 * mod, so it has the last word on the default-icon meta-data; it also tells OneSignal to
 * leave the addresses of clicked notifications to the app.
 */
const withAppNotificationManifest: ConfigPlugin = (config) =>
  withFinalizedMod(config, [
    'android',
    async (mod) => {
      const root = mod.modRequest.platformProjectRoot;
      const icon = path.join(root, 'app/src/main/res/drawable-mdpi/logo_icon.png');
      if (!fs.existsSync(icon)) throw new Error(`the notification icon was not written: ${icon}`);
      const manifestPath = path.join(root, 'app/src/main/AndroidManifest.xml');
      const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
      for (const name of [
        'expo.modules.notifications.default_notification_icon',
        'com.google.firebase.messaging.default_notification_icon',
      ]) {
        AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, name, '@drawable/logo_icon', 'resource');
      }
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, 'com.onesignal.suppressLaunchURLs', 'true');
      await AndroidConfig.Manifest.writeAndroidManifestAsync(manifestPath, manifest);
      return mod;
    },
  ]);

/**
 * Schemes of other apps' links that the outside launcher opens. Since Android 11 an app sees
 * only the apps that handle the intents its manifest declares, and without them the
 * launcher's check answers "no app" for every phone, mail or map link.
 */
export const LAUNCHED_SCHEMES: readonly string[] = [
  'http',
  'https',
  'tel',
  'mailto',
  'sms',
  'smsto',
  'geo',
  'whatsapp',
  'market',
];

type ManifestQueries = { intent?: { data?: { $?: Record<string, string> }[] }[] };

const withLauncherQueries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest as unknown as { queries?: ManifestQueries[] };
    const queries = manifest.queries?.[0] ?? {};
    const declared = new Set((queries.intent ?? []).flatMap((i) => (i.data ?? []).map((d) => d.$?.['android:scheme'])));
    const added = LAUNCHED_SCHEMES.filter((scheme) => !declared.has(scheme)).map((scheme) => ({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': scheme } }],
    }));
    queries.intent = [...(queries.intent ?? []), ...added];
    manifest.queries = [queries, ...(manifest.queries ?? []).slice(1)];
    return mod;
  });

/**
 * A store build (APP_RELEASE=1) stops at prebuild when it would ship broken or wrong: its
 * Firebase file, its version code, or a configuration that is not the build's (storeBuild.js,
 * storeConfig.js).
 */
const withStoreBuildChecks: ConfigPlugin = (config) => {
  if (env.APP_RELEASE !== '1') return config;
  const asset = configurationAsset();
  const { parameters, outsideAddresses } = readConfiguration(asset);
  const file = config.android?.googleServicesFile ?? EXAMPLE_GOOGLE_SERVICES;
  const androidPackage = config.android?.package ?? '';
  return withReleaseChecks({
    store: {
      parameters,
      outsideAddresses,
      configFile: asset.startsWith(`${ROOT}${path.sep}`) ? path.relative(ROOT, asset) : asset,
      profileEnvironment: env.APP_ENV,
      androidPackage,
      restBase: env.ONESIGNAL_REST_BASE,
    },
    versionCode: env.APP_VERSION_CODE,
    onEas: env.EAS_BUILD === 'true',
    file,
    resolved: path.resolve(ROOT, file),
    example: path.join(ROOT, EXAMPLE_GOOGLE_SERVICES),
    androidPackage,
    appId: parameters.app_fireb_id_android ?? '',
    projectId: parameters.app_fireb_proj_id ?? '',
    projectNumber: parameters.app_fireb_proj_num ?? '',
  })(config);
};

const withAppManifest =
  (hosts: readonly string[]): ConfigPlugin =>
  (config) =>
    withManifestHygiene({ cleartextHosts: hosts })(
      withReleaseSigning(withStoreBuildChecks(withLauncherQueries(withAppNotificationManifest(config)))),
    );

export default ({ config }: ConfigContext): ExpoConfig => {
  const parameters = readParameters(configurationAsset());
  const environment = environmentOf(parameters).row;
  const name = setting('APP_NAME', parameters.app_title ?? 'Online ordering');
  const appLink = appLinkTarget(parameters);
  const facebookAppId = setting('FACEBOOK_APP_ID', '000000000000000');
  const splash = `./${parameters.app_splash ?? 'assets/splash.png'}`;
  const devServerAddress = setting('DEV_SERVER_ADDRESS', '10.0.2.2:8080/');
  const eas = easProject();
  const extra: AndroidExtra & { eas?: { projectId: string } } = {
    oneSignalRestBase: setting('ONESIGNAL_REST_BASE', 'https://api.onesignal.com'),
    devServerAddress,
    // Expo loads this file alone, so only types come from the host; a bad value takes the host's default.
    restTimeoutMs: Number(setting('REST_TIMEOUT_MS', '30000')),
    consoleInRelease: env.APP_CONSOLE_IN_RELEASE === '1',
    appLinkHosts: appLink === null ? [] : [appLink.host],
    ...(eas === undefined ? {} : { eas }),
  };
  return withAppManifest(cleartextHosts(parameters, devServerAddress))({
    ...config,
    name,
    slug: 'online-ordering-shell',
    version: setting('APP_VERSION_NAME', '1.0.0'),
    icon: './assets/icon.png',
    platforms: ['android'],
    android: {
      package: setting('APP_ANDROID_PACKAGE', 'com.example.onlineordering'),
      versionCode: versionCode(),
      googleServicesFile: googleServicesFile(),
      // No cloud backup; the data extraction rules (manifestHygiene.js) stop phone-to-phone transfer too.
      allowBackup: false,
      permissions: [
        'android.permission.INTERNET',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.VIBRATE',
      ],
      // Removed from the merged manifest too, whichever library asks for them.
      blockedPermissions: [
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.SYSTEM_ALERT_WINDOW',
      ],
      intentFilters:
        appLink === null
          ? []
          : [
              {
                action: 'VIEW',
                autoVerify: true,
                category: ['BROWSABLE', 'DEFAULT'],
                data: [{ scheme: 'https', host: appLink.host, pathPrefix: appLink.pathPrefix }],
              },
            ],
    },
    plugins: [
      [
        'onesignal-expo-plugin',
        {
          mode: setting('ONESIGNAL_MODE', 'production'),
          // The first becomes OneSignal's default small icon, the second the drawable "logo_icon".
          smallIcons: ['./assets/logo_icon.png', './assets/logo_icon.png'],
        },
      ],
      '@react-native-firebase/app',
      [
        'react-native-fbsdk-next',
        {
          appID: facebookAppId,
          clientToken: setting('FACEBOOK_CLIENT_TOKEN', '00000000000000000000000000000000'),
          displayName: setting('FACEBOOK_DISPLAY_NAME', name),
          scheme: `fb${facebookAppId}`,
          isAutoInitEnabled: true,
          // Nothing is sent before the page's consent bridge runs, except the app's own event.
          autoLogAppEventsEnabled: env.FACEBOOK_AUTO_LOG_APP_EVENTS === '1',
          advertiserIDCollectionEnabled: env.FACEBOOK_ADVERTISER_ID_COLLECTION === '1',
        },
      ],
      ['expo-notifications', { icon: './assets/logo_icon.png' }],
      './hosts/android/native/configChanges',
      [
        'expo-location',
        {
          isAndroidBackgroundLocationEnabled: false,
          isAndroidForegroundServiceEnabled: false,
        },
      ],
      [
        'expo-build-properties',
        {
          // The development environments are served over plain http.
          android: { usesCleartextTraffic: !(environment?.https ?? false) },
        },
      ],
      [
        'expo-splash-screen',
        {
          image: splash,
          imageWidth: Math.round((pngWidth(path.join(ROOT, splash)) ?? 512) / 4),
          backgroundColor: parameters.app_color ?? '#FFFFFF',
        },
      ],
    ],
    extra,
  });
};

// The Android build checks that need Expo's own tools, offline: the JavaScript bundle
// (`expo export`) and the native project (`expo prebuild`, in temporary copies of the
// repository with configurations made for the check), whose AndroidManifest.xml is read.
// Run: npx tsx hosts/android/native/checkNative.ts
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AndroidConfig, XML } from 'expo/config-plugins';
import { parseDocument } from 'yaml';
import { compileAndRunPatchCheck, missingHunks } from './webviewPatch';

const ROOT = path.resolve(__dirname, '../../..');
const SKIPPED = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  '.expo',
  'test-results',
  'playwright-report',
]);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'android-checks-'));
let failures = 0;

function check(name: string, body: () => void): void {
  try {
    body();
    console.log(`ok - ${name}`);
  } catch (error) {
    failures += 1;
    console.log(`not ok - ${name}`);
    console.log(String(error instanceof Error ? error.message : error).replace(/^/gm, '    '));
  }
}

function expo(cwd: string, args: string[], env: Record<string, string> = {}): void {
  execFileSync('npx', ['expo', ...args], {
    cwd,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** The output of an `expo` command that must fail; fails itself when the command succeeds. */
function expoFailure(cwd: string, args: string[], env: Record<string, string>): string {
  try {
    expo(cwd, args, env);
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: Buffer; stderr?: Buffer };
    return `${stdout?.toString() ?? ''}${stderr?.toString() ?? ''}`;
  }
  throw new Error(`expo ${args.join(' ')} succeeded`);
}

/** A copy of the repository with `parameters` changed in its configuration asset (or in a copy of it named `asset`). */
function projectCopy(
  name: string,
  parameters: Record<string, string>,
  asset = 'conf/appsetup.yaml',
  outside?: readonly string[],
): string {
  const dir = path.join(work, name);
  fs.cpSync(ROOT, dir, {
    recursive: true,
    filter: (source) => !SKIPPED.has(path.relative(ROOT, source).split(path.sep)[0]),
  });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  const doc = parseDocument(fs.readFileSync(path.join(dir, 'conf/appsetup.yaml'), 'utf8'));
  for (const [key, value] of Object.entries(parameters)) doc.setIn(['parameters', key], value);
  if (outside !== undefined) doc.set('outside_addresses', doc.createNode([...outside]));
  fs.writeFileSync(path.join(dir, asset), doc.toString());
  return dir;
}

type Node = Record<string, unknown> & { $?: Record<string, string> };

function list(node: unknown, key: string): Node[] {
  const value = (node as Record<string, unknown> | undefined)?.[key];
  return Array.isArray(value) ? (value as Node[]) : [];
}

function attr(node: Node, name: string): string | undefined {
  return node.$?.[name];
}

interface Manifest {
  readonly permissions: Map<string, Node>;
  readonly filters: Node[];
  readonly metaData: Map<string, Node>;
  readonly application: Node;
  /** Schemes of the VIEW intents the app declares it looks for (package visibility). */
  readonly querySchemes: Set<string>;
  /** Actions of the intents without data the app declares it looks for. */
  readonly queryActions: Set<string>;
}

async function readManifest(project: string): Promise<Manifest> {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(project, 'android/app/src/main/AndroidManifest.xml'),
  );
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest) as unknown as Node;
  const permissions = new Map(
    list(manifest.manifest, 'uses-permission').map((p) => [attr(p, 'android:name') ?? '', p]),
  );
  const filters = list(application, 'activity').flatMap((activity) => list(activity, 'intent-filter'));
  const metaData = new Map(list(application, 'meta-data').map((m) => [attr(m, 'android:name') ?? '', m]));
  const querySchemes = new Set(
    list(manifest.manifest, 'queries')
      .flatMap((queries) => list(queries, 'intent'))
      .filter((intent) => list(intent, 'action').some((a) => attr(a, 'android:name') === 'android.intent.action.VIEW'))
      .flatMap((intent) => list(intent, 'data').map((d) => attr(d, 'android:scheme') ?? '')),
  );
  const queryActions = new Set(
    list(manifest.manifest, 'queries')
      .flatMap((queries) => list(queries, 'intent'))
      .filter((intent) => list(intent, 'data').length === 0)
      .flatMap((intent) => list(intent, 'action').map((a) => attr(a, 'android:name') ?? '')),
  );
  return { permissions, filters, metaData, application, querySchemes, queryActions };
}

/** An XML resource the manifest names ("@xml/name"), parsed, from the variant's resources. */
async function xmlResource(project: string, reference: string | undefined, variant = 'main'): Promise<Node> {
  const name = /^@xml\/(\w+)$/.exec(reference ?? '')?.[1];
  assert.ok(name !== undefined, `"${reference}" is not an XML resource`);
  const file = path.join(project, `android/app/src/${variant}/res/xml/${name}.xml`);
  assert.ok(fs.existsSync(file), `missing ${path.relative(project, file)}`);
  return (await XML.parseXMLAsync(fs.readFileSync(file, 'utf8'))) as unknown as Node;
}

/** The hosts plain http may reach under a network security configuration; "*" when every host may. */
function cleartextHostsOf(xml: Node): string[] {
  const root = xml['network-security-config'] as Node;
  const base = list(root, 'base-config');
  assert.equal(base.length, 1, 'one base-config');
  if (attr(base[0], 'cleartextTrafficPermitted') !== 'false') return ['*'];
  return list(root, 'domain-config')
    .filter((config) => attr(config, 'cleartextTrafficPermitted') === 'true')
    .flatMap((config) => list(config, 'domain'))
    .map((domain) => {
      assert.equal(attr(domain, 'includeSubdomains'), 'false', `sub-domains of ${String(domain._)}`);
      return String(domain._);
    });
}

/** What the app's backup rules let leave the phone: the sections that include something or leave a domain out. */
function backedUp(rules: Node): string[] {
  const root = rules['data-extraction-rules'] as Node;
  return ['cloud-backup', 'device-transfer'].flatMap((section) => {
    const [entry] = list(root, section);
    if (entry === undefined) return [`${section}: no rules, so everything`];
    const excluded = new Set(
      list(entry, 'exclude')
        .filter((e) => attr(e, 'path') === '.')
        .map((e) => attr(e, 'domain')),
    );
    const open = ['root', 'file', 'database', 'sharedpref', 'external'].filter((domain) => !excluded.has(domain));
    const included = list(entry, 'include').map((e) => `${attr(e, 'domain')}/${attr(e, 'path')}`);
    return [...open.map((d) => `${section}: ${d}`), ...included.map((i) => `${section}: includes ${i}`)];
  });
}

/** Declared and not removed again with tools:node="remove". */
function declared(manifest: Manifest, permission: string): boolean {
  const entry = manifest.permissions.get(permission);
  return entry !== undefined && attr(entry, 'tools:node') !== 'remove';
}

function appLinkFilters(manifest: Manifest): Node[] {
  return manifest.filters.filter((filter) => list(filter, 'data').some((d) => attr(d, 'android:scheme') === 'https'));
}

/**
 * The analytics meta-data the Gradle build of the native project writes into the merged
 * manifest, worked out as React Native Firebase's scripts do: firebase-json.gradle looks for
 * firebase.json in the first four parents of the native project's root, and the analytics
 * module's build.gradle turns its "react-native" keys into placeholders (true unless a key
 * is false).
 */
function analyticsDefaults(project: string): Record<string, string> {
  let dir = path.join(project, 'android');
  let file: string | null = null;
  for (let i = 0; i <= 3 && file === null; i++) {
    dir = path.dirname(dir);
    if (fs.existsSync(path.join(dir, 'firebase.json'))) file = path.join(dir, 'firebase.json');
  }
  const root: Record<string, unknown> | undefined =
    file === null ? undefined : JSON.parse(fs.readFileSync(file, 'utf8'))['react-native'];
  const flag = (key: string, fallback: boolean): boolean =>
    root === undefined || root[key] === undefined || root[key] === null ? fallback : root[key] === true;
  let collection = flag('app_data_collection_default_enabled', true);
  if (root?.analytics_auto_collection_enabled !== undefined && root.analytics_auto_collection_enabled !== null) {
    collection = flag('analytics_auto_collection_enabled', true);
  }
  return {
    firebase_analytics_collection_enabled: String(collection),
    firebase_analytics_collection_deactivated: String(flag('analytics_collection_deactivated', false)),
    google_analytics_default_allow_analytics_storage: String(flag('analytics_default_allow_analytics_storage', true)),
    google_analytics_default_allow_ad_storage: String(flag('analytics_default_allow_ad_storage', true)),
    google_analytics_default_allow_ad_user_data: String(flag('analytics_default_allow_ad_user_data', true)),
    google_analytics_default_allow_ad_personalization_signals: String(
      flag('analytics_default_allow_ad_personalization_signals', true),
    ),
  };
}

async function checkCommon(label: string, project: string, manifest: Manifest): Promise<void> {
  const rules = await xmlResource(project, attr(manifest.application, 'android:dataExtractionRules'));
  const debugConfigs = await Promise.all(
    ['debug', 'debugOptimized'].map((variant) =>
      xmlResource(project, attr(manifest.application, 'android:networkSecurityConfig'), variant),
    ),
  );
  check(`${label}: no backup and no phone-to-phone transfer of the web view's session or the SDKs' preferences`, () => {
    assert.equal(attr(manifest.application, 'android:allowBackup'), 'false');
    assert.deepEqual(backedUp(rules), []);
    // No library's manifest brings its own values back at the merge.
    const replaced = (attr(manifest.application, 'tools:replace') ?? '').split(',');
    for (const name of ['android:allowBackup', 'android:dataExtractionRules', 'android:networkSecurityConfig']) {
      assert.ok(replaced.includes(name), `${name} is not in tools:replace`);
    }
  });
  check(
    `${label}: a language, layout direction, font size or display size change does not re-create the activity`,
    () => {
      const main = list(manifest.application, 'activity').find((a) => attr(a, 'android:name') === '.MainActivity');
      assert.ok(main, 'no .MainActivity');
      const handled = (attr(main, 'android:configChanges') ?? '').split('|');
      for (const change of [
        'locale',
        'layoutDirection',
        'fontScale',
        'density',
        'orientation',
        'screenSize',
        'uiMode',
      ]) {
        assert.ok(handled.includes(change), `configChanges lacks ${change}`);
      }
      assert.equal(new Set(handled).size, handled.length, 'a change listed twice');
    },
  );
  check(`${label}: the camera capture intent is visible, so <input type=file capture> opens the camera`, () => {
    assert.ok(manifest.queryActions.has('android.media.action.IMAGE_CAPTURE'), 'no <queries> intent for IMAGE_CAPTURE');
  });
  check(`${label}: debug builds reach Metro over plain http, wherever it runs`, () => {
    for (const xml of debugConfigs) assert.deepEqual(cleartextHostsOf(xml), ['*']);
  });
  check(`${label}: location and notification permissions, foreground location only`, () => {
    for (const permission of ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'POST_NOTIFICATIONS', 'INTERNET']) {
      assert.ok(declared(manifest, `android.permission.${permission}`), `${permission} is not declared`);
    }
    assert.ok(!declared(manifest, 'android.permission.ACCESS_BACKGROUND_LOCATION'), 'background location is declared');
  });
  check(`${label}: no camera or microphone permission, and removed if a library asks`, () => {
    for (const permission of ['CAMERA', 'RECORD_AUDIO']) {
      const entry = manifest.permissions.get(`android.permission.${permission}`);
      assert.ok(entry !== undefined && attr(entry, 'tools:node') === 'remove', `${permission} is not removed`);
    }
  });
  check(`${label}: the default notification icon is the drawable "logo_icon", in every density`, () => {
    for (const name of [
      'expo.modules.notifications.default_notification_icon',
      'com.google.firebase.messaging.default_notification_icon',
    ]) {
      const entry = manifest.metaData.get(name);
      assert.equal(entry && attr(entry, 'android:resource'), '@drawable/logo_icon', name);
    }
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      const file = path.join(project, `android/app/src/main/res/drawable-${density}/logo_icon.png`);
      assert.ok(fs.existsSync(file), `missing ${path.relative(project, file)}`);
    }
  });
  check(`${label}: the outside launcher can see the apps for phone, mail, map and web links`, () => {
    for (const scheme of ['https', 'http', 'tel', 'mailto', 'sms', 'geo', 'whatsapp']) {
      assert.ok(manifest.querySchemes.has(scheme), `no <queries> intent for ${scheme}:`);
    }
  });
  check(`${label}: from the first launch analytics collects nothing and every consent type is denied`, () => {
    assert.deepEqual(analyticsDefaults(project), {
      firebase_analytics_collection_enabled: 'false',
      // Deactivated would keep collection off for good, whatever the consent.
      firebase_analytics_collection_deactivated: 'false',
      google_analytics_default_allow_analytics_storage: 'false',
      google_analytics_default_allow_ad_storage: 'false',
      google_analytics_default_allow_ad_user_data: 'false',
      google_analytics_default_allow_ad_personalization_signals: 'false',
    });
    // The library's manifest carries the placeholders these fill.
    const library = fs.readFileSync(
      path.join(project, 'node_modules/@react-native-firebase/analytics/android/src/main/AndroidManifest.xml'),
      'utf8',
    );
    assert.match(
      library,
      /google_analytics_default_allow_ad_user_data" android:value="\$\{firebaseJsonAdUserDataEnabled\}"/,
    );
  });
  check(`${label}: Facebook sends no automatic events and collects no advertiser id`, () => {
    for (const name of ['com.facebook.sdk.AutoLogAppEventsEnabled', 'com.facebook.sdk.AdvertiserIDCollectionEnabled']) {
      const entry = manifest.metaData.get(name);
      assert.equal(entry && attr(entry, 'android:value'), 'false', name);
    }
  });
  check(`${label}: OneSignal leaves the addresses of clicked notifications to the app`, () => {
    const entry = manifest.metaData.get('com.onesignal.suppressLaunchURLs');
    assert.equal(entry && attr(entry, 'android:value'), 'true');
  });
}

function checkSigning(label: string, project: string): void {
  check(`${label}: release builds signed from the build settings, debug builds with the debug key`, () => {
    const gradle = fs.readFileSync(path.join(project, 'android/app/build.gradle'), 'utf8');
    const buildTypes = gradle.slice(gradle.indexOf('buildTypes {'));
    assert.deepEqual(
      buildTypes.match(/^\s*(debug|release) \{|signingConfig signingConfigs\.\w+/gm)?.map((l) => l.trim()),
      ['debug {', 'signingConfig signingConfigs.debug', 'release {', 'signingConfig signingConfigs.release'],
    );
    for (const name of ['APP_KEYSTORE_FILE', 'APP_KEY_ALIAS', 'APP_KEYSTORE_PASSWORD', 'APP_KEY_PASSWORD']) {
      assert.ok(gradle.includes(`releaseSetting('${name}')`), `${name} is not read`);
    }
    assert.match(gradle, /dependsOn checkReleaseSigning/, 'nothing stops a release build without its settings');
    assert.match(gradle, /A release build is signed with the deployment's upload key: set " \+ missing\.join/);
  });
}

async function main(): Promise<void> {
  const started = Date.now();

  check('react-native-webview carries the app’s patch, and its new class compiles (javac)', () => {
    assert.deepEqual(missingHunks(), [], 'run npx patch-package');
    assert.match(compileAndRunPatchCheck(), /^a sub-frame navigation => false\n.*isTopFrame=false/m);
  });

  const out = path.join(work, 'export');
  expo(ROOT, ['export', '--platform', 'android', '--output-dir', out]);
  check('export: the Android bundle and the configuration asset', () => {
    const metadata = JSON.parse(fs.readFileSync(path.join(out, 'metadata.json'), 'utf8'));
    const android = metadata.fileMetadata.android;
    assert.ok(fs.statSync(path.join(out, android.bundle)).size > 100_000, 'the bundle is missing or tiny');
    const yaml = android.assets.filter((asset: { ext: string }) => asset.ext === 'yaml');
    assert.equal(yaml.length, 1, 'one .yaml asset');
    const bundled = fs.readFileSync(path.join(out, yaml[0].path), 'utf8');
    assert.equal(bundled, fs.readFileSync(path.join(ROOT, 'conf/appsetup.yaml'), 'utf8'));
  });

  // A store build of production for Spain, with ids given as settings, generated afresh.
  const googleServices = path.join(work, 'google-services.from-setting.json');
  const example = JSON.parse(fs.readFileSync(path.join(ROOT, 'google-services.example.json'), 'utf8'));
  example.project_info.project_id = 'from-setting';
  example.project_info.project_number = '111111111111';
  example.client[0].client_info.mobilesdk_app_id = '1:111111111111:android:1111111111111111';
  example.client[0].client_info.android_client_info.package_name = 'es.example.shop';
  fs.writeFileSync(googleServices, JSON.stringify(example));
  // The deployment's own title and outside addresses: a store build refuses the example's.
  const prod = projectCopy(
    'prod-es',
    {
      app_env: 'PROD_ES',
      app_title: 'Tienda',
      app_domain_prod_es: 'Shop.Example.es/',
      app_prod_es: 'es/app/',
      app_fireb_proj_id: 'from-setting',
      app_fireb_proj_num: '111111111111',
      app_fireb_id_android: '1:111111111111:android:1111111111111111',
    },
    'conf/appsetup.yaml',
    ['delivery.partner.es'],
  );
  // The same configuration with an empty REST key, for a refusal below.
  const emptyKey = parseDocument(fs.readFileSync(path.join(prod, 'conf/appsetup.yaml'), 'utf8'));
  emptyKey.setIn(['parameters', 'app_one_signal_api'], '');
  fs.writeFileSync(path.join(prod, 'conf/appsetup.empty-key.yaml'), emptyKey.toString());
  const storeBuild = {
    APP_RELEASE: '1',
    APP_ENV: 'PROD_ES',
    APP_ANDROID_PACKAGE: 'es.example.shop',
    GOOGLE_SERVICES_JSON: googleServices,
    FACEBOOK_APP_ID: '123456789012345',
    APP_VERSION_CODE: '37',
  };
  expo(prod, ['prebuild', '--platform', 'android', '--no-install', '--clean'], storeBuild);
  const prodManifest = await readManifest(prod);
  await checkCommon('production', prod, prodManifest);
  const prodNetwork = await xmlResource(prod, attr(prodManifest.application, 'android:networkSecurityConfig'));
  check('production: one verified App Links filter for the environment’s https domain and route', () => {
    const filters = appLinkFilters(prodManifest);
    assert.equal(filters.length, 1, 'https intent filters');
    const [filter] = filters;
    assert.equal(attr(filter, 'android:autoVerify'), 'true');
    assert.deepEqual(
      list(filter, 'action').map((a) => attr(a, 'android:name')),
      ['android.intent.action.VIEW'],
    );
    assert.deepEqual(
      list(filter, 'category')
        .map((c) => attr(c, 'android:name'))
        .sort(),
      ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'],
    );
    assert.deepEqual(
      list(filter, 'data').map((d) => d.$),
      [{ 'android:scheme': 'https', 'android:host': 'shop.example.es', 'android:pathPrefix': '/es/app/' }],
    );
  });
  check('production: no plain-http traffic', () => {
    assert.equal(attr(prodManifest.application, 'android:usesCleartextTraffic'), 'false');
    assert.deepEqual(cleartextHostsOf(prodNetwork), []);
  });
  check('production: the version code is the one the build gives', () => {
    const gradle = fs.readFileSync(path.join(prod, 'android/app/build.gradle'), 'utf8');
    assert.match(gradle, /^\s*versionCode 37$/m);
  });
  // The web application's assetlinks.json, written by the command for the same build settings.
  const site = path.join(work, 'site');
  const fingerprint = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0')).join(':');
  const assetLinksOutput = execFileSync(
    'npx',
    ['tsx', path.join(ROOT, 'hosts/android/native/assetLinks.ts'), '--sha256', fingerprint, '--out', site],
    { cwd: prod, env: { ...process.env, ...storeBuild }, encoding: 'utf8' },
  );
  check('production: assetlinks.json names the package of the build, and is served on the hosts it verifies', () => {
    const [statement] = JSON.parse(fs.readFileSync(path.join(site, '.well-known/assetlinks.json'), 'utf8'));
    const gradle = fs.readFileSync(path.join(prod, 'android/app/build.gradle'), 'utf8');
    const applicationId = /^\s*applicationId ['"]([^'"]+)['"]$/m.exec(gradle)?.[1];
    assert.equal(statement.target.package_name, applicationId);
    assert.deepEqual(statement.target.sha256_cert_fingerprints, [fingerprint.toUpperCase()]);
    assert.deepEqual(statement.relation, ['delegate_permission/common.handle_all_urls']);
    const verified = prodManifest.filters
      .filter((f) => attr(f, 'android:autoVerify') === 'true')
      .flatMap((f) => list(f, 'data').map((d) => attr(d, 'android:host')));
    const served = [
      ...assetLinksOutput.matchAll(/^serve it as https:\/\/([^/]+)\/\.well-known\/assetlinks\.json$/gm),
    ].map((m) => m[1]);
    assert.deepEqual([...new Set(served)].sort(), [...new Set(verified)].sort());
    assert.ok(served.length > 0, 'no host to serve it on');
  });
  check('production: the Firebase and Facebook ids come from the settings', () => {
    const copied = JSON.parse(fs.readFileSync(path.join(prod, 'android/app/google-services.json'), 'utf8'));
    assert.equal(copied.project_info.project_id, 'from-setting');
    const strings = fs.readFileSync(path.join(prod, 'android/app/src/main/res/values/strings.xml'), 'utf8');
    assert.match(strings, /<string name="facebook_app_id">123456789012345<\/string>/);
  });

  checkSigning('production', prod);
  check('production: a store build on the build machine stops at prebuild without its version code', () => {
    const output = expoFailure(prod, ['prebuild', '--platform', 'android', '--no-install'], {
      ...storeBuild,
      APP_VERSION_CODE: '',
    });
    assert.match(output, /APP_VERSION_CODE is not set: give every store build a version code above the last one/);
  });
  check('production: a store build stops at prebuild on a configuration of another environment than its own', () => {
    const output = expoFailure(prod, ['prebuild', '--platform', 'android', '--no-install'], {
      ...storeBuild,
      APP_ENV: 'PROD_PT',
    });
    assert.match(output, /This release build would ship broken/);
    assert.match(output, /conf\/appsetup\.yaml is for PROD_ES, and this build is for PROD_PT \(APP_ENV\)/);
  });
  check('production: a store build stops at prebuild on an empty REST key against OneSignal itself', () => {
    const output = expoFailure(prod, ['prebuild', '--platform', 'android', '--no-install'], {
      ...storeBuild,
      APP_CONFIG_FILE: 'conf/appsetup.empty-key.yaml',
    });
    assert.match(output, /app_one_signal_api is empty and ONESIGNAL_REST_BASE is not set/);
  });
  check('production: a store build stops at prebuild on a Firebase file of another package', () => {
    const output = expoFailure(prod, ['prebuild', '--platform', 'android', '--no-install'], {
      ...storeBuild,
      APP_ANDROID_PACKAGE: 'es.example.other',
    });
    assert.match(output, /This release build would ship broken/);
    assert.match(
      output,
      /google-services\.from-setting\.json: no client_info\.android_client_info\.package_name is the Android package "es\.example\.other"/,
    );
  });

  // A development environment from its own configuration file, as a build profile gives it:
  // plain http, no App Links.
  const devAsset = 'conf/appsetup.dev-pt.yaml';
  const dev = projectCopy('dev-pt', { app_env: 'DEV_PT' }, devAsset);
  expo(dev, ['prebuild', '--platform', 'android', '--no-install'], { APP_CONFIG_FILE: devAsset });
  const devOut = path.join(work, 'export-dev');
  expo(dev, ['export', '--platform', 'android', '--output-dir', devOut], { APP_CONFIG_FILE: devAsset });
  check('development: the bundle carries the configuration file APP_CONFIG_FILE names', () => {
    const metadata = JSON.parse(fs.readFileSync(path.join(devOut, 'metadata.json'), 'utf8'));
    const yaml = metadata.fileMetadata.android.assets.filter((asset: { ext: string }) => asset.ext === 'yaml');
    assert.equal(yaml.length, 1, 'one .yaml asset');
    assert.equal(
      fs.readFileSync(path.join(devOut, yaml[0].path), 'utf8'),
      fs.readFileSync(path.join(dev, devAsset), 'utf8'),
    );
  });
  const devManifest = await readManifest(dev);
  await checkCommon('development', dev, devManifest);
  const devNetwork = await xmlResource(dev, attr(devManifest.application, 'android:networkSecurityConfig'));
  checkSigning('development', dev);
  check('development: a store build stops at prebuild on the example Firebase file', () => {
    const output = expoFailure(dev, ['prebuild', '--platform', 'android', '--no-install'], {
      APP_RELEASE: '1',
      APP_CONFIG_FILE: devAsset,
    });
    assert.match(
      output,
      /\.\/google-services\.example\.json is the example google-services\.json: set GOOGLE_SERVICES_JSON/,
    );
  });
  check('development: no App Links, plain http allowed for the development server', () => {
    assert.deepEqual(appLinkFilters(devManifest), []);
    assert.ok(!devManifest.filters.some((f) => attr(f, 'android:autoVerify') === 'true'), 'a verified filter');
    assert.equal(attr(devManifest.application, 'android:usesCleartextTraffic'), 'true');
  });
  check('development: plain http only to the environment’s development host', () => {
    assert.deepEqual(cleartextHostsOf(devNetwork), ['dev.ordering-pt.example']);
  });

  fs.rmSync(work, { recursive: true, force: true });
  console.log(
    `native checks: ${failures === 0 ? 'all passed' : `${failures} failed`} in ${Math.round((Date.now() - started) / 1000)} s`,
  );
  if (failures > 0) process.exit(1);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  const stderr = (error as { stderr?: Buffer }).stderr;
  if (stderr !== undefined) console.error(stderr.toString());
  console.error(`work directory kept: ${work}`);
  process.exit(1);
});

// @ts-check
// What a store build must not carry: the customer's session or the push SDK's preferences
// in a backup or a phone-to-phone transfer, plain http to any host but the development
// servers, a camera capture that no app answers. Used by app.config.ts at prebuild.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

/** @typedef {import('expo/config-plugins').ConfigPlugin} ConfigPlugin */

const NETWORK_SECURITY_CONFIG = 'network_security_config';
const DATA_EXTRACTION_RULES = 'data_extraction_rules';

/**
 * Every domain Android's backup knows. The web view keeps its cookies and storage under
 * app_webview in the data directory ("root"); OneSignal and Firebase keep theirs in
 * shared preferences and databases.
 */
const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

/** The camera capture intent: react-native-webview's `<input type=file capture>` starts it. */
const IMAGE_CAPTURE = 'android.media.action.IMAGE_CAPTURE';

/**
 * Android 12 and later ignore allowBackup="false" for phone-to-phone transfer: only these
 * rules keep the data on the phone.
 */
function dataExtractionRulesXml() {
  const excludes = BACKUP_DOMAINS.map((domain) => `        <exclude domain="${domain}" path="." />`).join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Nothing of the app leaves the phone: not the web view's session, not the SDKs' preferences. -->
<data-extraction-rules>
    <cloud-backup>
${excludes}
    </cloud-backup>
    <device-transfer>
${excludes}
    </device-transfer>
</data-extraction-rules>
`;
}

/**
 * A host name or IPv4 address as Android's network security configuration takes it.
 * @param {string} host
 */
function isConfigHost(host) {
  return /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(host);
}

/**
 * The release network security configuration: no plain http, except to `cleartextHosts`
 * (the development servers of a development build; none in production).
 * @param {readonly string[]} cleartextHosts
 */
function networkSecurityConfigXml(cleartextHosts) {
  for (const host of cleartextHosts) {
    if (!isConfigHost(host)) throw new Error(`network security configuration: "${host}" is not a host name`);
  }
  const domains = [...new Set(cleartextHosts)]
    .map((host) => `        <domain includeSubdomains="false">${host}</domain>`)
    .join('\n');
  const allowed =
    domains === ''
      ? ''
      : `    <!-- The development servers of this build's environment. -->
    <domain-config cleartextTrafficPermitted="true">
${domains}
    </domain-config>
`;
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
${allowed}</network-security-config>
`;
}

/**
 * Debug builds load their JavaScript from Metro over plain http, at whatever address the
 * developer's machine has (the template's debug manifest allows it; with a network
 * security configuration in force Android reads only this file).
 */
function debugNetworkSecurityConfigXml() {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Debug builds only: Metro serves the JavaScript over plain http. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;
}

/**
 * The application element's backup and network attributes.
 * @param {Record<string, any>} application
 */
function setApplicationAttributes(application) {
  const attributes = {
    'android:allowBackup': 'false',
    'android:dataExtractionRules': `@xml/${DATA_EXTRACTION_RULES}`,
    'android:networkSecurityConfig': `@xml/${NETWORK_SECURITY_CONFIG}`,
  };
  // A library's manifest must not bring its own values back at the merge.
  const replaced = new Set(
    String(application.$?.['tools:replace'] ?? '')
      .split(',')
      .filter(Boolean),
  );
  for (const name of Object.keys(attributes)) replaced.add(name);
  application.$ = { ...application.$, ...attributes, 'tools:replace': [...replaced].join(',') };
}

/**
 * Adds the camera capture intent to the manifest's `<queries>`. Since Android 11 an app
 * sees only the apps its manifest declares; react-native-webview starts the capture
 * intent only when `resolveActivity` finds one (RNCWebViewModuleImpl.java, lines 288-297).
 * @param {Record<string, any>} manifest The manifest element.
 */
function addCaptureQuery(manifest) {
  const queries = manifest.queries?.[0] ?? {};
  const intents = queries.intent ?? [];
  const has = intents.some((/** @type {any} */ intent) =>
    (intent.action ?? []).some((/** @type {any} */ a) => a.$?.['android:name'] === IMAGE_CAPTURE),
  );
  if (!has) intents.push({ action: [{ $: { 'android:name': IMAGE_CAPTURE } }] });
  queries.intent = intents;
  manifest.queries = [queries, ...(manifest.queries ?? []).slice(1)];
}

/**
 * @param {{ cleartextHosts: readonly string[] }} options
 * @returns {ConfigPlugin}
 */
const withManifestHygiene = (options) => (config) => {
  const release = networkSecurityConfigXml(options.cleartextHosts);
  const withFiles = withDangerousMod(config, [
    'android',
    async (mod) => {
      const app = path.join(mod.modRequest.platformProjectRoot, 'app/src');
      /** @type {[string, string][]} */
      const files = [
        [`main/res/xml/${NETWORK_SECURITY_CONFIG}.xml`, release],
        [`main/res/xml/${DATA_EXTRACTION_RULES}.xml`, dataExtractionRulesXml()],
        [`debug/res/xml/${NETWORK_SECURITY_CONFIG}.xml`, debugNetworkSecurityConfigXml()],
        [`debugOptimized/res/xml/${NETWORK_SECURITY_CONFIG}.xml`, debugNetworkSecurityConfigXml()],
      ];
      for (const [file, text] of files) {
        fs.mkdirSync(path.dirname(path.join(app, file)), { recursive: true });
        fs.writeFileSync(path.join(app, file), text);
      }
      return mod;
    },
  ]);
  return withAndroidManifest(withFiles, (mod) => {
    setApplicationAttributes(AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults));
    addCaptureQuery(/** @type {Record<string, any>} */ (mod.modResults.manifest));
    return mod;
  });
};

module.exports = {
  BACKUP_DOMAINS,
  IMAGE_CAPTURE,
  dataExtractionRulesXml,
  debugNetworkSecurityConfigXml,
  networkSecurityConfigXml,
  withManifestHygiene,
};

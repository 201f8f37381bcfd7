import { parseConfigText } from './configText';
import { environmentOf, httpsOnlyIn, setDomainSource, type Flavor } from './flavors';
import { errorText, log, platform } from './platform/registry';
import type { FirebaseOptions } from './platform/ports';
import { processState, type YamlMap } from './state';

export type { YamlMap } from './state';

export { parseConfigText };

/** The configuration asset's key. */
export const CONFIG_ASSET_KEY = 'conf/appsetup.yaml';

/** Entries that always open outside the app, whatever the deployment lists. */
export const FIXED_OUTSIDE_ENTRIES: readonly string[] = ['about:blank', 'ativarRecoveryPassword.do', 'ativarConta.do'];

/** Top-level key of the asset that lists the deployment's outside addresses. */
export const OUTSIDE_ADDRESSES_KEY = 'outside_addresses';

export class Config {
  /** The parsed asset; null until it has been read. */
  static get appConfig(): YamlMap | null {
    return processState.config.appConfig;
  }
  static set appConfig(value: YamlMap | null) {
    processState.config.appConfig = value;
  }

  static async init(): Promise<void> {
    if (Config.appConfig !== null) return;
    Config.appConfig = await Config.getAppConfig();
  }

  /** The configuration asset's text; "" when it cannot be read. */
  static async loadAsset(): Promise<string> {
    try {
      return await platform().assets.loadString(CONFIG_ASSET_KEY);
    } catch (error) {
      log(`Error loadind asset: ${CONFIG_ASSET_KEY}`);
      log(errorText(error));
      return '';
    }
  }

  /** The configuration asset parsed; null when it is empty. Fails when it is not a YAML mapping. */
  static async getAppConfig(): Promise<YamlMap | null> {
    const text = await Config.loadAsset();
    try {
      const root = parseConfigText(text);
      if (root === null || root === undefined) return null;
      if (!(root instanceof Map)) {
        throw new TypeError('configuration top level is not a mapping');
      }
      return root;
    } catch (error) {
      log('Error loading yaml conf ');
      log(errorText(error));
      throw error;
    }
  }

  static getYaml(): YamlMap | null {
    // A read before the load has finished starts one more load for later reads.
    const map = Config.appConfig;
    if (map === null) Config.init().catch(() => undefined);
    return map;
  }

  static getApplicationParam(key: string): string {
    const map = Config.getYaml();
    let value: unknown = null;
    if (map !== null) {
      const parameters = map.get('parameters');
      if (!(parameters instanceof Map)) {
        throw new TypeError(`configuration has no "parameters" mapping (reading "${key}")`);
      }
      value = parameters.has(key) ? parameters.get(key) : null;
    }
    if (typeof value !== 'string') {
      throw new TypeError(`configuration parameter "${key}" is ${describe(value)}, not text`);
    }
    return value;
  }

  static getApplicationEnv(): string {
    return Config.getApplicationParam('app_env');
  }

  static getApplicationTitle(): string {
    return Config.getApplicationParam('app_title');
  }

  static getApplicationSplash(): string {
    return Config.getApplicationParam('app_splash');
  }

  static getOneSignalIdApiKey(): string {
    return Config.getApplicationParam('app_one_signal_api');
  }

  static getOneSignalId(): string {
    const id = Config.getApplicationParam('app_one_signal_id');
    log(`ONE SIGNAL: ${id}`);
    return id;
  }

  static getApplicationColor(): number {
    return Config.hexToColor(Config.getApplicationParam('app_color'));
  }

  static hexToColor(text: string): number {
    if (text.length < 7) {
      throw new RangeError(`colour "${text}" is shorter than seven characters`);
    }
    const digits = text.substring(1, 7);
    if (!/^[0-9a-fA-F]{6}$/.test(digits)) {
      throw new SyntaxError(`colour "${text}" has digits that are not hexadecimal`);
    }
    return (parseInt(digits, 16) + 0xff000000) >>> 0;
  }

  static getFirebaseAndroidOptions(): FirebaseOptions {
    // Read in this order: a missing key fails at its own read.
    const apiKey = Config.getApplicationParam('app_fireb_api_key_android');
    const appId = Config.getApplicationParam('app_fireb_id_android');
    const messagingSenderId = Config.getApplicationParam('app_fireb_proj_num');
    const projectId = Config.getApplicationParam('app_fireb_proj_id');
    const storageBucket = Config.getApplicationParam('app_fireb_storage_bucket');
    return { apiKey, appId, messagingSenderId, projectId, storageBucket };
  }

  static getApplicationDomain(flavor: Flavor): string {
    const environment = environmentOf(flavor);
    if (environment === null) return '';
    // The local environments have no domain key: they reach the development server.
    if (environment.domainKey === null) return platform().settings.devServerAddress;
    return Config.getApplicationParam(environment.domainKey);
  }

  static getApplicationRoute(flavor: Flavor): string {
    const environment = environmentOf(flavor);
    return environment === null ? '' : Config.getApplicationParam(environment.routeKey);
  }

  static getAppPath(flavor: Flavor): string {
    const environment = environmentOf(flavor);
    if (environment === null) return '';
    const domain = Config.getApplicationDomain(flavor);
    const route = Config.getApplicationRoute(flavor);
    return schemeOf(flavor) + domain + route + (environment.withIndex ? 'index.do' : '');
  }

  static getApplicationDomainFull(flavor: Flavor): string {
    if (environmentOf(flavor) === null) return '';
    const domain = Config.getApplicationDomain(flavor);
    const route = Config.getApplicationRoute(flavor);
    return schemeOf(flavor) + domain + route;
  }

  /**
   * The outside-address list: the deployment's entries from the asset, then the fixed ones.
   * A malformed list is logged and left out; the fixed entries always apply.
   */
  static getOutsideAddresses(): readonly string[] {
    const map = Config.getYaml();
    const listed = map?.get(OUTSIDE_ADDRESSES_KEY);
    if (listed === undefined || listed === null) return FIXED_OUTSIDE_ENTRIES;
    if (!Array.isArray(listed) || !listed.every((entry) => typeof entry === 'string' && entry !== '')) {
      log(`Error in configuration "${OUTSIDE_ADDRESSES_KEY}": not a list of non-empty texts`);
      return FIXED_OUTSIDE_ENTRIES;
    }
    return [...(listed as string[]), ...FIXED_OUTSIDE_ENTRIES];
  }
}

function schemeOf(flavor: Flavor): string {
  return httpsOnlyIn(flavor) ? 'https://' : 'http://';
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return 'missing';
  if (value instanceof Map) return 'a mapping';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

// The build environment's domain texts come from the configuration.
setDomainSource({
  domain: (flavor) => Config.getApplicationDomain(flavor),
  domainFull: (flavor) => Config.getApplicationDomainFull(flavor),
});

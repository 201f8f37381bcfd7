// @ts-check
// The build environments, one row each, and the one an empty "app_env" selects. Plain data:
// Config and `F`, the configuration check, app.config.ts and the store-build checks, the
// desktop host's demo configuration and the test kit all read it, so a market is added as
// one row here and its keys in conf/appsetup.yaml (README, "How to add"). JavaScript, since
// app.config.ts can load no TypeScript beside itself.

/**
 * @typedef {object} Environment
 * @property {string | null} market The market it serves, as the EAS profiles spell it; none for the local set-ups.
 * @property {boolean} production The web application's production instance, which the store apps serve.
 * @property {boolean} https Served over https only: a plain http address of its host is foreign there.
 * @property {string | null} domainKey The parameter that holds its domain; none: the development server (DEV_SERVER_ADDRESS).
 * @property {string} routeKey The parameter that holds its route.
 * @property {boolean} withIndex "index.do" follows the route in its first page's address.
 * @property {boolean} appLinks Its builds verify App Links to its https domain and route.
 * @property {'domain' | 'devServer' | null} cleartextHost The host its builds may reach over plain http: its domain's, the development server's, or none.
 * @property {string} packageSuffix How the Android package of its builds ends: "" for a store app, ".dev" for a development build beside it.
 */

/**
 * The two set-ups against the development server on the local network: one row for both,
 * since they differ only in where the app runs (an emulator, a device).
 * @type {Environment}
 */
const DEV_SERVER = {
  market: null,
  production: false,
  https: false,
  domainKey: null,
  routeKey: 'app_dev_pt',
  withIndex: true,
  appLinks: false,
  cleartextHost: 'devServer',
  packageSuffix: '.dev',
};

const ENVIRONMENTS = /** @satisfies {Record<string, Environment>} */ ({
  DEV_PT: {
    market: 'pt',
    production: false,
    https: false,
    domainKey: 'app_domain_dev_pt',
    routeKey: 'app_dev_pt',
    withIndex: true,
    appLinks: false,
    cleartextHost: 'domain',
    packageSuffix: '.dev',
  },
  DEV_ES: {
    market: 'es',
    production: false,
    https: false,
    domainKey: 'app_domain_dev_es',
    routeKey: 'app_dev_es',
    withIndex: false,
    appLinks: false,
    cleartextHost: 'domain',
    packageSuffix: '.dev',
  },
  PROD_PT: {
    market: 'pt',
    production: true,
    https: true,
    domainKey: 'app_domain_prod_pt',
    routeKey: 'app_prod_pt',
    withIndex: true,
    appLinks: true,
    cleartextHost: null,
    packageSuffix: '',
  },
  PROD_ES: {
    market: 'es',
    production: true,
    https: true,
    domainKey: 'app_domain_prod_es',
    routeKey: 'app_prod_es',
    withIndex: false,
    appLinks: true,
    cleartextHost: null,
    packageSuffix: '',
  },
  LOCAL_EMULATOR: DEV_SERVER,
  LOCAL_DEVICE: DEV_SERVER,
});

/**
 * The environment of a configuration whose "app_env" is empty.
 * @type {keyof typeof ENVIRONMENTS}
 */
const DEFAULT_ENVIRONMENT = 'PROD_PT';

module.exports = { ENVIRONMENTS, DEFAULT_ENVIRONMENT };

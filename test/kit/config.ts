// Configuration texts for tests.
import { stringify } from 'yaml';
import { DEFAULT_ENVIRONMENT, ENVIRONMENTS } from '../../src/environments';
import type { Environment } from '../../src/flavors';

const DEFAULT_MARKET = ENVIRONMENTS[DEFAULT_ENVIRONMENT].market;

/**
 * The domain and route keys of every environment: "dev.pt.example.com/" and
 * "www.pt.example.com/" for a market's development and production domains, "app/" for the
 * default market's routes and "es/app/" for another's.
 */
function exampleAddresses(): Record<string, string> {
  const addresses: Record<string, string> = {};
  for (const row of Object.values(ENVIRONMENTS) as Environment[]) {
    if (row.market === null) continue;
    if (row.domainKey !== null)
      addresses[row.domainKey] ??= `${row.production ? 'www' : 'dev'}.${row.market}.example.com/`;
    addresses[row.routeKey] ??= row.market === DEFAULT_MARKET ? 'app/' : `${row.market}/app/`;
  }
  return addresses;
}

export const EXAMPLE_PARAMETERS: Readonly<Record<string, string>> = {
  app_env: DEFAULT_ENVIRONMENT,
  app_title: 'Example Ordering',
  app_splash: 'assets/splash.png',
  app_color: '#1E88E5',
  app_one_signal_id: '11111111-2222-3333-4444-555555555555',
  app_one_signal_api: 'os_v2_app_example_rest_key',
  app_fireb_api_key_android: 'AIzaExampleKey',
  app_fireb_id_android: '1:123456789012:android:abcdef',
  app_fireb_proj_num: '123456789012',
  app_fireb_proj_id: 'example-project',
  app_fireb_storage_bucket: 'example-project.appspot.com',
  ...exampleAddresses(),
};

export const EXAMPLE_OUTSIDE: readonly string[] = ['delivery.example.net', 'brand.example.org', 'search.example'];

/** The YAML text of a configuration: the example parameters with `overrides` on top. */
export function configYaml(
  overrides: Readonly<Record<string, string | null | number | undefined>> = {},
  outside: readonly string[] | null = EXAMPLE_OUTSIDE,
): string {
  const parameters: Record<string, unknown> = { ...EXAMPLE_PARAMETERS };
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete parameters[key];
    else parameters[key] = value;
  }
  const doc: Record<string, unknown> = { parameters };
  if (outside !== null) doc.outside_addresses = [...outside];
  return stringify(doc);
}

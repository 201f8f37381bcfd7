// Configuration texts for tests.
import { stringify } from 'yaml';

export const EXAMPLE_PARAMETERS: Readonly<Record<string, string>> = {
  app_env: 'PROD_PT',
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
  app_domain_dev_pt: 'dev.pt.example.com/',
  app_domain_prod_pt: 'www.pt.example.com/',
  app_domain_dev_es: 'dev.es.example.com/',
  app_domain_prod_es: 'www.es.example.com/',
  app_dev_pt: 'app/',
  app_prod_pt: 'app/',
  app_dev_es: 'es/app/',
  app_prod_es: 'es/app/',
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

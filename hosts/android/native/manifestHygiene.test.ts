import { XML } from 'expo/config-plugins';
import { buildFile } from './buildFiles';
import {
  BACKUP_DOMAINS,
  dataExtractionRulesXml,
  debugNetworkSecurityConfigXml,
  networkSecurityConfigXml,
} from './manifestHygiene';

type Element = { $?: Record<string, string>; _?: string } & Record<string, unknown>;
const children = (node: unknown, key: string): Element[] =>
  ((node as Record<string, unknown>)[key] as Element[] | undefined) ?? [];

describe('the network security configuration', () => {
  it('permits no plain http at all in production', async () => {
    const xml = await XML.parseXMLAsync(networkSecurityConfigXml([]));
    const root = xml['network-security-config'];
    expect(children(root, 'base-config').map((b) => b.$)).toEqual([{ cleartextTrafficPermitted: 'false' }]);
    expect(children(root, 'domain-config')).toEqual([]);
  });

  it('permits plain http only to the development hosts, without their sub-domains', async () => {
    const xml = await XML.parseXMLAsync(networkSecurityConfigXml(['dev.ordering-pt.example', '10.0.2.2']));
    const root = xml['network-security-config'];
    expect(children(root, 'base-config').map((b) => b.$)).toEqual([{ cleartextTrafficPermitted: 'false' }]);
    const [config] = children(root, 'domain-config');
    expect(config.$).toEqual({ cleartextTrafficPermitted: 'true' });
    expect(children(config, 'domain').map((d) => [d._, d.$])).toEqual([
      ['dev.ordering-pt.example', { includeSubdomains: 'false' }],
      ['10.0.2.2', { includeSubdomains: 'false' }],
    ]);
  });

  it.each(['', 'dev.example/app', 'dev.example:8080', '<dev>', 'Dev.Example'])(
    'refuses "%s", which is no host name',
    (host) => {
      expect(() => networkSecurityConfigXml([host])).toThrow(`"${host}" is not a host name`);
    },
  );

  it('lets debug builds reach Metro wherever it runs', async () => {
    const xml = await XML.parseXMLAsync(debugNetworkSecurityConfigXml());
    expect(children(xml['network-security-config'], 'base-config').map((b) => b.$)).toEqual([
      { cleartextTrafficPermitted: 'true' },
    ]);
  });
});

describe('the data extraction rules', () => {
  it.each(['cloud-backup', 'device-transfer'])('%s excludes every domain, whole', async (section) => {
    const xml = await XML.parseXMLAsync(dataExtractionRulesXml());
    const [rules] = children(xml['data-extraction-rules'], section);
    expect(children(rules, 'include')).toEqual([]);
    expect(children(rules, 'exclude').map((e) => e.$)).toEqual(
      BACKUP_DOMAINS.map((domain: string) => ({ domain, path: '.' })),
    );
    expect(BACKUP_DOMAINS).toEqual(expect.arrayContaining(['root', 'sharedpref', 'database']));
  });
});

describe('a file a build setting names', () => {
  it.each([
    ['the path of the setting', { APP_CONFIG_FILE: 'conf/a.yaml' }, 'conf/a.yaml'],
    ['the default without one', {}, 'conf/appsetup.yaml'],
    [
      'the EAS file variable the profile names',
      { APP_CONFIG_FILE: 'conf/a.yaml', APP_CONFIG_FILE_FROM: 'APPSETUP_PROD_PT', APPSETUP_PROD_PT: '/eas/x.yaml' },
      '/eas/x.yaml',
    ],
    [
      'the path when the named variable is missing off EAS (eas-cli reading the app config)',
      { APP_CONFIG_FILE: 'conf/a.yaml', APP_CONFIG_FILE_FROM: 'APPSETUP_PROD_PT' },
      'conf/a.yaml',
    ],
  ])('is %s', (_case, env, expected) => {
    expect(buildFile(env, 'APP_CONFIG_FILE', 'APP_CONFIG_FILE_FROM', 'conf/appsetup.yaml')).toBe(expected);
  });

  it('stops an EAS build whose file variable is missing, naming it', () => {
    expect(() =>
      buildFile(
        { EAS_BUILD: 'true', APP_CONFIG_FILE_FROM: 'APPSETUP_PROD_PT' },
        'APP_CONFIG_FILE',
        'APP_CONFIG_FILE_FROM',
        'conf/appsetup.yaml',
      ),
    ).toThrow(/APP_CONFIG_FILE_FROM names the EAS file variable APPSETUP_PROD_PT, which this build does not have/);
  });
});

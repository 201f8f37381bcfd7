// `--site URL`: the configuration values taken from the address, and the example outside list.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parse as parseYaml } from 'yaml';

import { DEMO_OUTSIDE_ADDRESSES, demoConfigYaml } from './demoConfig';
import { exampleOutsideAddresses, parseSite } from './site';

describe('parseSite', () => {
  it.each([
    ['http://localhost:8080/app/', 'localhost:8080/', 'app/', 'DEV_PT', 'http://localhost:8080/app/index.do'],
    ['http://localhost:8080/app', 'localhost:8080/', 'app/', 'DEV_PT', 'http://localhost:8080/app/index.do'],
    [
      'http://localhost:8080/app/index.do?x=1#top',
      'localhost:8080/',
      'app/',
      'DEV_PT',
      'http://localhost:8080/app/index.do',
    ],
    ['http://127.0.0.1:3000', '127.0.0.1:3000/', '', 'DEV_PT', 'http://127.0.0.1:3000/index.do'],
    ['http://[::1]:8080/es/app/', '[::1]:8080/', 'es/app/', 'DEV_PT', 'http://[::1]:8080/es/app/index.do'],
    [
      'https://Dev.Ordering.example:443/app/',
      'dev.ordering.example/',
      'app/',
      'PROD_PT',
      'https://dev.ordering.example/app/index.do',
    ],
  ])('%s', (address, domain, route, env, firstPage) => {
    expect(parseSite(address)).toEqual({ domain, route, env, firstPage });
  });

  it('makes a configuration whose environment serves the site', () => {
    const site = parseSite('https://dev.ordering.example/app/');
    const { parameters } = parseYaml(demoConfigYaml({ ...site, outsideAddresses: ['a.example'] })) as {
      parameters: Record<string, string>;
    };
    expect(parameters).toMatchObject({
      app_env: 'PROD_PT',
      app_domain_prod_pt: 'dev.ordering.example/',
      app_prod_pt: 'app/',
    });
  });
});

describe('exampleOutsideAddresses', () => {
  const root = path.resolve(__dirname, '..', '..');
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'site-test-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("reads the example configuration's list", () => {
    const list = exampleOutsideAddresses(path.join(root, 'conf', 'appsetup.yaml'), () => undefined);
    expect(list).toContain('complaints-book.example/consumer/login');
    expect(list).toContain('delivery-one.example');
  });

  it.each([
    ['no list', 'parameters: {}\n'],
    ['a list with a number', 'outside_addresses: [a.example, 3]\n'],
    ['no YAML', 'outside_addresses: [\n'],
  ])("falls back to the demo's list, with a line, for %s", (_what, text) => {
    const file = path.join(dir, 'appsetup.yaml');
    writeFileSync(file, text);
    const lines: string[] = [];
    expect(exampleOutsideAddresses(file, (l) => lines.push(l))).toEqual(DEMO_OUTSIDE_ADDRESSES);
    expect(lines).toHaveLength(1);
  });
});

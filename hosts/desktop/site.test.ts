// `--site URL`: the configuration values taken from the address, and the example outside list.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { parse as parseYaml } from 'yaml';

import { DEMO_OUTSIDE_ADDRESSES, demoConfigYaml } from './demoConfig';
import { exampleOutsideAddresses, parseSite, siteProblem } from './site';

describe('parseSite', () => {
  it.each([
    ['http://localhost:8080/app/', 'localhost:8080/', 'app/', 'DEV_PT', 'http://localhost:8080/app/index.do', null],
    ['http://localhost:8080/app', 'localhost:8080/', 'app/', 'DEV_PT', 'http://localhost:8080/app/index.do', null],
    [
      'http://localhost:8080/app/index.do#top',
      'localhost:8080/',
      'app/',
      'DEV_PT',
      'http://localhost:8080/app/index.do',
      null,
    ],
    [
      'http://localhost:8080/app/index.do?x=1#top',
      'localhost:8080/',
      'app/',
      'DEV_PT',
      'http://localhost:8080/app/index.do?x=1',
      'http://localhost:8080/app/index.do?x=1',
    ],
    [
      'http://localhost:8080/lcov-report/index.html',
      'localhost:8080/',
      'lcov-report/',
      'DEV_PT',
      'http://localhost:8080/lcov-report/index.html',
      'http://localhost:8080/lcov-report/index.html',
    ],
    [
      'http://localhost:8080/app/carta.do',
      'localhost:8080/',
      'app/',
      'DEV_PT',
      'http://localhost:8080/app/carta.do',
      'http://localhost:8080/app/carta.do',
    ],
    ['http://127.0.0.1:3000', '127.0.0.1:3000/', '', 'DEV_PT', 'http://127.0.0.1:3000/index.do', null],
    ['http://[::1]:8080/es/app/', '[::1]:8080/', 'es/app/', 'DEV_PT', 'http://[::1]:8080/es/app/index.do', null],
    [
      'https://Dev.Ordering.example:443/app/',
      'dev.ordering.example/',
      'app/',
      'PROD_PT',
      'https://dev.ordering.example/app/index.do',
      null,
    ],
  ])('%s', (address, domain, route, env, firstPage, startLink) => {
    expect(parseSite(address)).toEqual({ domain, route, env, firstPage, startLink });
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

describe('siteProblem', () => {
  let server: http.Server;
  let origin = '';
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      res.writeHead(req.url === '/app/index.do' ? 200 : 404, { 'content-type': 'text/html' });
      res.end('page');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('finds none with a page that answers', async () => {
    expect(await siteProblem(`${origin}/app/index.do`)).toBeNull();
  });

  it('names the status of a page that is not there', async () => {
    expect(await siteProblem(`${origin}/lcov-report/index.do`)).toBe('answers 404 Not Found');
  });

  it('names why a site does not answer at all', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await siteProblem(`http://127.0.0.1:${port}/app/index.do`)).toBe('does not answer (ECONNREFUSED)');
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

// The demo web application over real HTTP on loopback.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { importSPKI, jwtVerify } from 'jose';

import { DEMO_CUSTOMER, ROUTE_PAGES, startDemo, type Demo } from './server';

let demo: Demo;
beforeAll(async () => {
  demo = await startDemo({ identityKeyFile: null });
});
afterAll(() => demo.close());

async function get(path: string, init?: RequestInit) {
  const response = await fetch(`${demo.origin}${path}`, { redirect: 'manual', ...init });
  return { status: response.status, type: response.headers.get('content-type'), text: await response.text(), response };
}

describe('the demo web application', () => {
  it('names its origins, its domain and its first page', () => {
    expect(demo.origin).toBe(`http://127.0.0.1:${demo.port}`);
    expect(demo.foreignOrigin).toBe(`http://localhost:${demo.port}`);
    expect(demo.domain).toBe(`127.0.0.1:${demo.port}/`);
    expect(demo.firstPage).toBe(`${demo.origin}/app/index.do`);
  });

  it.each(ROUTE_PAGES.map((p) => [p]))('serves the route page %s', async (page) => {
    const { status, type, text } = await get(`/app/${page}?x=1`);
    expect(status).toBe(200);
    expect(type).toBe('text/html; charset=utf-8');
    expect(text).toContain('<script src="/static/demo.js"></script>');
    expect(text).toContain('<code id="method">GET</code>');
    expect(text).not.toMatch(/\{\{[A-Z_]+\}\}/);
  });

  it('serves a path composed with a doubled slash as the page itself', async () => {
    const { status, text } = await get('/app//carta.do?version=1');
    expect(status).toBe(200);
    expect(text).toContain('id="order-form"');
  });

  it('shows a posted form as data', async () => {
    const { status, text } = await get('/app/cartaOptions.do', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'item=<b>bacalhau</b>&qty=2',
    });
    expect(status).toBe(200);
    expect(text).toContain('<code id="method">POST</code>');
    expect(text).toContain('<pre id="posted">item=&#60;b&#62;bacalhau&#60;/b&#62;&#38;qty=2</pre>');
    expect(demo.requests.at(-1)).toMatchObject({ method: 'POST', url: '/app/cartaOptions.do' });
  });

  it('links the first page to the outside entry, the activation page and the foreign origin', async () => {
    const { text } = await get('/app/index.do');
    expect(text).toContain('href="https://delivery-one.example/restaurant/42"');
    expect(text).toContain('href="ativarConta.do?key=demo-activation-key"');
    expect(text).toContain(`href="${demo.foreignOrigin}/foreign/page.html?next=${demo.origin}/app/index.do"`);
  });

  it('frames a page of the foreign origin on the contacts page', async () => {
    const { text } = await get('/app/contactus.do');
    // The page lets the frame ask for the position, as a careless embed would.
    expect(text).toContain(
      `<iframe id="foreign-frame" src="${demo.foreignOrigin}/foreign/frame.html" allow="geolocation">`,
    );
    expect((await get('/foreign/frame.html')).text).toContain('id="frame-login"');
  });

  it.each([
    ['/', 302, '/app/index.do'],
    ['/app/', 302, '/app/index.do'],
  ])('sends %s on to the first page', async (path, status, location) => {
    const { status: got, response } = await get(path);
    expect(got).toBe(status);
    expect(response.headers.get('location')).toBe(location);
  });

  it.each([['/app/unknown.do'], ['/etc/passwd'], ['/app/../server.ts']])('has no page %s', async (path) => {
    expect((await get(path)).status).toBe(404);
  });

  it('serves its script and style', async () => {
    expect((await get('/static/demo.js')).type).toBe('text/javascript; charset=utf-8');
    const profile = await get('/static/profile.js');
    expect(profile.type).toBe('text/javascript; charset=utf-8');
    // The page client bundled in, with no module syntax left for a classic script.
    expect(profile.text).toContain('AppShellReady');
    expect(profile.text).not.toMatch(/^\s*(import|export)\b/m);
    expect((await get('/static/demo.css')).type).toBe('text/css; charset=utf-8');
  });
});

describe("the log-in page's identity token", () => {
  const tokenIn = (html: string): string | undefined =>
    /<input type="hidden" name="identity_token" value="([^"]*)" \/>/.exec(html)?.[1];

  it('with a key file: a fresh token for its customer, verified by the public key it wrote, shown only in part', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'demo-key-'));
    const keyFile = path.join(dir, 'identity.pem');
    const signing = await startDemo({ identityKeyFile: keyFile, appId: 'app-1' });
    try {
      const page = async (): Promise<string> => (await fetch(`${signing.origin}/app/login.do`)).text();
      const html = await page();
      const token = tokenIn(html)!;
      const { payload } = await jwtVerify(token, await importSPKI(readFileSync(keyFile, 'utf8'), 'ES256'), {
        issuer: 'app-1',
      });
      expect(payload.identity).toEqual({ external_id: DEMO_CUSTOMER });
      expect(payload.exp! - Math.floor(Date.now() / 1000)).toBeGreaterThan(60);
      // Only the hidden field holds it whole.
      expect(html.split(token)).toHaveLength(2);
      expect(html).toMatch(/id="identity-token-shown">eyJ[^<]{9}… \(\d+ characters\)</);
      expect(html).toContain(`name="token" value="${DEMO_CUSTOMER}"`);
      await new Promise((resolve) => setTimeout(resolve, 1100));
      expect(tokenIn(await page())).not.toBe(token);
    } finally {
      await signing.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('without one: empty, and the page sends none', async () => {
    const html = await (await fetch(`${demo.origin}/app/login.do`)).text();
    expect(tokenIn(html)).toBe('');
    expect(html).toContain('id="identity-token-shown">(none)<');
  });
});

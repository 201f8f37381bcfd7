// The control panel's server on loopback: its page and log for whoever holds its address,
// its commands only from its own page, never from another site or host name.
import http from 'node:http';

import type { CommandOutcome } from './commands';
import { ControlPanel } from './panel';

let panel: ControlPanel;
let lines: string[] = [];
let answer: CommandOutcome = { ok: true };

beforeEach(async () => {
  lines = [];
  answer = { ok: true };
  panel = await ControlPanel.start({
    port: 0,
    backlog: 3,
    run: async (line) => {
      lines.push(line);
      return answer;
    },
  });
});

afterEach(() => panel.close());

interface Reply {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

/** A raw request, so the test can send the headers a browser would (or would never). */
function request(
  target: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  const url = new URL(target);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: url.port,
        path: url.pathname,
        method: options.method ?? 'GET',
        headers: options.headers,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

function post(body: string, headers: Record<string, string> = {}, target = `${panel.url}command`): Promise<Reply> {
  return request(target, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: panel.origin, ...headers },
    body,
  });
}

describe('control panel server', () => {
  it('serves its page, script and style under the secret address only, not to be framed', async () => {
    expect(panel.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[\w-]{24}\/$/);
    const page = await request(panel.url);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<script src="panel.js"');
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect((await request(`${panel.url}panel.js`)).headers['content-type']).toMatch(/^text\/javascript/);
    expect((await request(`${panel.url}panel.css`)).status).toBe(200);
    for (const path of ['/', '/panel.js', '/x/', `/${panel.url.split('/')[3].slice(1)}x/`]) {
      expect((await request(`${panel.origin}${path}`)).status).toBe(404);
    }
  });

  it('hands a command line from its own page to the runner and answers with the outcome', async () => {
    const ok = await post(JSON.stringify({ command: 'link https://a.example/x' }));
    expect([ok.status, JSON.parse(ok.body)]).toEqual([200, { ok: true }]);
    answer = { ok: false, error: 'permission: granted or denied' };
    const failed = await post(JSON.stringify({ command: 'permission maybe' }), { 'sec-fetch-site': 'same-origin' });
    expect([failed.status, JSON.parse(failed.body)]).toEqual([400, answer]);
    expect(lines).toEqual(['link https://a.example/x', 'permission maybe']);
  });

  it.each([
    ['from another site', { origin: 'http://127.0.0.1:1' }, JSON.stringify({ command: 'back' }), 403],
    [
      'from a site the browser names cross-site',
      { 'sec-fetch-site': 'cross-site' },
      JSON.stringify({ command: 'back' }),
      403,
    ],
    ['through another host name', { host: 'evil.example' }, JSON.stringify({ command: 'back' }), 421],
    ['as a form, not JSON', { 'content-type': 'text/plain' }, JSON.stringify({ command: 'back' }), 415],
    ['with two lines in one', {}, JSON.stringify({ command: 'back\nquit' }), 400],
    ['with no command text', {}, JSON.stringify({ command: 7 }), 400],
    ['with a body that is no JSON', {}, 'back', 400],
  ])('refuses a command %s', async (_name, headers, body, status) => {
    expect((await post(body, headers as Record<string, string>)).status).toBe(status);
    expect(lines).toEqual([]);
  });

  it('refuses a command without the secret', async () => {
    expect((await post(JSON.stringify({ command: 'back' }), {}, `${panel.origin}/command`)).status).toBe(404);
    expect(lines).toEqual([]);
  });

  it('streams the log: the latest lines first, then each new one', async () => {
    for (const text of ['one', 'two', 'three', 'four']) panel.log('app', text);
    const received: string[] = [];
    const url = new URL(`${panel.url}log`);
    const done = new Promise<void>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: url.port, path: url.pathname }, (res) => {
          expect(res.headers['content-type']).toBe('text/event-stream');
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            received.push(...chunk.split('\n\n').filter((e) => e !== ''));
            if (received.length === 3) panel.log('host', 'desktop: five');
            if (received.length === 4) resolve();
          });
        })
        .on('error', reject);
    });
    await done;
    expect(received).toEqual([
      'data: {"kind":"app","text":"two"}',
      'data: {"kind":"app","text":"three"}',
      'data: {"kind":"app","text":"four"}',
      'data: {"kind":"host","text":"desktop: five"}',
    ]);
  });
});

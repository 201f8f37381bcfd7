// The demo web application: a few plain pages on the web application's route paths, served
// on loopback. The same server answers as the application (127.0.0.1) and as a foreign
// site (localhost): two origins from one port.
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';

import { newIdentitySigner, type IdentitySigner } from '../gateway/identitySigner';
import { DEMO_ONESIGNAL_APP_ID } from '../hosts/desktop/demoConfig';

const SITE = path.join(__dirname, 'site');

/** The route under which the application's pages live ("app/"). */
export const DEMO_ROUTE = 'app/';

/** The web application's own pages, as the app's route list names them. */
export const ROUTE_PAGES: readonly string[] = [
  'index.do',
  'promocoes.do',
  'promocoesDetail.do',
  'carta.do',
  'moradaLojaRecepcaoList.do',
  'moradaLojaRecepcaoListChoose.do',
  'nearest.do',
  'setMoradaFavorita',
  'clienteView.do',
  'clientePasswordChange.do',
  'recoveryPassword.do',
  'changePassword.do',
  'clienteCreate.do',
  'clienteChange.do',
  'cartaDetail.do',
  'cartaOptions.do',
  'jsp/app/homeDelivery.jsp',
  'jsp/app/warning.jsp',
  'jsp/app/loginRequested.jsp',
  'login.do',
  'logout.do',
  'contactus.do',
];

/** Further pages of the site that open outside the app. */
const OTHER_PAGES: readonly string[] = ['ativarConta.do', 'ativarRecoveryPassword.do'];

const TITLES: Record<string, string> = {
  'index.do': 'Início',
  'carta.do': 'Carta',
  'cartaOptions.do': 'Opções do pedido',
  'login.do': 'Entrar',
  'clienteView.do': 'O meu perfil',
  'clienteChange.do': 'Alterar dados',
  'nearest.do': 'Lojas perto de mim',
  'contactus.do': 'Contactos',
  'ativarConta.do': 'Ativar conta',
};

/** The customer the demo's session belongs to: the one id its server signs. */
export const DEMO_CUSTOMER = 'demo-user-1';

export interface DemoOptions {
  readonly port?: number;
  /**
   * Where to write the public key (PEM) of the key pair the server makes at start to sign its
   * customer's identity tokens, for the push-profile gateway's GATEWAY_IDENTITY_PUBLIC_KEY;
   * the log-in page then carries a fresh token. Default: the DEMO_IDENTITY_KEY_FILE setting;
   * none, no key pair and no token.
   */
  readonly identityKeyFile?: string | null;
  /** The OneSignal app id the tokens name (default: the desktop host's demo configuration's). */
  readonly appId?: string;
}

export interface DemoRequest {
  readonly method: string;
  readonly host: string;
  readonly url: string;
  readonly body: string;
}

export interface Demo {
  /** "http://127.0.0.1:PORT": the application's origin. */
  readonly origin: string;
  /** "http://localhost:PORT": the same server as a foreign site. */
  readonly foreignOrigin: string;
  readonly port: number;
  /** The domain text for the configuration: "127.0.0.1:PORT/". */
  readonly domain: string;
  /** The first page: origin + "/app/index.do". */
  readonly firstPage: string;
  /** Every request, in arrival order. */
  readonly requests: DemoRequest[];
  /** The signer of the customer's identity tokens, with a key file; else null. */
  readonly identitySigner: IdentitySigner | null;
  close(): Promise<void>;
}

const MAX_BODY = 64 * 1024;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function readSite(file: string): string {
  return readFileSync(path.join(SITE, file), 'utf8');
}

// The profile page's script, bundled with the page client on first use (esbuild loaded only
// then: the desktop host starts the demo on its way to the first page).
let profileScript: string | null = null;
function profileBundle(): string {
  if (profileScript !== null) return profileScript;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { buildSync } = require('esbuild') as typeof import('esbuild');
  profileScript = buildSync({
    entryPoints: [path.join(SITE, 'profile.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2017',
    write: false,
    charset: 'utf8',
  }).outputFiles[0].text;
  return profileScript;
}

function pageBody(name: string): string {
  try {
    return readSite(path.join('pages', `${name.replace(/\//g, '_')}.html`));
  } catch {
    return `<p>The page ${escapeHtml(name)} of the demo site.</p>`;
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startDemo(options: DemoOptions = {}): Promise<Demo> {
  const keyFile =
    options.identityKeyFile !== undefined ? options.identityKeyFile : process.env.DEMO_IDENTITY_KEY_FILE || null;
  const appId = options.appId ?? DEMO_ONESIGNAL_APP_ID;
  // As the web application's server does: a token for the signed-in customer, never for an id
  // the browser sent. Only the public key leaves the server.
  const signer = keyFile === null ? null : await newIdentitySigner();
  if (signer !== null && keyFile !== null) writeFileSync(keyFile, signer.publicKeyPem);
  const requests: DemoRequest[] = [];
  const sockets = new Set<Socket>();
  let port = 0;
  const origins = () => ({ app: `http://127.0.0.1:${port}`, foreign: `http://localhost:${port}` });

  const fill = (template: string, values: Record<string, string>): string =>
    template.replace(/\{\{([A-Z_]+)\}\}/g, (whole, key: string) => values[key] ?? whole);

  function send(res: ServerResponse, status: number, type: string, body: string): void {
    res.writeHead(status, {
      'content-type': `${type}; charset=utf-8`,
      'cache-control': 'no-store',
      'content-length': Buffer.byteLength(body),
    });
    res.end(body);
  }

  async function appPage(name: string, method: string, posted: string): Promise<string> {
    const { app, foreign } = origins();
    // A fresh token with every page that sends the log-in; the page shows only its start.
    const identityToken = signer === null || name !== 'login.do' ? '' : await signer.sign(appId, DEMO_CUSTOMER);
    const values = {
      APP_ORIGIN: app,
      FOREIGN_ORIGIN: foreign,
      CUSTOMER: DEMO_CUSTOMER,
      IDENTITY_TOKEN: identityToken,
      IDENTITY_TOKEN_SHOWN:
        identityToken === '' ? '(none)' : `${identityToken.slice(0, 12)}… (${identityToken.length} characters)`,
    };
    const postedHtml = method === 'POST' ? `<p>Posted form:</p><pre id="posted">${escapeHtml(posted)}</pre>` : '';
    return fill(readSite('layout.html'), {
      TITLE: escapeHtml(TITLES[name] ?? name),
      PAGE: escapeHtml(name),
      METHOD: escapeHtml(method),
      BODY: fill(pageBody(name), values),
      POSTED: postedHtml,
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const target = req.url ?? '/';
    const body = method === 'POST' ? await readBody(req) : '';
    requests.push({ method, host: req.headers.host ?? '', url: target, body });
    // Paths composed from a domain and a route may carry doubled slashes.
    const pathname = target
      .split('?')[0]
      .split('#')[0]
      .replace(/\/{2,}/g, '/');
    if (pathname === '/' || pathname === '/app' || pathname === '/app/') {
      res.writeHead(302, { location: '/app/index.do', 'cache-control': 'no-store' });
      res.end();
      return;
    }
    if (pathname === '/static/demo.js') return send(res, 200, 'text/javascript', readSite('demo.js'));
    if (pathname === '/static/profile.js') return send(res, 200, 'text/javascript', profileBundle());
    if (pathname === '/static/demo.css') return send(res, 200, 'text/css', readSite('demo.css'));
    if (pathname === '/foreign/page.html') return send(res, 200, 'text/html', readSite('foreign/page.html'));
    if (pathname === '/foreign/frame.html') return send(res, 200, 'text/html', readSite('foreign/frame.html'));
    if (pathname === '/favicon.ico') return send(res, 204, 'text/plain', '');
    if (pathname.startsWith('/app/')) {
      const name = pathname.slice('/app/'.length);
      if (ROUTE_PAGES.includes(name) || OTHER_PAGES.includes(name)) {
        return send(res, 200, 'text/html', await appPage(name, method, body));
      }
    }
    send(res, 404, 'text/html', `<!doctype html><title>Not found</title><p>No page ${escapeHtml(pathname)}.</p>`);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 400, 'text/plain', 'bad request');
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  const { app, foreign } = origins();
  return {
    origin: app,
    foreignOrigin: foreign,
    port,
    domain: `127.0.0.1:${port}/`,
    firstPage: `${app}/${DEMO_ROUTE}index.do`,
    requests,
    identitySigner: signer,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

// Whatever address a page, a link or a push message brings, the navigation decision answers
// without throwing, the push token only ever travels to the web application itself, and
// addresses that would run code or reach other apps are never loaded by the app. What the app
// loads is read back with the WHATWG URL parser, as a browser would read it.
import * as fc from 'fast-check';
import { AppHelper } from '../../src/AppHelper';
import { Flavor } from '../../src/flavors';
import { MyHomePage, type MyHomePageState } from '../../src/MyApp';
import { OneSignalService } from '../../src/OneSignalService';
import { newIdentityKey } from '../../src/platform/keys';
import type { OSNotification } from '../../src/platform/ports';
import {
  configYaml,
  EXAMPLE_OUTSIDE,
  flush,
  installLoaded,
  type FakePlatform,
  type FakeWebViewController,
} from '../kit';

const SEED = 20261221;
const RUNS = 250;

interface Environment {
  readonly name: string;
  readonly flavor: Flavor;
  readonly yaml?: string;
  /** Host and port the domain text names. */
  readonly host: string;
  readonly port: string;
  /** Production: only https addresses are the application's. */
  readonly httpsOnly: boolean;
}

// Counterexamples name the environment rather than print its whole configuration.
const named = (env: Environment): Environment => Object.assign({ ...env }, { [fc.toStringMethod]: () => env.name });

const ENVIRONMENTS: readonly Environment[] = [
  named({
    name: 'production, no port',
    flavor: Flavor.PROD_PT,
    host: 'www.pt.example.com',
    port: '',
    httpsOnly: true,
  }),
  named({
    name: 'development, with a port',
    flavor: Flavor.DEV_PT,
    yaml: configYaml({ app_domain_dev_pt: 'dev.pt.example.com:8080/' }),
    host: 'dev.pt.example.com',
    port: '8080',
    httpsOnly: false,
  }),
  named({
    name: 'development, no port',
    flavor: Flavor.DEV_ES,
    host: 'dev.es.example.com',
    port: '',
    httpsOnly: false,
  }),
];

const BLOCKED = new Set(['javascript:', 'intent:', 'file:', 'content:', 'data:']);

function parsed(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Whether a browser would read `text` as an address of a blocked scheme. */
function isBlocked(text: string): boolean {
  const url = parsed(text);
  return url !== null && BLOCKED.has(url.protocol);
}

/** Whether a browser would send a request for `text` to the web application itself. */
function isApplicationAddress(text: string, env: Environment): boolean {
  const url = parsed(text);
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) return false;
  if (env.httpsOnly && url.protocol !== 'https:') return false;
  const host = url.hostname;
  if (host !== env.host && !host.endsWith(`.${env.host}`)) return false;
  // The URL parser drops a default port: an empty port is the scheme's own.
  const defaultPort = url.protocol === 'https:' ? '443' : '80';
  return (url.port === '' ? defaultPort : url.port) === (env.port === '' ? defaultPort : env.port);
}

// ---- Address texts

const NOISE = [' ', '\t', '\n', '\r', '\u0000', '\u001f', '\u007f', '\u00a0', '\u200b', '\ufeff', '\u3002', 'é'];
const PUNCTUATION = ['@', '\\', '/', '%', '%2e', '%00', '#', '?', ':', '.', '..', '[', ']'];

/** Mostly one of `common`, sometimes one of `rare`: near-valid addresses are where the rules bite. */
function pick(common: readonly string[], rare: readonly string[]): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(...common) },
    { weight: 2, arbitrary: fc.constantFrom(...rare) },
  );
}

function hostsFor(host: string): fc.Arbitrary<string> {
  return pick(
    [host, `m.${host}`, host.toUpperCase()],
    [
      `${host}.`,
      `${host}.evil.test`,
      `evil${host}`,
      `evil-${host}`,
      `${host}-evil.test`,
      host.replace('.', '-'),
      host.replace('.', '%2E'),
      host.replace('e', '\u0435'), // Cyrillic e
      host.replace('w', '\uff57'), // full-width w
      host.replace('.', '\u3002'), // ideographic full stop
      `${host}\u0000.evil.test`,
      `${host}%00.evil.test`,
      `${host}\\@evil.test`,
      `${host}:65536`,
      'evil.test',
      '127.0.0.1',
      '[::1]',
      `xn--${host}`,
      ...EXAMPLE_OUTSIDE,
      '',
    ],
  );
}

function addressFor(env: Environment): fc.Arbitrary<string> {
  const h = env.host;
  const scheme = pick(
    // Production takes only https: mostly https there, so the tokened cases stay frequent.
    env.httpsOnly ? ['https', 'HTTPS', 'hTtPs', 'http'] : ['https', 'http', 'HTTPS', 'hTtP'],
    [
      'ftp',
      'ws',
      'about',
      'mailto',
      'blob',
      'view-source',
      'javascript',
      'JavaScript',
      'intent',
      'INTENT',
      'file',
      'content',
      'data',
      'java\tscript',
      'jav\nascript',
      '',
    ],
  );
  const separator = pick(['://'], [':/', ':', ':\\\\', ':///', ':/\\', '//', '']);
  const userInfo = pick([''], ['u@', 'u:p@', `${h}@`, `${h}:443@`, `${h}:${env.port || '80'}@`, '@', `u%40${h}@`]);
  const port = pick(['', `:${env.port}`], [':443', ':80', ':8080', ':08080', ':8443', ':0', ':', ':x', ':65536']);
  const path = pick(
    ['', '/', '/app/carta.do'],
    [`/${h}`, `//${h}/`, `/\\${h}`, `/%2F%2F${h}`, '/app/ativarConta.do', '/a b'],
  );
  const query = pick(['', '?x=1'], [`?r=${h}`, '?devToken=leak', `?next=https://${h}/`, '?a=é', '?']);
  const fragment = pick([''], ['#top', `#${h}`, '#?devToken=1', '#x?y=1', `#@${h}`]);
  const prefix = fc.constantFrom('', ' ', '\t', '\n', '\u0000', '  \u001f', '\u00a0', '\ufeff');
  const composed = fc
    .tuple(prefix, scheme, separator, userInfo, hostsFor(h), port, path, query, fragment)
    .map((parts) => parts.join(''));
  // One character of noise, one percent-escape or one case change somewhere in the text.
  const mutated = fc
    .tuple(composed, fc.nat(), fc.constantFrom(...NOISE, ...PUNCTUATION), fc.constantFrom('insert', 'escape', 'upper'))
    .map(([text, at, insert, how]) => {
      const i = at % (text.length + 1);
      if (how === 'insert') return text.slice(0, i) + insert + text.slice(i);
      if (how === 'upper') return text.slice(0, i) + text.slice(i).toUpperCase();
      const ch = text.charAt(i);
      if (ch === '') return text;
      const escape = [...new TextEncoder().encode(ch)].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');
      return text.slice(0, i) + escape + text.slice(i + 1);
    });
  const codeRunning = fc
    .tuple(
      fc.constantFrom('', ' ', '\t\n', '\u0000 ', '\u001f'),
      fc.constantFrom('javascript', 'JAVASCRIPT', 'intent', 'File', 'content', 'DATA', 'jAvAsCrIpT'),
      fc.constantFrom(
        ':alert(1)',
        `://${h}/%0Aalert(1)`,
        `://${h}/#Intent;scheme=https;end`,
        `:///data/${h}`,
        `:text/html,<a href="https://${h}/">x</a>`,
        `:${h}`,
      ),
    )
    .map((parts) => parts.join(''));
  // Well-formed addresses of the application host, where only the scheme and the port decide.
  const schemeAndPort = fc
    .tuple(
      fc.constantFrom('https', 'http'),
      fc.constantFrom(h, `m.${h}`),
      fc.constantFrom('', ':443', ':80', ':8443', ':8080', `:${env.port}`),
      fc.constantFrom('/', '/app/carta.do', '/app/index.do?x=1'),
    )
    .map(([scheme, host, p, rest]) => `${scheme}://${host}${p}${rest}`);
  return fc.oneof(
    { weight: 5, arbitrary: composed },
    { weight: 2, arbitrary: schemeAndPort },
    { weight: 4, arbitrary: mutated },
    { weight: 2, arbitrary: codeRunning },
    { weight: 1, arbitrary: fc.webUrl({ withFragments: true, withQueryParameters: true }) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 60 }) },
    { weight: 1, arbitrary: fc.constant('about:blank') },
  );
}

// ---- Running the app

interface Run {
  readonly fake: FakePlatform;
  readonly web: FakeWebViewController;
}

async function started(env: Environment): Promise<Run> {
  const fake = await installLoaded(env.flavor, env.yaml);
  AppHelper.appVersion = '1.4.0-27';
  AppHelper.cachedLocation = { latitude: 38.7223, longitude: -9.1393 };
  return { fake, web: fake.newController() };
}

/** A screen whose web view exists and whose push listeners are registered. */
async function screen(run: Run): Promise<MyHomePageState> {
  const state = new MyHomePage(newIdentityKey()).createState();
  state.initState();
  state.onWebViewCreated(run.web);
  await flush();
  return state;
}

function notification(additionalData: Record<string, unknown> | null): OSNotification {
  return { notificationId: 'n-1', additionalData, rawPayload: '{}' };
}

/** What the app handed to the web view and to the outside launcher. */
function handedOut(run: Run): { loads: string[]; launched: string[] } {
  const launched = run.fake.rec.calls.filter((c) => c.service === 'launcher').map((c) => String(c.args[0]));
  return { loads: run.web.loads(), launched };
}

// How often each outcome came up in one property, so a generator that stops reaching one is noticed.
let seen = { tokened: 0, launched: 0, blockedInputs: 0 };

function checkHandedOut(run: Run, env: Environment): void {
  const { loads, launched } = handedOut(run);
  for (const address of [...loads, ...launched]) {
    expect({ address, blocked: isBlocked(address) }).toEqual({ address, blocked: false });
  }
  for (const address of loads) {
    // The position travels with the token, and also alone when no token could be had.
    if (!address.includes('devToken=') && !address.includes('latitude=')) continue;
    seen.tokened += 1;
    expect({ address, application: isApplicationAddress(address, env) }).toEqual({ address, application: true });
  }
  seen.launched += launched.length;
  // Every failure of the follow-up work reaches the log as an unhandled error; there must be none.
  expect(run.fake.lines.filter((l) => l.startsWith('Unhandled error'))).toEqual([]);
}

const environment = fc.constantFrom(...ENVIRONMENTS);
const withAddress = environment.chain((env) => fc.tuple(fc.constant(env), addressFor(env)));
const method = fc.constantFrom('GET', '', 'POST', 'post', 'HEAD', null);

describe('navigation, whatever the address', () => {
  beforeEach(() => {
    seen = { tokened: 0, launched: 0, blockedInputs: 0 };
  });

  it('answers the web view at once, never throws, and cancels every blocked scheme', async () => {
    await fc.assert(
      fc.asyncProperty(withAddress, method, async ([env, url], verb) => {
        const run = await started(env);
        const state = new MyHomePage(newIdentityKey()).createState();
        const policy = state.shouldOverrideUrlLoading(run.web, { url, method: verb, isMainFrame: true });
        expect(['allow', 'cancel']).toContain(policy);
        if (isBlocked(url)) {
          seen.blockedInputs += 1;
          expect(policy).toBe('cancel');
        }
        let start: ReturnType<typeof AppHelper.startNavigation> | undefined;
        expect(() => (start = AppHelper.startNavigation(url, verb ?? '', run.web))).not.toThrow();
        await expect(start?.done).resolves.toBe(start?.policy);
        await flush();
        checkHandedOut(run, env);
      }),
      { seed: SEED, numRuns: RUNS },
    );
    expect(seen.blockedInputs).toBeGreaterThan(RUNS / 10);
    expect(seen.tokened).toBeGreaterThan(RUNS / 10);
  });

  it('gives the token only to the application, for direct callers', async () => {
    await fc.assert(
      fc.asyncProperty(withAddress, async ([env, url]) => {
        const run = await started(env);
        await expect(AppHelper.navigateToUrl(url, '', run.web)).resolves.toMatch(/^(allow|cancel)$/);
        await AppHelper.navigateToUrlIfPossible(url, run.web, false);
        await flush();
        checkHandedOut(run, env);
      }),
      { seed: SEED, numRuns: RUNS },
    );
    expect(seen.tokened).toBeGreaterThan(RUNS / 10);
    expect(seen.launched).toBeGreaterThan(RUNS / 20);
  });

  it('loads no foreign page with the token and no blocked scheme from a link', async () => {
    await fc.assert(
      fc.asyncProperty(withAddress, fc.boolean(), async ([env, link], initial) => {
        const run = await started(env);
        if (initial) run.fake.rec.script('appLinks.getInitialLink', link);
        await screen(run);
        if (!initial) run.fake.appLinks.emit(link);
        await flush();
        checkHandedOut(run, env);
      }),
      { seed: SEED, numRuns: RUNS },
    );
    expect(seen.launched).toBeGreaterThan(RUNS / 20);
  });

  it('loads no foreign page with the token and no blocked scheme from a push or in-app click', async () => {
    const click = fc.constantFrom('result address', 'data path', 'in-app address', 'in-app action');
    await fc.assert(
      fc.asyncProperty(withAddress, click, async ([env, url], kind) => {
        const run = await started(env);
        const state = await screen(run);
        await OneSignalService.getInstance().oneSignalEvents(state, run.web);
        const { oneSignal } = run.fake;
        if (kind === 'result address')
          oneSignal.clickListeners[0]({ notification: notification(null), result: { url } });
        if (kind === 'data path') oneSignal.clickListeners[0]({ notification: notification({ url }), result: {} });
        if (kind === 'in-app address') oneSignal.inAppClickListeners[0]({ messageId: 'm', result: { url } });
        if (kind === 'in-app action') oneSignal.inAppClickListeners[0]({ messageId: 'm', result: { actionId: url } });
        await flush();
        checkHandedOut(run, env);
      }),
      { seed: SEED, numRuns: RUNS },
    );
    expect(seen.launched).toBeGreaterThan(RUNS / 20);
  });
});

// Found by the properties above with other seeds and longer runs, and kept: the decision once
// read "\" as a browser does (it ends the host) while the load wrote the address again as a URI
// (where "\" is escaped into the user-info), and a port beyond 65535 passed the in-domain rule.
describe('addresses the properties found', () => {
  it.each([
    ['the token goes to evil.test', 'https://www.pt.example.com\\@evil.test/'],
    ['the tokened load is no address a browser can open', 'https:\\\\www.pt.example.com'],
    ['a port no browser accepts gets the token', 'https://www.pt.example.com:65536/'],
  ])('%s: %s', async (_fault, url) => {
    const env = ENVIRONMENTS[0];
    const run = await started(env);
    await AppHelper.navigateToUrl(url, '', run.web);
    await flush();
    checkHandedOut(run, env);
  });
});

// What a customer's link or an attacker's page may point at: the application host on another
// port, or production's host over plain http. Both are foreign and get nothing.
describe('the application host on another port or scheme', () => {
  it.each([
    ['another port in production', 'https://www.pt.example.com:8443/app/index.do', 0],
    ['plain http in production', 'http://www.pt.example.com/app/index.do', 0],
    ['the http port over https in development', 'https://dev.es.example.com:80/es/app/', 2],
    ['a port other than the domain names', 'http://dev.pt.example.com:9090/app/', 1],
  ])('%s: %s', async (_case, url, which) => {
    const env = ENVIRONMENTS[which];
    const run = await started(env);
    await expect(AppHelper.navigateToUrl(url, '', run.web)).resolves.toBe('allow');
    await flush();
    expect(run.web.loads()).toEqual([]);
  });
});

import type { DeviceAnswers } from '../models/devices';
import { AppHelper } from './AppHelper';
import { Flavor } from './flavors';
import { APP_PARAMETERS } from './pageGuide';
import { configYaml, deferred, flush, installFakes, installLoaded, type FakePlatform } from '../test/kit';

const P = 'https://www.pt.example.com/app/carta.do';
const PARAMS = 'version=1.4.0-27&latitude=38.7223&longitude=-9.1393';
const TOKEN = 'fcm-token-0123456789abcdef';
/** An address as the log shows it: the token's value masked, as every line masks it. */
// As the log shows an address: the token masked, and user information shaped as an e-mail address too.
const logged = (url: string) =>
  url
    .replace(`devToken=${TOKEN}`, 'devToken=fcm-toke…')
    .replace('devToken=abc', 'devToken=…')
    .replace('www.pt.example.com@evil.example', 'www…');
const DOMAIN_LINES = (url: string) => [`url: ${logged(url)}`, 'Domain: www.pt.example.com/'];

async function setup(flavor: Flavor = Flavor.PROD_PT, device?: Partial<DeviceAnswers>) {
  const fake = await installLoaded(flavor, undefined, device);
  AppHelper.appVersion = '1.4.0-27';
  AppHelper.cachedLocation = { latitude: 38.7223, longitude: -9.1393 };
  const web = fake.newController();
  return { fake, web };
}

function launched(fake: FakePlatform): string[] {
  return fake.rec.of('launcher', 'launch').map((c) => c.args[0] as string);
}

describe('getHandledURL', () => {
  it('appends zeros while nothing is cached, and starts a location attempt', async () => {
    const fake = installFakes();
    expect(AppHelper.getHandledURL(P)).toBe(`${P}?version=0&latitude=0&longitude=0`);
    await flush();
    expect(fake.rec.ops()).toContain('location.getCurrentPosition');
  });

  it.each([
    ['an address without a query', P, `${P}?${PARAMS}`],
    ['an address with a query', `${P}?x=1`, `${P}?x=1&${PARAMS}`],
    ['an already composed address', `${P}?${PARAMS}`, `${P}?${PARAMS}&${PARAMS}`],
    ['an address with a fragment and no query', `${P}#menu`, `${P}#menu?${PARAMS}`],
    ['a "?" only in the fragment', `${P}#a?b`, `${P}#a?b&${PARAMS}`],
  ])('composes %s', async (_case, url, expected) => {
    const { fake } = await setup();
    expect(AppHelper.getHandledURL(url)).toBe(expected);
    await flush();
    expect(fake.rec.ops()).not.toContain('location.getCurrentPosition');
  });

  it.each([
    [{ latitude: 9, longitude: -8 }, 'latitude=9.0&longitude=-8.0'],
    [{ latitude: 1e-7, longitude: 0.000001 }, 'latitude=1e-7&longitude=0.000001'],
    [{ latitude: 38.72230000000001, longitude: -0.1 }, 'latitude=38.72230000000001&longitude=-0.1'],
  ])('writes the coordinates %o as %s', async (fix, expected) => {
    await setup();
    AppHelper.cachedLocation = fix;
    expect(AppHelper.getHandledURL(P)).toBe(`${P}?version=1.4.0-27&${expected}`);
  });
});

describe("the page-side guide's parameters", () => {
  it('are the ones a page gets, in their order', async () => {
    const { web } = await setup();
    await AppHelper.navigateToUrl(P, '', web);
    const keys = [...new URL(web.loads()[0]).searchParams.keys()];
    expect(keys).toEqual(APP_PARAMETERS.map((p) => p.key));
  });
});

describe('handleAnchor', () => {
  it.each([
    ['moves the query in front of the fragment', `${P}#menu?${PARAMS}`, `${P}?${PARAMS}#menu`],
    ['keeps only the first query of the tail', `${P}#f?q1?q2`, `${P}?q1#f`],
    ['drops text after a second "#"', `${P}#f?q#x`, `${P}?q#f`],
    ['moves an empty fragment', `${P}#?q`, `${P}?q#`],
    ['leaves a query before the fragment', `${P}?x=1#top`, `${P}?x=1#top`],
    ['leaves an address without a query', `${P}#top`, `${P}#top`],
    ['leaves an address without a fragment', `${P}?x=1`, `${P}?x=1`],
    ['leaves a query that only follows a second "#"', `${P}#a#b?q`, `${P}#a#b?q`],
  ])('%s', async (_case, url, expected) => {
    const { fake } = await setup();
    expect(AppHelper.handleAnchor(url)).toBe(expected);
    expect(fake.lines).toEqual([`newUrl ${expected}`]);
  });
});

describe('navigateToUrl', () => {
  describe('an in-domain page without a token', () => {
    it.each([['GET'], [''], ['post'], ['PUT']])(
      'with method "%s": cancelled and loaded with the token',
      async (method) => {
        const { fake, web } = await setup();
        await expect(AppHelper.navigateToUrl(P, method, web)).resolves.toBe('cancel');
        const address = `${P}?${PARAMS}&devToken=${TOKEN}`;
        expect(web.loads()).toEqual([address]);
        expect(fake.lines).toEqual([
          ...DOMAIN_LINES(P),
          'load url com token! 1',
          `newUrl ${logged(address)}`,
          'load url com token! 1 fim',
        ]);
        expect(AppHelper.fcmToken).toBe(TOKEN);
      },
    );

    it('fetches the token once per process', async () => {
      const { fake, web } = await setup();
      await AppHelper.navigateToUrl(P, '', web);
      fake.console.lines.length = 0;
      await AppHelper.navigateToUrl(`${P}?x=1`, '', web);
      expect(fake.rec.of('messaging', 'getToken')).toHaveLength(1);
      expect(fake.lines).toContain('token FCM cached: ');
      expect(fake.lines.join('\n')).not.toContain(`cached: ${TOKEN}`);
      expect(web.loads()[1]).toBe(`${P}?x=1&${PARAMS}&devToken=${TOKEN}`);
    });

    it.each([
      ['the first page, composed already', `${P}?${PARAMS}`, `${P}?${PARAMS}&${PARAMS}&devToken=${TOKEN}`],
      ['a page with a fragment', `${P}#menu`, `${P}?${PARAMS}&devToken=${TOKEN}#menu`],
      [
        'a sub-domain page',
        'https://m.www.pt.example.com/x',
        `https://m.www.pt.example.com/x?${PARAMS}&devToken=${TOKEN}`,
      ],
      ['a page with a blank', `${P}?q=a b`, `${P}?q=a%20b&${PARAMS}&devToken=${TOKEN}`],
    ])('loads %s as an exact text', async (_case, url, expected) => {
      const { web } = await setup();
      await AppHelper.navigateToUrl(url, '', web);
      expect(web.loads()).toEqual([expected]);
    });

    it('loads the development server page in a local environment', async () => {
      const { web } = await setup(Flavor.LOCAL_EMULATOR);
      const page = 'http://192.168.1.50:8080/app/index.do';
      await AppHelper.navigateToUrl(page, '', web);
      expect(web.loads()).toEqual([`${page}?${PARAMS}&devToken=${TOKEN}`]);
    });
  });

  describe('answered before any wait', () => {
    it('cancels at once and loads when the token arrives', async () => {
      const { fake, web } = await setup();
      const token = deferred<string | null>();
      fake.rec.script('messaging.getToken', token.promise);
      const start = AppHelper.startNavigation(P, '', web);
      expect(start.policy).toBe('cancel');
      await flush();
      expect(web.loads()).toEqual([]);
      token.resolve(TOKEN);
      await expect(start.done).resolves.toBe('cancel');
      expect(web.loads()).toEqual([`${P}?${PARAMS}&devToken=${TOKEN}`]);
    });

    it('lets two overlapping navigations each ask for the token', async () => {
      const { fake, web } = await setup();
      const first = deferred<string | null>();
      const second = deferred<string | null>();
      fake.rec.script('messaging.getToken', first.promise, second.promise);
      const a = AppHelper.startNavigation(P, '', web);
      const b = AppHelper.startNavigation(`${P}?n=2`, '', web);
      first.resolve('token-a');
      second.resolve('token-b');
      await Promise.all([a.done, b.done]);
      expect(fake.rec.of('messaging', 'getToken')).toHaveLength(2);
      expect(AppHelper.fcmToken).toBe('token-b');
    });
  });

  describe('allowed as it came', () => {
    it.each([
      ['a POST of an in-domain page', P, 'POST', false],
      ['an in-domain page with the token marker', `${P}?devToken=abc`, '', false],
      ['a foreign page with the token marker', 'https://other.example/?devToken=abc', '', true],
      ['a foreign page', 'https://other.example/page', '', true],
      ['a page whose query mentions the domain', 'https://evil.example/?r=www.pt.example.com/', '', true],
      ['a page whose user information is the domain', 'https://www.pt.example.com@evil.example/', '', true],
      ['a page on a look-alike host', 'https://www.pt.example.com.evil.example/', '', true],
    ])('%s', async (_case, url, method, notInDomain) => {
      const { fake, web } = await setup();
      await expect(AppHelper.navigateToUrl(url, method, web)).resolves.toBe('allow');
      expect(fake.lines).toEqual([
        ...DOMAIN_LINES(url),
        ` url com token not in domain?? ${logged(url)} inDomain: ${notInDomain} method: ${method}`,
      ]);
      expect(web.loads()).toEqual([]);
      expect(fake.rec.of('messaging', 'getToken')).toHaveLength(0);
      expect(launched(fake)).toEqual([]);
    });

    it('treats every address as foreign when the domain is empty', async () => {
      const { fake, web } = await setup(Flavor.NA);
      await expect(AppHelper.navigateToUrl(P, '', web)).resolves.toBe('allow');
      expect(fake.lines).toEqual([
        `url: ${P}`,
        'Domain: ',
        ` url com token not in domain?? ${P} inDomain: true method: `,
      ]);
      expect(web.loads()).toEqual([]);
    });
  });

  describe('outside addresses', () => {
    it.each([
      ['a delivery platform', 'https://delivery.example.net/r/42'],
      ['an in-domain activation page', 'https://www.pt.example.com/app/ativarConta.do?k=1'],
      ['a password recovery activation', 'https://www.pt.example.com/app/ativarRecoveryPassword.do?k=1'],
      ['an entry in the query of an in-domain page', `${P}?go=brand.example.org`],
      ['an entry together with the token marker', `https://search.example/?devToken=abc`],
    ])('cancels %s and opens it outside', async (_case, url) => {
      const { fake, web } = await setup();
      await expect(AppHelper.navigateToUrl(url, 'GET', web)).resolves.toBe('cancel');
      await flush();
      expect(fake.lines).toEqual([...DOMAIN_LINES(url), 'OutApp']);
      expect(fake.rec.of('launcher', 'canLaunch').map((c) => c.args[0])).toEqual([url]);
      expect(launched(fake)).toEqual([url]);
      expect(web.loads()).toEqual([]);
    });

    it('cancels about:blank and logs that no app can open it', async () => {
      const { fake, web } = await setup();
      fake.rec.script('launcher.canLaunch', false);
      await expect(AppHelper.navigateToUrl('about:blank', '', web)).resolves.toBe('cancel');
      await flush();
      expect(fake.lines).toEqual([
        ...DOMAIN_LINES('about:blank'),
        'OutApp',
        'Unhandled error: Error: Could not launch about:blank',
      ]);
      expect(launched(fake)).toEqual([]);
    });
  });

  describe('addresses of other apps on the device', () => {
    it.each([
      // The log shows the number or the address masked; the launcher gets it whole.
      ['a phone number', 'tel:+351210000000', 'tel', 'tel:+35…'],
      ['a mail address', 'mailto:reservas@pt.example.com?subject=Mesa', 'mailto', 'mailto:res…?subject=Mesa'],
      ['a text message', 'sms:+34910000000', 'sms', 'sms:+34…'],
      ['a position on a map', 'geo:38.7223,-9.1393', 'geo', 'geo:38.7223,-9.1393'],
      ['a messaging app', 'whatsapp://send?phone=351910000000', 'whatsapp', 'whatsapp://send?phone=351…'],
      [
        'a link that names the domain, without a token',
        'mailto:x@pt.example.com?body=www.pt.example.com/',
        'mailto',
        'mailto:x@p…?body=www.pt.example.com/',
      ],
      [
        'a link that carries the token marker',
        'sms:+351910000000?body=devToken=abc',
        'sms',
        'sms:+35…?body=devToken=…',
      ],
    ])('cancels %s and hands it, as it came, to the app that opens it', async (_case, url, scheme, shown) => {
      const { fake, web } = await setup();
      await expect(AppHelper.navigateToUrl(url, 'GET', web)).resolves.toBe('cancel');
      await flush();
      expect(fake.lines).toEqual([`url: ${shown}`, 'Domain: www.pt.example.com/', `OutApp ${scheme}:`]);
      expect(fake.rec.of('launcher', 'canLaunch').map((c) => c.args[0])).toEqual([url]);
      expect(launched(fake)).toEqual([url]);
      expect(web.loads()).toEqual([]);
      expect(fake.rec.of('messaging', 'getToken')).toHaveLength(0);
    });

    it('with an empty application domain too, where every address counts as in-domain', async () => {
      const { fake, web } = await setup(Flavor.NA);
      await expect(AppHelper.navigateToUrl('tel:112', '', web)).resolves.toBe('cancel');
      await flush();
      expect(launched(fake)).toEqual(['tel:112']);
      expect(web.loads()).toEqual([]);
    });

    it('logs that no app can open it, and leaves the page as it is', async () => {
      const { fake, web } = await setup();
      fake.rec.script('launcher.canLaunch', false);
      await expect(AppHelper.navigateToUrl('whatsapp://send?phone=1', '', web)).resolves.toBe('cancel');
      await flush();
      expect(fake.lines.slice(-1)).toEqual(['Unhandled error: Error: Could not launch whatsapp://send?phone=1']);
      expect(launched(fake)).toEqual([]);
      expect(web.loads()).toEqual([]);
    });

    it.each([
      ['the blank page of an outside entry', 'about:blank', 'cancel'],
      ['a page-made object', 'blob:https://www.pt.example.com/1b2c', 'allow'],
      ['a foreign web page', 'https://maps.example.org/place/1', 'allow'],
    ])('leaves %s to the rules of web addresses', async (_case, url, policy) => {
      const { fake, web } = await setup();
      fake.rec.script('launcher.canLaunch', false);
      await expect(AppHelper.navigateToUrl(url, '', web)).resolves.toBe(policy);
      await flush();
      expect(fake.lines.some((line) => /^OutApp .+:$/.test(line))).toBe(false);
    });
  });

  describe('addresses that would run code or reach other apps', () => {
    it.each([
      ['javascript:alert(document.cookie)', 'javascript'],
      ['  JAVASCRIPT:alert(1)//www.pt.example.com/', 'javascript'],
      ['file:///data/data/app/databases/x.db', 'file'],
      ['content://media/external/images/1', 'content'],
      ['data:text/html;base64,PHNjcmlwdD4=', 'data'],
    ])('cancels %s without loading or launching it', async (url, scheme) => {
      const { fake, web } = await setup();
      await expect(AppHelper.navigateToUrl(url, '', web)).resolves.toBe('cancel');
      await flush();
      expect(fake.lines).toEqual([...DOMAIN_LINES(url), `blocked ${scheme}: address: ${url}`]);
      expect(web.loads()).toEqual([]);
      expect(fake.rec.ops('launcher')).toEqual([]);
      expect(fake.rec.of('messaging', 'getToken')).toHaveLength(0);
    });
  });

  describe('bank and wallet hand-offs (intent: addresses), as Chrome opens them', () => {
    const BANK = 'pt.bank.example.app';
    const TARGET = 'bankapp://pay.bank.example/3ds?tx=91';
    const FALLBACK = 'https://bank.example/3ds?tx=91';
    const intent = (items: string) => `intent://pay.bank.example/3ds?tx=91#Intent;scheme=bankapp;${items}end`;
    const fallbackItem = (url: string) => `S.browser_fallback_url=${encodeURIComponent(url)};`;
    const STORE = `market://details?id=${BANK}`;
    type Op = [string, ...unknown[]];
    it.each<[string, string, DeviceAnswers['launcherCanOpen'], Op[], string[], string | null]>([
      [
        'the bank app is there: it opens the target, nothing else',
        intent(`package=${BANK};${fallbackItem(FALLBACK)}`),
        true,
        [['openInPackage', TARGET, BANK]],
        [],
        'OutApp intent:',
      ],
      [
        'no bank app: the web fallback is shown in the app as a tapped link, as it came',
        intent(`package=${BANK};${fallbackItem(FALLBACK)}`),
        false,
        [['openInPackage', TARGET, BANK]],
        [FALLBACK],
        null,
      ],
      [
        'no bank app: a fallback of the application gets the app parameters and the token',
        intent(`package=${BANK};${fallbackItem(P)}`),
        false,
        [['openInPackage', TARGET, BANK]],
        [`${P}?${PARAMS}&devToken=${TOKEN}`],
        'load url com token! 1 fim',
      ],
      [
        'no bank app and no fallback: its store page',
        intent(`package=${BANK};`),
        ['market:'],
        [
          ['openInPackage', TARGET, BANK],
          ['canLaunch', STORE],
          ['launch', STORE],
        ],
        [],
        `intent: ${BANK} is not installed, its store page instead`,
      ],
      [
        'no store either: a line',
        intent(`package=${BANK};`),
        false,
        [
          ['openInPackage', TARGET, BANK],
          ['canLaunch', STORE],
        ],
        [],
        `intent: Error: Could not launch ${STORE}`,
      ],
      [
        'no package: any browsable app that opens the target',
        intent(''),
        ['bankapp:'],
        [['openInPackage', TARGET, null]],
        [],
        'OutApp intent:',
      ],
      [
        'no package and no app: a line',
        intent(''),
        false,
        [['openInPackage', TARGET, null]],
        [],
        `intent: no app can open ${intent('')}`,
      ],
      [
        'a web target for no app in particular: shown as a tapped link',
        'intent://bank.example/3ds?tx=91#Intent;scheme=https;end',
        true,
        [],
        [FALLBACK],
        null,
      ],
      [
        'a web target for a named app: that app',
        `intent://bank.example/3ds?tx=91#Intent;scheme=https;package=${BANK};end`,
        true,
        [['openInPackage', FALLBACK, BANK]],
        [],
        'OutApp intent:',
      ],
      [
        'a component and a selector are never used',
        intent(`component=com.evil.app/.Steal;SEL;package=com.evil.app;end;`),
        ['bankapp:'],
        [['openInPackage', TARGET, null]],
        [],
        'OutApp intent:',
      ],
      [
        'a javascript: fallback: a line and nothing else',
        intent(`package=${BANK};${fallbackItem('javascript:alert(document.cookie)')}`),
        false,
        [['openInPackage', TARGET, BANK]],
        [],
        'intent fallback not opened, not a web address: javascript:alert(document.cookie)',
      ],
      [
        'a malformed intent: a line and nothing else',
        'intent://pay.bank.example/#Intent;scheme=bankapp;package=pt.bank',
        true,
        [],
        [],
        'intent not opened, no end of the #Intent; part: intent://pay.bank.example/#Intent;scheme=bankapp;package=pt.bank',
      ],
      [
        'a target that runs code: a line and nothing else',
        `intent:alert(1)#Intent;scheme=javascript;package=${BANK};end`,
        true,
        [],
        [],
        `intent not opened, javascript: is never opened: intent:alert(1)#Intent;scheme=javascript;package=${BANK};end`,
      ],
    ])('%s', async (_case, url, canOpen, ops, loads, lastLine) => {
      const { fake, web } = await setup(Flavor.PROD_PT, { launcherCanOpen: canOpen });
      await expect(AppHelper.navigateToUrl(url, '', web)).resolves.toBe('cancel');
      await flush();
      expect(fake.rec.calls.filter((c) => c.service === 'launcher').map((c) => [c.op, ...c.args])).toEqual(ops);
      expect(web.loads()).toEqual(loads);
      if (lastLine !== null) expect(fake.lines.at(-1)).toBe(lastLine);
      // The intent itself never asks for the token.
      if (!loads.some((load) => load.includes('devToken')))
        expect(fake.rec.of('messaging', 'getToken')).toHaveLength(0);
    });
  });

  describe('when the token request fails', () => {
    it('tries once more, loads the tokened page and answers allow', async () => {
      const { fake, web } = await setup();
      fake.rec.script('messaging.getToken', new Error('SERVICE_NOT_AVAILABLE'), TOKEN);
      await expect(AppHelper.navigateToUrl(P, '', web)).resolves.toBe('allow');
      const address = `${P}?${PARAMS}&devToken=${TOKEN}`;
      expect(web.loads()).toEqual([address]);
      expect(fake.lines).toEqual([
        ...DOMAIN_LINES(P),
        'load url com token! 1',
        'Navigation error',
        'load url com token! 2',
        'Error: SERVICE_NOT_AVAILABLE',
        `newUrl ${logged(address)}`,
      ]);
    });

    it('loads the page without the token when the second attempt fails too', async () => {
      const { fake, web } = await setup();
      fake.rec.script('messaging.getToken', new Error('SERVICE_NOT_AVAILABLE'));
      await expect(AppHelper.navigateToUrl(P, '', web)).resolves.toBe('cancel');
      expect(fake.rec.of('messaging', 'getToken')).toHaveLength(2);
      expect(web.loads()).toEqual([`${P}?${PARAMS}`]);
      expect(fake.lines).toContain('load url sem token! Error: SERVICE_NOT_AVAILABLE');
    });

    it('loads the page without the token when the service gives none, with no second attempt', async () => {
      const { fake, web } = await setup();
      fake.rec.script('messaging.getToken', null);
      await expect(AppHelper.navigateToUrl(P, '', web)).resolves.toBe('cancel');
      expect(fake.rec.of('messaging', 'getToken')).toHaveLength(1);
      expect(fake.lines).not.toContain('Navigation error');
      expect(web.loads()).toEqual([`${P}?${PARAMS}`]);
      expect(AppHelper.fcmToken).toBeNull();
    });

    it('lets the untokened load through once, then asks the service again', async () => {
      const { fake, web } = await setup();
      fake.rec.script('messaging.getToken', null, TOKEN);
      await AppHelper.navigateToUrl(P, '', web);
      const untokened = `${P}?${PARAMS}`;
      expect(AppHelper.startNavigation(untokened, '', web).policy).toBe('allow');
      const again = AppHelper.startNavigation(untokened, '', web);
      expect(again.policy).toBe('cancel');
      await again.done;
      expect(web.loads()).toEqual([untokened, `${untokened}&${PARAMS}&devToken=${TOKEN}`]);
    });
    it('recognises the untokened load when the web view escapes it differently', async () => {
      const { fake, web } = await setup();
      fake.rec.script('messaging.getToken', null);
      await AppHelper.navigateToUrl(`${P}?n='x'`, '', web);
      expect(web.loads()).toEqual([`${P}?n='x'&${PARAMS}`]);
      expect(AppHelper.startNavigation(`${P}?n=%27x%27&${PARAMS}`, '', web).policy).toBe('allow');
    });
  });

  it('drops an address longer than a web view loads, with one line and nothing loaded or launched', async () => {
    const { fake, web } = await setup();
    const long = `${P}?q=${'a'.repeat(2_097_152)}`;
    await expect(AppHelper.navigateToUrl(long, '', web)).resolves.toBe('cancel');
    expect(fake.lines).toEqual([`address of ${long.length} characters not loaded: the web view loads at most 2097152`]);
    expect(web.loads()).toEqual([]);
    expect(fake.rec.ops('launcher')).toEqual([]);
    expect(AppHelper.loadsInApp(long)).toBe(false);
  });

  it('fails when the domain cannot be read', async () => {
    const fake = await installLoaded(Flavor.PROD_PT, configYaml({ app_domain_prod_pt: undefined }));
    const web = fake.newController();
    await expect(AppHelper.navigateToUrl(P, '', web)).rejects.toThrow(TypeError);
    expect(web.loads()).toEqual([]);
  });
});

describe('loadUrlWithToken', () => {
  it('returns a POST address unchanged and asks for no token', async () => {
    const { fake } = await setup();
    await expect(AppHelper.loadUrlWithToken(P, 'POST')).resolves.toBe(P);
    expect(fake.rec.ops('messaging')).toEqual([]);
  });
});

describe('launchURL', () => {
  it('opens the address when an app can open it', async () => {
    const { fake } = await setup();
    await AppHelper.launchURL('https://delivery.example.net/');
    expect(fake.rec.ops('launcher')).toEqual(['canLaunch', 'launch']);
  });

  it('fails with "Could not launch " and the address otherwise', async () => {
    const { fake } = await setup();
    fake.rec.script('launcher.canLaunch', false);
    await expect(AppHelper.launchURL('market://x')).rejects.toThrow('Could not launch market://x');
    expect(launched(fake)).toEqual([]);
  });
});

describe('navigateToUrlIfPossible', () => {
  const START = ['----navigateToUrlIfPossible', '----continue...'];

  it('stops at an empty address', async () => {
    const { fake, web } = await setup();
    await AppHelper.navigateToUrlIfPossible('', web, true);
    await flush();
    expect(fake.lines).toEqual(['----navigateToUrlIfPossible', '---URL VAZIO']);
    expect(fake.rec.calls).toEqual([]);
  });

  it('logs nothing about routes when the current page is one of them', async () => {
    const { fake, web } = await setup();
    web.currentUrl = 'https://www.pt.example.com/app/promocoesDetail.do?id=3';
    await AppHelper.navigateToUrlIfPossible(P, web, true);
    await flush();
    expect(fake.lines.slice(0, 3)).toEqual([...START, `Carrega url... full domain + ${P}`]);
    expect(web.loads()).toEqual([`${P}?${PARAMS}&devToken=${TOKEN}`]);
  });

  it.each([
    [
      'a page outside the route list',
      'https://www.pt.example.com/app/other.jsp',
      ['No matching element for https://www.pt.example.com/app/other.jsp', 'no route of the web application matches'],
    ],
    ['no page', null, ['NO CURR URL', 'Error: the web view shows no page']],
    ['a failing question', new Error('web view gone'), ['NO CURR URL', 'Error: web view gone']],
  ])('still navigates when the web view shows %s', async (_case, current, lines) => {
    const { fake, web } = await setup();
    fake.rec.script('webView.getUrl', current);
    await AppHelper.navigateToUrlIfPossible(P, web, true);
    await flush();
    expect(fake.lines.slice(0, 5)).toEqual([...START, ...lines, `Carrega url... full domain + ${P}`]);
    expect(web.loads()).toEqual([`${P}?${PARAMS}&devToken=${TOKEN}`]);
  });

  it('puts a path behind the full domain', async () => {
    const { fake, web } = await setup();
    web.currentUrl = P;
    await AppHelper.navigateToUrlIfPossible('/carta.do', web, false);
    await flush();
    const full = 'https://www.pt.example.com/app//carta.do';
    expect(fake.lines).toContain('Carrega url... full domain + /carta.do');
    expect(fake.lines).toContain(`url: ${full}`);
    expect(web.loads()).toEqual([`${full}?${PARAMS}&devToken=${TOKEN}`]);
  });

  it('opens an outside address outside and loads nothing', async () => {
    const { fake, web } = await setup();
    await AppHelper.navigateToFullUrlIfPossible('https://delivery.example.net/r/1', web);
    await flush();
    expect(launched(fake)).toEqual(['https://delivery.example.net/r/1']);
    expect(web.loads()).toEqual([]);
  });

  it.each([
    ['a foreign address', 'https://other.example/'],
    ['a javascript: address', 'javascript:alert(1)'],
  ])('shows nothing for %s', async (_case, url) => {
    const { fake, web } = await setup();
    await AppHelper.navigateToFullUrlIfPossible(url, web);
    await flush();
    expect(web.loads()).toEqual([]);
    expect(fake.rec.ops('launcher')).toEqual([]);
  });

  it('logs instead of loading when there is no web view', async () => {
    const { fake } = await setup();
    await AppHelper.navigateToUrlIfPossible(P, null, true);
    await flush();
    expect(fake.lines).toContain('NO CURR URL');
    expect(fake.lines).toContain(`no web view to load ${P}?${PARAMS}&devToken=fcm-toke…`);
  });
});

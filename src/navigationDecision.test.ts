import {
  decideNavigation,
  isApplicationHost,
  isApplicationPage,
  loadsPage,
  MAX_ADDRESS_CHARS,
  type NavigationContext,
} from './navigationDecision';
import { oracleStart } from '../test/robustness/oracle/decision';

const PROD: NavigationContext = {
  outside: ['delivery.example.net', 'about:blank', 'ativarConta.do'],
  domain: 'www.pt.example.com',
  httpsOnly: true,
  untokenedLoad: null,
};
const DEV: NavigationContext = { ...PROD, domain: 'dev.pt.example.com:8080/', httpsOnly: false };
const APP = 'https://www.pt.example.com/app';

describe('the kind of navigation', () => {
  it.each<[string, string, string, NavigationContext, string, string | null]>([
    ['a page without the token', `${APP}/carta.do?id=1`, 'GET', PROD, 'tokened', null],
    ['a page asked for with no method', `${APP}/carta.do`, '', PROD, 'tokened', null],
    ['a page with the token', `${APP}/carta.do?devToken=t`, 'GET', PROD, 'asIs', null],
    ['a page sent with POST', `${APP}/login.do`, 'POST', PROD, 'asIs', null],
    ['"post" is not POST', `${APP}/login.do`, 'post', PROD, 'tokened', null],
    ['the untokened load', `${APP}/carta.do`, 'GET', { ...PROD, untokenedLoad: `${APP}/carta.do` }, 'asIs', null],
    ['plain http in production', 'http://www.pt.example.com/app/carta.do', 'GET', PROD, 'foreign', null],
    ['another host', 'https://maps.example.org/place', 'GET', PROD, 'foreign', null],
    [
      'a host that only starts like the domain',
      'https://www.pt.example.com.evil.example/',
      'GET',
      PROD,
      'foreign',
      null,
    ],
    ['an outside host', 'https://delivery.example.net/order', 'GET', PROD, 'outside', null],
    ['an outside page of the application', `${APP}/ativarConta.do`, 'GET', PROD, 'outside', null],
    ['about:blank', 'about:blank', 'GET', PROD, 'outside', null],
    ['a phone link', 'tel:+351210000000', 'GET', PROD, 'otherApp', 'tel'],
    ['a mail link', 'mailto:info@example.com', 'GET', PROD, 'otherApp', 'mailto'],
    ['page code', 'javascript:void(0)', 'GET', PROD, 'blocked', 'javascript'],
    ['page code behind a blank', ' JavaScript:void(0)', 'GET', PROD, 'blocked', 'javascript'],
    ['an intent', 'intent://scan/#Intent;scheme=zxing;end', 'GET', PROD, 'intent', 'intent'],
    ['the development port', 'http://dev.pt.example.com:8080/app/carta.do', 'GET', DEV, 'tokened', null],
    ['another port', 'http://dev.pt.example.com:8081/app/carta.do', 'GET', DEV, 'foreign', null],
  ])('%s', (_name, url, method, context, kind, scheme) => {
    const decision = decideNavigation(url, method, context);
    expect([decision.kind, decision.scheme]).toEqual([kind, scheme]);
  });

  it('drops an address longer than a web view loads, and reads nothing of the process for it', () => {
    const long = `${APP}/carta.do?q=${'a'.repeat(MAX_ADDRESS_CHARS)}`;
    const context = {
      get outside(): readonly string[] {
        throw new Error('read');
      },
      domain: PROD.domain,
      httpsOnly: true,
      untokenedLoad: null,
    };
    expect(decideNavigation(long, 'GET', context).kind).toBe('tooLong');
    expect(decideNavigation(long.slice(0, MAX_ADDRESS_CHARS), 'GET', PROD).kind).toBe('tokened');
  });

  it('normalises the address only when it is read', () => {
    const decision = decideNavigation(`${APP}/Carta.do?q=pão`, 'GET', PROD);
    expect(decision.kind).toBe('tokened');
    expect(decision.address()).toBe(`${APP}/Carta.do?q=p%C3%A3o`);
  });
});

// Where the normalised address and its raw text differ, the answer is the normalised one's.
describe('answers as for the normalised address', () => {
  it.each<[string, string, readonly string[], NavigationContext]>([
    ['an escape written for a character holds the entry', `${APP}/ão`, ['A3'], PROD],
    ['an entry that starts inside an escape', `${APP}/ão`, ['3%A3o'], PROD],
    ['an entry whose character is written as an escape', `${APP}/pão`, ['pão'], PROD],
    ['an entry with a "#" that a fragment escapes', `${APP}#a#b`, ['a#b'], PROD],
    ['dot segments removed after the host', `${APP}/a/b/../c`, ['app/a/c'], PROD],
    ['an entry across the end of a path with dot segments', `${APP}/a/../b?q=1`, ['app/b?q'], PROD],
    ['an entry in a segment that a ".." removes', `${APP}/secret/../b?q=1`, ['secret'], PROD],
    ['an entry after a path with dot segments', `${APP}/a/../b?q=delivery.example.net`, ['delivery.example.net'], PROD],
    ['dot segments kept where their removal would make a host', 'mailto:/x/..//y', ['x/..'], PROD],
    ['scheme and host in lower case', 'HTTPS://WWW.PT.EXAMPLE.COM/app/carta.do', ['https://www.pt'], PROD],
    ['the default port dropped', 'https://www.pt.example.com:443/app', ['com/app'], PROD],
    ['an escape of a letter decoded', `${APP}/%61tivarConta.do`, ['ativarConta.do'], PROD],
    ['the token marker behind an escape', `${APP}/carta.do?%64evToken=t`, [], PROD],
    ['the host a browser reads after one slash', 'http:/dev.pt.example.com:8080/app/carta.do', [], DEV],
    ['an empty host', 'http:///dev.pt.example.com:8080/app', [], DEV],
    ['a space before the host', 'https:// www.pt.example.com/app', [], PROD],
    ['a blank written inside the scheme', 'java\tscript:alert(1)', [], PROD],
  ])('%s', (_name, url, outside, base) => {
    const context = { ...base, outside };
    const decision = decideNavigation(url, 'GET', context);
    const before = oracleStart(url, 'GET', context);
    expect([decision.kind, decision.scheme, decision.address()]).toEqual([before.kind, before.scheme, before.url]);
  });
});

describe('pages and origins of the application', () => {
  it.each([
    [`${APP}/carta.do`, true],
    [`${APP}/carta.do?devToken=t`, false],
    [`${APP}/ativarConta.do`, false],
    ['javascript:alert(1)', false],
    ['https://maps.example.org/', false],
  ])('%s loads a page in the app: %s', (url, expected) => {
    expect(loadsPage(url, PROD)).toBe(expected);
  });

  it('reads no outside list for a blocked address', () => {
    const context = {
      get outside(): readonly string[] {
        throw new Error('read');
      },
      domain: PROD.domain,
      httpsOnly: true,
      untokenedLoad: null,
    };
    expect(loadsPage('javascript:alert(1)', context)).toBe(false);
  });

  it.each([
    ['https://www.pt.example.com', true, PROD],
    ['https://m.www.pt.example.com', true, PROD],
    ['http://www.pt.example.com', false, PROD],
    ['http://dev.pt.example.com:8080', true, DEV],
    ['http://dev.pt.example.com', false, DEV],
  ])('origin %s is the application: %s', (origin, expected, context) => {
    expect(isApplicationPage(origin, context)).toBe(expected);
  });

  it.each([
    ['http://www.pt.example.com:9999', true],
    ['https://m.www.pt.example.com', true],
    ['https://www.pt.example.com.evil.example', false],
    ['null', false],
  ])('origin %s has the application host: %s', (origin, expected) => {
    expect(isApplicationHost(origin, PROD)).toBe(expected);
  });
});

import * as fc from 'fast-check';

import { originMatches } from '../models/originMatcher';
import {
  applicationOriginRules,
  blockedSchemeOf,
  browserText,
  httpsOnlyIn,
  isApplicationAddress,
  isApplicationOrigin,
} from './appOrigin';
import { Flavor } from './flavors';

const PROD = 'www.pt.example.com/';
const LOCAL = '192.168.1.50:8080/';

describe('isApplicationAddress', () => {
  it.each([
    ['the first page', 'https://www.pt.example.com/app/index.do', PROD],
    ['plain http', 'http://www.pt.example.com/app/', PROD],
    ['a true sub-domain', 'https://m.www.pt.example.com/x', PROD],
    ['upper-case host', 'HTTPS://WWW.PT.EXAMPLE.COM/app/', PROD],
    ['the default port written out', 'https://www.pt.example.com:443/', PROD],
    ['user information on the application host', 'https://someone@www.pt.example.com/', PROD],
    ['surrounding blanks and a tab', ' \thttps://www.pt.\texample.com/ ', PROD],
    ['the domain port', 'http://192.168.1.50:8080/app/index.do', LOCAL],
    ['the domain port with a leading zero', 'http://192.168.1.50:08080/app/', LOCAL],
    ['the default http port written out', 'http://www.pt.example.com:80/app/', PROD],
    ['an empty port, which is the default one', 'https://www.pt.example.com:/app/', PROD],
  ])('accepts %s', (_case, address, domain) => {
    expect(isApplicationAddress(address, domain, false)).toBe(true);
  });

  it.each([
    ['a host that only ends with the domain text', 'https://evilwww.pt.example.com/', PROD],
    ['the domain in the path', 'https://evil.example/www.pt.example.com/', PROD],
    ['the domain in the query', 'https://evil.example/?next=www.pt.example.com/', PROD],
    ['the domain in the fragment', 'https://evil.example/#www.pt.example.com/', PROD],
    ['the domain as user information', 'https://www.pt.example.com@evil.example/', PROD],
    ['the domain as user information with a colon', 'https://www.pt.example.com:443@evil.example/', PROD],
    ['a host with an escape', 'https://evil.example%2F.www.pt.example.com/', PROD],
    ['a host with a backslash', 'https://evil.example\\.www.pt.example.com/', PROD],
    ['a host with a second colon', 'http://evil:x.www.pt.example.com:80/', PROD],
    ['a host with a control character', 'http://evil\u0001.www.pt.example.com/', PROD],
    ['a parent domain', 'https://pt.example.com/', PROD],
    ['another port than the domain names', 'http://192.168.1.50:9090/app/', LOCAL],
    ['no port where the domain names one', 'http://192.168.1.50/app/', LOCAL],
    ['another scheme', 'ftp://www.pt.example.com/', PROD],
    ['a javascript: address that mentions the domain', 'javascript://www.pt.example.com/%0Aalert(1)', PROD],
    ['an address without slashes after the scheme', 'https:www.pt.example.com/', PROD],
    ['about:blank', 'about:blank', PROD],
    ['any address when the domain is empty', 'https://www.pt.example.com/', ''],
    ['another port where the domain names none', 'https://www.pt.example.com:8443/app/', PROD],
    ['a sub-domain on another port', 'https://m.www.pt.example.com:8443/', PROD],
    ['the https port over http', 'http://www.pt.example.com:443/', PROD],
    ['the http port over https', 'https://www.pt.example.com:80/', PROD],
    ['the https default port where the domain names one', 'https://192.168.1.50/app/', LOCAL],
  ])('refuses %s', (_case, address, domain) => {
    expect(isApplicationAddress(address, domain, false)).toBe(false);
  });

  describe('where only https is the application (production)', () => {
    it.each([
      ['https', 'https://www.pt.example.com/app/index.do', true],
      ['https on a sub-domain', 'https://m.www.pt.example.com/', true],
      ['plain http of the same host', 'http://www.pt.example.com/app/index.do', false],
      ['plain http on the https port', 'http://www.pt.example.com:443/', false],
      ['upper-case plain http', 'HTTP://www.pt.example.com/', false],
    ])('%s', (_case, address, expected) => {
      expect(isApplicationAddress(address, PROD, true)).toBe(expected);
    });
  });
});

describe('httpsOnlyIn', () => {
  it.each([
    [Flavor.PROD_PT, true],
    [Flavor.PROD_ES, true],
    [Flavor.DEV_PT, false],
    [Flavor.DEV_ES, false],
    [Flavor.LOCAL_EMULATOR, false],
    [Flavor.LOCAL_DEVICE, false],
    [Flavor.NA, false],
  ])('%s: %s', (flavor, expected) => {
    expect(httpsOnlyIn(flavor)).toBe(expected);
  });
});

describe('blockedSchemeOf', () => {
  it.each([
    ['javascript:alert(1)', 'javascript'],
    ['JavaScript:alert(1)', 'javascript'],
    ['  java\tscript:alert(1)', 'javascript'],
    ['\u0000javascript:alert(1)', 'javascript'],
    ['intent://scan/#Intent;scheme=zxing;end', 'intent'],
    ['file:///data/data/app/shared_prefs/x.xml', 'file'],
    ['content://com.android.contacts/contacts', 'content'],
    ['data:text/html,<script>alert(1)</script>', 'data'],
  ])('blocks %s', (address, scheme) => {
    expect(blockedSchemeOf(address)).toBe(scheme);
  });

  it.each(['https://www.pt.example.com/', 'about:blank', 'mailto:a@b.example', 'tel:+351210000000', '/carta.do', ''])(
    'lets %s pass',
    (address) => {
      expect(blockedSchemeOf(address)).toBeNull();
    },
  );
});

describe('browserText', () => {
  // The pattern the scans replace; it is the reference for what a browser strips.
  const byPattern = (text: string): string =>
    text.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  const blanks = ' \t\n\r\u0000\u001f';

  it.each([
    ['nothing', ''],
    ['only blanks', ' \t\u0000 \n'],
    ['one blank', ' '],
    ['leading blanks', '  \u0001http://a/'],
    ['trailing blanks', 'http://a/ \u0000\u001f'],
    ['both ends', '\u0000 http://a/b \t'],
    ['an inner run', `http://a/${' '.repeat(50)}b`],
    ['inner tabs and newlines', 'ht\ttp://a\n/b\r'],
    ['blanks at the ends of an inner run', ` a${' \t'.repeat(20)}b `],
    ['a non-breaking space, which stays', '\u00a0http://a/\u00a0'],
    ['a delete, which stays', '\u007fhttp://a/\u007f'],
  ])('strips %s as the pattern does', (_name, text) => {
    expect(browserText(text)).toBe(byPattern(text));
  });

  it('agrees with the pattern on texts made of blanks and letters', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...blanks, 'a', '/', '\u00e9')).map((chars) => chars.join('')),
        (text) => {
          expect(browserText(text)).toBe(byPattern(text));
        },
      ),
    );
  });
});

describe('applicationOriginRules', () => {
  it.each([
    ['production', PROD, true, ['https://www.pt.example.com', 'https://*.www.pt.example.com']],
    [
      'a development host over both schemes',
      'dev.pt.example.com/',
      false,
      [
        'http://dev.pt.example.com',
        'http://*.dev.pt.example.com',
        'https://dev.pt.example.com',
        'https://*.dev.pt.example.com',
      ],
    ],
    [
      'an IP address, which has no sub-domains',
      LOCAL,
      false,
      ['http://192.168.1.50:8080', 'https://192.168.1.50:8080'],
    ],
    ['a port with a leading zero', 'localhost:08080/', true, ['https://localhost:8080', 'https://*.localhost:8080']],
    [
      'an upper-case domain',
      'WWW.PT.EXAMPLE.COM/',
      true,
      ['https://www.pt.example.com', 'https://*.www.pt.example.com'],
    ],
    ['an empty domain', '', true, []],
    ['a host no rule can name', 'ordering_pt.example/', true, []],
    ['a port beyond 65535', 'localhost:70000/', false, []],
    ['a port that is not a number', 'localhost:x/', false, []],
  ])('%s', (_case, domain, httpsOnly, rules) => {
    expect(applicationOriginRules(domain, httpsOnly)).toEqual(rules);
  });

  // The web view matches these rules (models/originMatcher.ts); the bridge then judges the
  // same frames by isApplicationOrigin.
  it.each([
    ['https://www.pt.example.com', PROD, true],
    ['https://m.www.pt.example.com', PROD, true],
    ['https://www.pt.example.com:443', PROD, true],
    ['http://www.pt.example.com', PROD, true],
    ['http://dev.pt.example.com', 'dev.pt.example.com/', false],
    ['http://192.168.1.50:8080', LOCAL, false],
    ['https://192.168.1.50:8080', LOCAL, false],
    ['https://pt.example.com', PROD, true],
    ['https://evilwww.pt.example.com', PROD, true],
    ['https://www.pt.example.com:8443', PROD, true],
    ['http://192.168.1.50:9090', LOCAL, false],
    ['http://192.168.1.50', LOCAL, false],
    ['null', PROD, true],
  ])(
    'puts the page script into %s exactly when the bridge takes it as the application',
    (origin, domain, httpsOnly) => {
      const rules = applicationOriginRules(domain, httpsOnly);
      expect(originMatches(rules, origin)).toBe(isApplicationOrigin(origin, domain, httpsOnly));
    },
  );

  it('never names an origin the bridge refuses', () => {
    const label = fc.constantFrom('www', 'pt', 'example', 'com', 'm', 'evil', '192', '168', '1', '50', 'localhost');
    const host = fc.array(label, { minLength: 1, maxLength: 4 }).map((labels) => labels.join('.'));
    const port = fc.constantFrom('', ':80', ':443', ':8080', ':08080', ':9090');
    fc.assert(
      fc.property(
        host,
        port,
        host,
        port,
        fc.boolean(),
        fc.constantFrom('http', 'https'),
        (dh, dp, oh, op, httpsOnly, scheme) => {
          const domain = `${dh}${dp}/`;
          const origin = `${scheme}://${oh}${op}`;
          if (originMatches(applicationOriginRules(domain, httpsOnly), origin)) {
            expect(isApplicationOrigin(origin, domain, httpsOnly)).toBe(true);
          }
        },
      ),
    );
  });
});

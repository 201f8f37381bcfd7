import * as fc from 'fast-check';

import { encodeFullUri, normalizeUri, parseUri, sameAddress } from './uri';

describe('encodeFullUri', () => {
  it.each([
    [
      'leaves an ordinary address alone',
      'https://h.example/app/index.do?a=1&b=2#top',
      'https://h.example/app/index.do?a=1&b=2#top',
    ],
    ['keeps every character of the URI set', "az09@-_.!~*'();/?:&=+$,#", "az09@-_.!~*'();/?:&=+$,#"],
    ['encodes blanks and other ASCII outside the set', 'a b"<>[]\\^`{|}', 'a%20b%22%3C%3E%5B%5D%5C%5E%60%7B%7C%7D'],
    ['encodes two-byte UTF-8', 'café', 'caf%C3%A9'],
    ['encodes three-byte UTF-8', '€', '%E2%82%AC'],
    ['encodes a character outside the basic plane as four bytes', '😀', '%F0%9F%98%80'],
    ['encodes a lone surrogate as the replacement character', 'a\ud800b', 'a%EF%BF%BDb'],
    ['encodes control characters', 'a\nb\u0000', 'a%0Ab%00'],
    ['keeps an escape that is already there', 'q=caf%C3%A9&x=%2f', 'q=caf%C3%A9&x=%2f'],
    ['encodes a "%" that starts no escape', '100% off %4', '100%25%20off%20%254'],
    ['gives "" for ""', '', ''],
  ])('%s', (_case, input, expected) => {
    expect(encodeFullUri(input)).toBe(expected);
  });

  it('is stable: encoding twice gives the same text', () => {
    const once = encodeFullUri('https://h.example/a b?q=café&r=100%');
    expect(encodeFullUri(once)).toBe(once);
  });
});

describe('normalizeUri', () => {
  it.each([
    [
      'leaves a composed address alone',
      'https://www.pt.example.com/app/index.do?version=1.4.0-27&latitude=38.7223&longitude=-9.1393&devToken=fcm:AbC-_9',
      'https://www.pt.example.com/app/index.do?version=1.4.0-27&latitude=38.7223&longitude=-9.1393&devToken=fcm:AbC-_9',
    ],
    [
      'lower-cases scheme and host, not the path',
      'HTTPS://WWW.Example.COM/App/X.do',
      'https://www.example.com/App/X.do',
    ],
    ['drops the default https port', 'https://h.example:443/a', 'https://h.example/a'],
    ['drops the default http port', 'http://h.example:80/a', 'http://h.example/a'],
    ['keeps any other port', 'http://192.168.1.50:8080/app/', 'http://192.168.1.50:8080/app/'],
    ['keeps an https address on port 80', 'https://h.example:80/', 'https://h.example:80/'],
    ['upper-cases escapes and decodes unreserved ones', 'http://h/%7euser/%2fx?q=%41%3d', 'http://h/~user/%2Fx?q=A%3D'],
    ['encodes what a URI cannot hold', 'http://h/a b/ç?q=a b|c#f g', 'http://h/a%20b/%C3%A7?q=a%20b%7Cc#f%20g'],
    ['encodes a second "#" in the fragment', 'http://h/p?q#f#g', 'http://h/p?q#f%23g'],
    ['encodes a "%" that starts no escape', 'http://h/p?q=100%', 'http://h/p?q=100%25'],
    ['removes dot segments', 'http://h/a/b/../c/./d', 'http://h/a/c/d'],
    ['does not climb above the root', 'http://h/../../x', 'http://h/x'],
    ['keeps user information', 'http://user:pw@h.example/', 'http://user:pw@h.example/'],
    ['keeps an IPv6 literal', 'http://[::1]:8080/x', 'http://[::1]:8080/x'],
    ['keeps about:blank', 'about:blank', 'about:blank'],
    ['keeps a javascript: address recognisable', 'JavaScript:alert(1)', 'javascript:alert(1)'],
    ['keeps a relative reference', '/carta.do?x=1', '/carta.do?x=1'],
    ['keeps an address without a path', 'https://h.example', 'https://h.example'],
    ['keeps escapes already upper-case and reserved', 'http://h/a%2Fb?q=%C3%A7%20', 'http://h/a%2Fb?q=%C3%A7%20'],
    ['mends escapes among text to encode', 'http://h/%e7 ç?q=%41 %zz', 'http://h/%E7%20%C3%A7?q=A%20%25zz'],
    ['encodes an "@" in the user information', 'http://a@b@h.example/', 'http://a%40b@h.example/'],
    [
      'writes a lone surrogate as the replacement character',
      'http://h/\ud800x?\udc00',
      'http://h/%EF%BF%BDx?%EF%BF%BD',
    ],
    ['keeps a pair of surrogates as one character', 'http://h/?q=\u{1f600}', 'http://h/?q=%F0%9F%98%80'],
    ['lower-cases an escaped host', 'http://%41B.example/', 'http://ab.example/'],
    ['lower-cases only the ASCII letters of a host', 'http://PÃO.example/', 'http://pÃo.example/'],
  ])('%s', (_case, input, expected) => {
    expect(normalizeUri(input)).toBe(expected);
  });

  it.each([
    ['a port that is not a number', 'http://h.example:80x/'],
    ['a host with a blank', 'http://h example/'],
    ['an unclosed IPv6 literal', 'http://[::1/x'],
    ['a scheme with a blank in front', ' https://h.example/'],
    ['a scheme that starts with a digit', '1http://h/'],
    ['a path that dot removal would turn into an authority', 'http:/..//evil.example/'],
  ])('gives the text unchanged for %s', (_case, input) => {
    expect(parseUri(input)).toBeNull();
    expect(normalizeUri(input)).toBe(input);
  });

  it('is idempotent', () => {
    for (const text of ['HTTP://H:80/a/../b c?x=%7e#y#z', 'http://h/%zz', 'mailto:a@b.example']) {
      const once = normalizeUri(text);
      expect(normalizeUri(once)).toBe(once);
    }
  });
});

describe('sameAddress', () => {
  it.each([
    ["http://h/p?q='a'|b", 'http://h/p?q=%27a%27%7Cb', true],
    ['HTTPS://H:443/p', 'https://h/p', true],
    ['http://h/p?q=%zz', 'http://h/p?q=%25zz', true],
    ['http://h/p?q=1', 'http://h/p?q=2', false],
    ['http://h/p', 'http://h/p?', false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(sameAddress(a, b)).toBe(same);
  });
});

describe('dot segments', () => {
  // Section 5.2.4 of RFC 3986 as written there, cutting the input at each step.
  function reference(path: string): string {
    let input = path;
    const output: string[] = [];
    while (input !== '') {
      if (input.startsWith('../')) input = input.slice(3);
      else if (input.startsWith('./')) input = input.slice(2);
      else if (input.startsWith('/./')) input = input.slice(2);
      else if (input === '/.') input = '/';
      else if (input.startsWith('/../')) {
        input = input.slice(3);
        output.pop();
      } else if (input === '/..') {
        input = '/';
        output.pop();
      } else if (input === '.' || input === '..') input = '';
      else {
        const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
        const segment = next === -1 ? input : input.slice(0, next);
        output.push(segment);
        input = input.slice(segment.length);
      }
    }
    return output.join('');
  }

  it.each(['/a/b/c/./../../g', '/..', '/.', '/a/..', '/a/.', '/../../a', '//..//./', '/a/b/..', '/...', '/.a/..b/'])(
    'removes them from %s as the RFC does',
    (path) => {
      expect(normalizeUri(`http://h${path}`)).toBe(`http://h${reference(path)}`);
    },
  );

  it('agrees with the RFC on paths of dots, slashes and letters', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom('/', '.', 'a', '..', '/.', '/..')).map((parts) => `/${parts.join('')}`),
        (path) => {
          expect(normalizeUri(`http://h${path}`)).toBe(`http://h${reference(path)}`);
        },
      ),
    );
  });
});

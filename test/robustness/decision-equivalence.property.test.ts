// The navigation decision answers from the parts of an address it needs, read by index scans
// on the raw text. Over generated addresses, outside lists and process states it must answer
// exactly as the rules did when they read the whole normalised address (the frozen copy in
// ./oracle). DECISION_RUNS and DECISION_SEED set the number of runs and the seed (a large run
// with a new seed is worth doing after any change to the decision or to src/uri.ts).
import * as fc from 'fast-check';
import { decideNavigation, loadsPage, type NavigationContext } from '../../src/navigationDecision';
import { normalizeUri } from '../../src/uri';
import { EXAMPLE_OUTSIDE } from '../kit';
import { oracleLoadsInApp, oracleStart } from './oracle/decision';
import { FIXED_OUTSIDE_ENTRIES } from '../../src/Config';

const SEED = Number(process.env.DECISION_SEED ?? 20261221);
const RUNS = Number(process.env.DECISION_RUNS ?? 3000);

const DOMAINS = ['www.pt.example.com', 'dev.pt.example.com:8080/', 'pt.example.com/app/', 'WWW.PT.example.com', ''];
const HOST_PIECES = [
  'www.pt.example.com',
  'm.www.pt.example.com',
  'WWW.PT.EXAMPLE.COM',
  'dev.pt.example.com',
  'pt.example.com',
];
const RARE_HOSTS = [
  'evil.test',
  'www.pt.example.com.evil.test',
  '[::1]',
  '127.0.0.1',
  'pão.example',
  'a%41b.example',
  'a%2eb',
  'x\\y',
  ' www.pt.example.com',
  '',
  ...EXAMPLE_OUTSIDE,
];

const pick = (common: readonly string[], rare: readonly string[]): fc.Arbitrary<string> =>
  fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...common) }, { weight: 1, arbitrary: fc.constantFrom(...rare) });

// Pieces a page, a link or a push message may put in an address, and what normalising changes.
const PIECES = [
  'carta.do',
  'index.do',
  'id=42',
  '&',
  '=',
  '/',
  '?',
  '#',
  '.',
  '..',
  '/./',
  '/../',
  '%20',
  '%41',
  '%2e',
  '%2E',
  '%C3%A3',
  '%c3%a3',
  '%',
  '%4',
  'devToken=',
  'devtoken=',
  '%64evToken=',
  'devToken%3D',
  'version=1',
  'ão',
  'niño',
  '😀',
  '\ud800',
  ' ',
  '\t',
  '\n',
  '\u0000',
  '"',
  '<',
  '[',
  ']',
  '@',
  ':',
  '\\',
  '|',
  '^',
  '{',
  '~',
  'A3',
  'ativarConta.do',
  'about:blank',
  ...EXAMPLE_OUTSIDE,
];

const piece = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...PIECES) },
  { weight: 1, arbitrary: fc.string({ maxLength: 4 }) },
);
const pieces = fc.array(piece, { maxLength: 6 }).map((parts) => parts.join(''));
/** Mostly a path, a query and a fragment, each perhaps left out; sometimes pieces right after the host. */
const tail = fc.oneof(
  {
    weight: 3,
    arbitrary: fc
      .tuple(
        fc.option(pieces, { nil: undefined }),
        fc.option(pieces, { nil: undefined }),
        fc.option(pieces, { nil: undefined }),
      )
      .map(([path, query, fragment]) =>
        [
          path === undefined ? '' : `/${path}`,
          query === undefined ? '' : `?${query}`,
          fragment === undefined ? '' : `#${fragment}`,
        ].join(''),
      ),
  },
  { weight: 1, arbitrary: pieces },
);

const scheme = pick(
  ['https', 'http'],
  [
    'HTTPS',
    'hTtP',
    'tel',
    'mailto',
    'geo',
    'whatsapp',
    'javascript',
    'JavaScript',
    'intent',
    'file',
    'content',
    'data',
    'about',
    'blob',
    'ftp',
    ' javascript',
    'java\tscript',
    'a+b.c-d',
    '1http',
    '',
  ],
);
const slashes = pick(['//'], ['', '/', '///', '\\\\', '/\\']);
const userInfo = pick([''], ['user@', 'u:p@', 'a b@', 'x%40y@', '@', 'www.pt.example.com@']);
const port = pick([''], [':80', ':443', ':8080', ':', ':0443', ':65536', ':x']);
const host = pick(HOST_PIECES, RARE_HOSTS);
const blanks = pick([''], [' ', '\t', '\n ', '\u0001']);

const address: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .tuple(blanks, scheme, slashes, userInfo, host, port, tail, blanks)
      .map(([lead, s, sl, ui, h, p, t, trail]) => `${lead}${s}${s === '' ? '' : ':'}${sl}${ui}${h}${p}${t}${trail}`),
  },
  { weight: 1, arbitrary: tail },
  { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
);

const OUTSIDE_EXTRA = [
  '',
  'A3',
  '3x',
  'Ao',
  'a%41',
  '%20',
  'x#y',
  'x@y',
  'pão',
  'carta.do ',
  'www.pt.example.com/carta.do',
  'PT.example',
  'devToken',
  '/./',
  '..',
  '?id=42',
  'ão',
];
const outside = fc.oneof(
  fc.constant([...EXAMPLE_OUTSIDE, ...FIXED_OUTSIDE_ENTRIES]),
  fc.array(fc.constantFrom(...EXAMPLE_OUTSIDE, ...FIXED_OUTSIDE_ENTRIES, ...OUTSIDE_EXTRA), { maxLength: 5 }),
  // Entries that the normalised address may hold where the raw text does not, or the other way.
  fc.array(fc.oneof(fc.constantFrom(...OUTSIDE_EXTRA), piece), { minLength: 1, maxLength: 3 }),
);

interface Case {
  readonly url: string;
  readonly method: string;
  readonly context: NavigationContext;
}

const cases: fc.Arbitrary<Case> = fc
  .record({
    url: address,
    method: fc.constantFrom('', 'GET', 'POST', 'post'),
    domain: fc.constantFrom(...DOMAINS),
    httpsOnly: fc.boolean(),
    outside,
    untokened: fc.oneof(
      { weight: 4, arbitrary: fc.constant<'none' | 'same' | 'other'>('none') },
      { weight: 1, arbitrary: fc.constantFrom<'same' | 'other'>('same', 'other') },
    ),
  })
  .map(({ url, method, domain, httpsOnly, outside: list, untokened }) => ({
    url,
    method,
    context: {
      outside: list,
      domain,
      httpsOnly,
      untokenedLoad:
        untokened === 'none' ? null : untokened === 'same' ? normalizeUri(url) : 'https://www.pt.example.com/carta.do',
    },
  }));

const params = { seed: SEED, numRuns: RUNS };

describe('the navigation decision against the rules it had before', () => {
  it('answers the same kind, scheme and address, and meets the untokened load alike', () => {
    fc.assert(
      fc.property(cases, ({ url, method, context }) => {
        const now = decideNavigation(url, method, context);
        const before = oracleStart(url, method, context);
        const allowed = before.kind === 'tokened' || before.kind === 'asIs' || before.kind === 'foreign';
        expect({
          kind: now.kind,
          scheme: now.scheme,
          inDomain: allowed ? now.inDomain : before.inDomain,
          untokenedMet: now.untokenedMet,
          address: now.address(),
        }).toEqual({
          // An intent is no longer dropped: it is opened as Chrome opens it.
          kind: before.kind === 'blocked' && before.scheme === 'intent' ? 'intent' : before.kind,
          scheme: before.scheme,
          inDomain: before.inDomain,
          untokenedMet: before.untokenedMet,
          address: before.url,
        });
      }),
      params,
    );
  });

  it('says alike whether an address loads a page in the app', () => {
    fc.assert(
      fc.property(cases, ({ url, context }) => {
        expect(loadsPage(url, { ...context, untokenedLoad: null })).toBe(oracleLoadsInApp(url, context));
      }),
      params,
    );
  });

  it('answers an address as it answers its normalised form, which normalising again leaves as it is', () => {
    fc.assert(
      fc.property(cases, ({ url, method, context }) => {
        const normal = normalizeUri(url);
        expect(normalizeUri(normal)).toBe(normal);
        const direct = decideNavigation(url, method, context);
        const viaNormal = decideNavigation(normal, method, context);
        expect([viaNormal.kind, viaNormal.scheme, viaNormal.address()]).toEqual([
          direct.kind,
          direct.scheme,
          direct.address(),
        ]);
      }),
      params,
    );
  });
});

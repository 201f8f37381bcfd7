import * as fc from 'fast-check';

import { REST_CONTRACT, deref, matchOperation, operationById, pathSegment } from './restContract';

describe('pathSegment', () => {
  it.each([
    ['letters, digits and the unreserved marks unchanged', 'Web-42._~x', 'Web-42._~x'],
    ['a slash, a query and a fragment encoded', 'a/b?c#d', 'a%2Fb%3Fc%23d'],
    ['a percent sign encoded, so nothing decodes twice', '%2F', '%252F'],
    ['an e-mail address', 'ana@example.com', 'ana%40example.com'],
    ['a phone number', '+351 910', '%2B351%20910'],
    ['two-byte UTF-8', 'é', '%C3%A9'],
    ['four-byte UTF-8', '😀', '%F0%9F%98%80'],
    ['dots that are not a whole segment', '...', '...'],
  ])('writes %s', (_name, text, expected) => {
    expect(pathSegment(text)).toBe(expected);
  });

  it.each([
    ['empty', ''],
    ['"."', '.'],
    ['".."', '..'],
    ['a lone surrogate', '\ud800x'],
  ])('refuses %s', (_name, text) => {
    expect(() => pathSegment(text)).toThrow(RangeError);
  });

  it('takes an empty app id where asked to', () => {
    expect(pathSegment('', true)).toBe('');
  });

  it('keeps any identifier inside exactly one segment, read back as it was', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme', minLength: 1 }).filter((s) => s !== '.' && s !== '..'),
        (text) => {
          const segment = pathSegment(text);
          expect(segment).toMatch(/^[A-Za-z0-9\-._~%]+$/);
          const url = new URL(`https://rest.example/apps/a/users/by/external_id/${segment}/`);
          const parts = url.pathname.split('/');
          expect(parts).toHaveLength(8);
          expect(decodeURIComponent(parts[6])).toBe(text);
          expect(url.search).toBe('');
          expect(url.hash).toBe('');
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('the contract', () => {
  it('declares the three operations, each matched by the path the app writes', () => {
    expect(
      ['get_user', 'create_subscription', 'delete_subscription'].map((id) => {
        const { method, template } = operationById(REST_CONTRACT, id);
        return [method, template];
      }),
    ).toEqual([
      ['GET', '/apps/{app_id}/users/by/{alias_label}/{alias_id}'],
      ['POST', '/apps/{app_id}/users/by/{alias_label}/{alias_id}/subscriptions'],
      ['DELETE', '/apps/{app_id}/subscriptions/{subscription_id}'],
    ]);
    const match = matchOperation(REST_CONTRACT, 'GET', `/apps/a/users/by/external_id/${pathSegment('web/42')}/`);
    expect(match).toMatchObject({ params: { app_id: 'a', alias_id: 'web/42' }, trailingSlash: true });
  });

  it('holds no reference that leads nowhere', () => {
    const refs: string[] = [];
    const walk = (node: unknown): void => {
      if (Array.isArray(node)) node.forEach(walk);
      else if (typeof node === 'object' && node !== null) {
        for (const [key, value] of Object.entries(node)) {
          if (key === '$ref' && typeof value === 'string') refs.push(value);
          else walk(value);
        }
      }
    };
    walk(REST_CONTRACT);
    expect(refs.length).toBeGreaterThan(10);
    for (const ref of refs) expect(() => deref(REST_CONTRACT, { $ref: ref })).not.toThrow();
  });
});

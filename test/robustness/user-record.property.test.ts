// Whatever JSON document the REST server sends as a user, reading it either gives a record
// that writes back exactly the members it read, or fails with an error: never a record with
// some members silently dropped, coerced or rounded. Documents are built as syntax trees and
// written out by hand, so that integers beyond 2^53 and number spellings such as "1.0" reach
// the reader exactly as a server could send them.
import * as fc from 'fast-check';
import { isJsonMap, jsonEncode } from '../../src/json';
import { OneSignalUser, oneSignalUserFromJson } from '../../src/OneSignalUser';
import { installFakes } from '../kit';

const SEED = 20261223;

type Entry = readonly [string, J];
type J =
  | { readonly k: 'null' }
  | { readonly k: 'bool'; readonly v: boolean }
  | { readonly k: 'int'; readonly text: string }
  | { readonly k: 'float'; readonly text: string }
  | { readonly k: 'str'; readonly v: string }
  | { readonly k: 'arr'; readonly items: readonly J[] }
  | { readonly k: 'obj'; readonly entries: readonly Entry[] };

const INT64_MIN = -(BigInt(2) ** BigInt(63));
const INT64_MAX = BigInt(2) ** BigInt(63) - BigInt(1);

// ---- Writing a tree as JSON text

function write(j: J, space: string): string {
  switch (j.k) {
    case 'null':
      return 'null';
    case 'bool':
      return String(j.v);
    case 'int':
    case 'float':
      return j.text;
    case 'str':
      return JSON.stringify(j.v);
    case 'arr':
      return `[${space}${j.items.map((i) => write(i, space)).join(`,${space}`)}${space}]`;
    case 'obj':
      return `{${space}${j.entries.map(([key, v]) => `${JSON.stringify(key)}${space}:${space}${write(v, space)}`).join(`,${space}`)}${space}}`;
  }
}

// ---- Trees

const nul: fc.Arbitrary<J> = fc.constant({ k: 'null' });
const bool: fc.Arbitrary<J> = fc.boolean().map((v) => ({ k: 'bool', v }));
const str: fc.Arbitrary<J> = fc
  .oneof(
    fc.constantFrom('', 'null', 'web-42', 'ana@example.com', 'é\u0000"\\'),
    fc.string({ unit: 'binary', maxLength: 12 }),
  )
  .map((v) => ({ k: 'str', v }));
const two = BigInt(2);
const int: fc.Arbitrary<J> = fc
  .oneof(
    fc.constantFrom(
      '0',
      '-0',
      '1',
      '-1',
      '1700000000',
      String(two ** BigInt(53) - BigInt(1)),
      String(two ** BigInt(53)),
      String(two ** BigInt(53) + BigInt(1)),
      String(INT64_MAX),
      String(INT64_MAX + BigInt(1)),
      String(INT64_MIN),
      String(INT64_MIN - BigInt(1)),
      '100000000000000000000000000000',
    ),
    fc.bigInt({ min: INT64_MIN, max: INT64_MAX }).map(String),
    fc.integer().map(String),
  )
  .map((text) => ({ k: 'int', text }));
const float: fc.Arbitrary<J> = fc
  .oneof(
    fc.constantFrom('1.0', '1e3', '1.5', '-0.0', '2.5E-3', '1E+2', '0.1', '1700000000.0'),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => d.toExponential()),
  )
  .map((text) => ({ k: 'float', text }));
/** A number too large for a double: the whole document is refused, wherever it stands. */
const tooLarge: fc.Arbitrary<J> = fc.constant({ k: 'float', text: '1e400' });

const key = fc.constantFrom('a', 'b', 'x y', '', '__proto__', 'constructor', '1', 'é');
const obj = (entries: fc.Arbitrary<Entry[]>): fc.Arbitrary<J> => entries.map((e) => ({ k: 'obj', entries: e }));

const { any } = fc.letrec<{ any: J }>((tie) => ({
  any: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    nul,
    bool,
    int,
    float,
    str,
    fc.array(tie('any'), { maxLength: 3 }).map((items): J => ({ k: 'arr', items })),
    obj(fc.array(fc.tuple(key, tie('any')), { maxLength: 3 })),
  ),
}));

/** A member of the given kind, or absent, null or of another kind. */
function member(name: string, right: fc.Arbitrary<J>): fc.Arbitrary<Entry[]> {
  const present = (value: fc.Arbitrary<J>): fc.Arbitrary<Entry[]> => value.map((v): Entry[] => [[name, v]]);
  return fc.oneof(
    { weight: 30, arbitrary: present(right) },
    { weight: 3, arbitrary: fc.constant<Entry[]>([]) },
    { weight: 3, arbitrary: present(nul) },
    { weight: 2, arbitrary: present(any) },
  );
}

function record(...members: fc.Arbitrary<Entry[]>[]): fc.Arbitrary<J> {
  const extra = fc.array(fc.tuple(key, any), { maxLength: 2 });
  return fc.tuple(fc.tuple(...members), extra, fc.boolean()).map(([parts, more, reversed]) => {
    const entries = [...parts.flat(), ...more];
    return { k: 'obj', entries: reversed ? entries.reverse() : entries } as J;
  });
}

const identity = record(member('external_id', str), member('onesignal_id', str));
const properties = record(
  member('tags', obj(fc.array(fc.tuple(key, fc.oneof(str, any)), { maxLength: 4 }))),
  member('language', str),
  member('country', str),
  member('first_active', int),
  member('last_active', int),
);
const subscription = record(
  member('id', str),
  member(
    'type',
    fc.constantFrom('Email', 'SMS', 'AndroidPush').map((v): J => ({ k: 'str', v })),
  ),
  member('token', str),
  member('enabled', bool),
);
const subscriptions: fc.Arbitrary<J> = fc
  .array(fc.oneof({ weight: 12, arbitrary: subscription }, { weight: 1, arbitrary: any }), { maxLength: 4 })
  .map((items) => ({ k: 'arr', items }));

const user = fc.oneof(
  {
    weight: 8,
    arbitrary: record(
      member('identity', identity),
      member('properties', properties),
      member('subscriptions', subscriptions),
      // A member written twice: the later one counts.
      fc.oneof(fc.constant<Entry[]>([]), member('identity', identity)),
    ),
  },
  { weight: 1, arbitrary: any },
  { weight: 1, arbitrary: fc.tuple(any, tooLarge).map(([a, b]): J => ({ k: 'arr', items: [a, b] })) },
  {
    weight: 1,
    arbitrary: record(
      member('identity', identity),
      member('properties', record(member('tags', obj(fc.tuple(key, tooLarge).map((e) => [e]))))),
    ),
  },
);

// ---- What reading must give

/** The value an object holds under `name`: the last one written, or undefined. */
function get(j: J, name: string): J | undefined {
  if (j.k !== 'obj') return undefined;
  let found: J | undefined;
  for (const [k, v] of j.entries) if (k === name) found = v;
  return found;
}

function anyTooLarge(j: J): boolean {
  if (j.k === 'float') return !Number.isFinite(Number(j.text));
  if (j.k === 'arr') return j.items.some(anyTooLarge);
  if (j.k === 'obj') return j.entries.some(([, v]) => anyTooLarge(v));
  return false;
}

class Refused extends Error {}

/** A member that may be absent or null; otherwise `check` must accept it. */
function optional(j: J | undefined, check: (v: J) => boolean): J {
  if (j === undefined || j.k === 'null') return { k: 'null' };
  if (!check(j)) throw new Refused();
  return j;
}

const isStr = (j: J): boolean => j.k === 'str';
const isObj = (j: J): boolean => j.k === 'obj';
const isInt64 = (j: J): boolean => j.k === 'int' && BigInt(j.text) >= INT64_MIN && BigInt(j.text) <= INT64_MAX;

/** The members the record must write back, or Refused. */
function expectedWrite(doc: J): J {
  if (anyTooLarge(doc) || doc.k !== 'obj') throw new Refused();
  const subs = optional(get(doc, 'subscriptions'), (v) => v.k === 'arr' && v.items.every(isObj));
  const id = optional(get(doc, 'identity'), isObj);
  const props = optional(get(doc, 'properties'), isObj);
  const identityOut: J =
    id.k === 'null'
      ? id
      : {
          k: 'obj',
          entries: [
            ['external_id', optional(get(id, 'external_id'), isStr)],
            ['onesignal_id', optional(get(id, 'onesignal_id'), isStr)],
          ],
        };
  const propertiesOut: J =
    props.k === 'null'
      ? props
      : {
          k: 'obj',
          entries: [
            ['tags', optional(get(props, 'tags'), isObj)],
            ['language', optional(get(props, 'language'), isStr)],
            ['country', optional(get(props, 'country'), isStr)],
            ['first_active', optional(get(props, 'first_active'), isInt64)],
            ['last_active', optional(get(props, 'last_active'), isInt64)],
          ],
        };
  return {
    k: 'obj',
    entries: [
      ['subscriptions', subs.k === 'null' ? { k: 'arr', items: [] } : subs],
      ['identity', identityOut],
      ['properties', propertiesOut],
    ],
  };
}

/** Whether a written value is exactly the tree: same kinds, same members, exact integers. */
function same(value: unknown, j: J): boolean {
  switch (j.k) {
    case 'null':
      return value === null;
    case 'bool':
      return value === j.v;
    case 'str':
      return value === j.v;
    case 'int':
      if (typeof value === 'bigint') return value === BigInt(j.text);
      return typeof value === 'number' && Number.isSafeInteger(value) && BigInt(value) === BigInt(j.text);
    case 'float':
      return typeof value === 'number' && value === Number(j.text);
    case 'arr':
      return Array.isArray(value) && value.length === j.items.length && j.items.every((i, n) => same(value[n], i));
    case 'obj': {
      if (!isJsonMap(value)) return false;
      const names = [...new Set(j.entries.map(([k]) => k))];
      const keys = Object.keys(value);
      return (
        keys.length === names.length &&
        names.every((n) => Object.prototype.hasOwnProperty.call(value, n) && same(value[n], get(j, n) as J))
      );
    }
  }
}

function read(text: string): OneSignalUser {
  return OneSignalUser.fromJson(oneSignalUserFromJson(text));
}

function attempt(text: string): { user: OneSignalUser } | { error: unknown } {
  try {
    return { user: read(text) };
  } catch (error) {
    return { error };
  }
}

describe('the user record, whatever the server sends', () => {
  beforeEach(() => {
    installFakes();
  });

  it('reads a document into a record that writes back the same members, or fails', () => {
    let readCount = 0;
    let refusedCount = 0;
    fc.assert(
      fc.property(user, fc.constantFrom('', ' ', '\n\t '), (doc, space) => {
        const text = write(doc, space);
        let expected: J | null;
        try {
          expected = expectedWrite(doc);
        } catch (error) {
          if (!(error instanceof Refused)) throw error;
          expected = null;
        }
        const outcome = attempt(text);
        if (expected === null) {
          refusedCount += 1;
          expect('error' in outcome).toBe(true);
          if ('error' in outcome) expect(outcome.error).toBeInstanceOf(Error);
          return;
        }
        readCount += 1;
        if ('error' in outcome) throw outcome.error;
        const written = outcome.user.toJson();
        expect(Object.keys(written)).toEqual(['subscriptions', 'identity', 'properties']);
        expect(same(written, expected)).toBe(true);
        // What it writes reads back into the same record.
        const again = read(jsonEncode(written));
        expect(jsonEncode(again.toJson())).toBe(jsonEncode(written));
      }),
      { seed: SEED, numRuns: 1500 },
    );
    // Both outcomes must come up often, or the property proves little.
    expect(readCount).toBeGreaterThan(200);
    expect(refusedCount).toBeGreaterThan(200);
  });

  it('fails for any text that is not JSON, and is stable for any text that reads', () => {
    const damaged = fc
      .tuple(
        user,
        fc.nat(),
        fc.nat({ max: 4 }),
        fc.constantFrom('', '"', '}', ']', ',', ':', '0', '-', '.', 'e', '\\', '\u0000', '\ud800', ' '),
      )
      .map(([doc, at, cut, insert]) => {
        const text = write(doc, '');
        const i = at % (text.length + 1);
        return text.slice(0, i) + insert + text.slice(i + cut);
      });
    fc.assert(
      fc.property(fc.oneof(damaged, fc.string({ unit: 'binary', maxLength: 40 })), (text) => {
        const outcome = attempt(text);
        let wellFormed = true;
        try {
          JSON.parse(text);
        } catch {
          wellFormed = false;
        }
        if (!wellFormed) {
          expect('error' in outcome).toBe(true);
          return;
        }
        if ('error' in outcome) {
          expect(outcome.error).toBeInstanceOf(Error);
          return;
        }
        const written = jsonEncode(outcome.user.toJson());
        expect(jsonEncode(read(written).toJson())).toBe(written);
      }),
      { seed: SEED, numRuns: 1500 },
    );
  });
});

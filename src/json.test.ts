import * as fc from 'fast-check';
import { isFloatMember, jsonDecode, jsonEncode, jsonLogText } from './json';
import { decodeUtf8 } from './utf8';

describe('jsonDecode', () => {
  // Large integers come out as bigint; as doubles they are what the platform reader gives.
  const asDoubles = (value: unknown): unknown => {
    if (typeof value === 'bigint') return Number(value);
    if (Array.isArray(value)) return value.map(asDoubles);
    if (typeof value === 'object' && value !== null) {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, asDoubles(v)]));
    }
    return value;
  };

  it('reads what the platform reader reads, for any JSON text', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(asDoubles(jsonDecode(text))).toEqual(JSON.parse(text));
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['9007199254740993', BigInt('9007199254740993')],
    ['-9223372036854775808', -(BigInt(2) ** BigInt(63))],
    ['123456789012345678901234567890', BigInt('123456789012345678901234567890')],
    ['1.5', 1.5],
    ['-0', -0],
    ['1e3', 1000],
  ])('keeps the number %s exact', (text, value) => {
    expect(jsonDecode(text)).toEqual(value);
  });

  it('remembers which members were written in floating-point form', () => {
    const map = jsonDecode('{"a":1,"b":1.0,"c":1e0,"d":"1.0","b2":2.5,"e":[1.0]}') as object;
    expect(['a', 'b', 'c', 'd', 'b2', 'e'].map((key) => isFloatMember(map, key))).toEqual([
      false,
      true,
      true,
      false,
      true,
      false,
    ]);
    // A repeated member takes the last value, and its form.
    expect(isFloatMember(jsonDecode('{"a":1.0,"a":1}') as object, 'a')).toBe(false);
  });

  it('takes "__proto__" as an ordinary member', () => {
    const map = jsonDecode('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.keys(map)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps escapes, lone surrogates included', () => {
    expect(jsonDecode('"a\\u00e9\\ud83d\\ude00\\ud800\\n\\/"')).toBe('a\u00e9\u{1f600}\ud800\n/');
  });

  it.each([
    ['', 'empty text'],
    ['{"a":1,}', 'trailing comma'],
    ['[1,]', 'trailing comma in a list'],
    ['01', 'leading zero'],
    ['-', 'lone minus'],
    ['1.', 'fraction without digits'],
    ['.5', 'no integer part'],
    ['+1', 'plus sign'],
    ['1e400', 'beyond the double range'],
    ['"a\tb"', 'raw control character'],
    ['"abc', 'unterminated string'],
    ['"\\x41"', 'unknown escape'],
    ['{"a" 1}', 'missing colon'],
    ['{a:1}', 'unquoted name'],
    ['nul', 'cut word'],
    ['NaN', 'not JSON'],
    ['{} {}', 'two values'],
    ['['.repeat(600) + ']'.repeat(600), 'nesting too deep'],
  ])('refuses %j (%s)', (text) => {
    expect(() => jsonDecode(text)).toThrow(SyntaxError);
  });
});

describe('jsonEncode', () => {
  it('writes compact JSON with members in order and integers of any size', () => {
    expect(jsonEncode({ b: [1, 2.5, null, true], a: 'é"', n: BigInt('9007199254740993') })).toBe(
      '{"b":[1,2.5,null,true],"a":"é\\"","n":9007199254740993}',
    );
  });

  it('round-trips any decoded text to the same values', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(jsonDecode(jsonEncode(jsonDecode(text)))).toEqual(jsonDecode(text));
      }),
    );
  });

  it.each([
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['undefined', undefined],
    ['a Date', new Date(0)],
    ['a member that is undefined', { a: undefined }],
    ['a function', () => 1],
  ])('refuses %s, which JSON has no form for; the log form writes null', (_name, value) => {
    expect(() => jsonEncode(value)).toThrow(TypeError);
    expect(jsonLogText(value)).toMatch(/null/);
  });
});

describe('decodeUtf8', () => {
  const platformLossy = new TextDecoder('utf-8', { ignoreBOM: true });
  const platformFatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

  it('agrees with the platform decoder on any bytes, lossy and strict', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        expect(decodeUtf8(bytes, false)).toBe(platformLossy.decode(bytes));
        let platformFails = false;
        try {
          platformFatal.decode(bytes);
        } catch {
          platformFails = true;
        }
        if (platformFails) expect(() => decodeUtf8(bytes, true)).toThrow();
        else expect(decodeUtf8(bytes, true)).toBe(platformLossy.decode(bytes));
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['an overlong form', [0xc0, 0x80]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a cut sequence', [0xf0, 0x9f, 0x98]],
    ['a lone continuation byte', [0x80]],
  ])('refuses %s when strict', (_name, bytes) => {
    expect(() => decodeUtf8(Uint8Array.from(bytes), true)).toThrow('malformed UTF-8');
  });

  it('decodes long texts', () => {
    const text = 'ação 😀 '.repeat(5000);
    expect(decodeUtf8(new TextEncoder().encode(text), true)).toBe(text);
  });
});

// JSON text to values and back, keeping integers exact. JavaScript's own reader turns
// 9007199254740993 into ...992 and "1.0000000000000001" into 1 without a word; the REST
// records hold signed 64-bit integers, so this reader gives integers beyond 2^53 as bigint
// and remembers which object members were written with a fraction or an exponent.

export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonMap;
export interface JsonMap {
  [key: string]: JsonValue;
}

export class JsonFormatError extends SyntaxError {
  constructor(message: string, offset: number) {
    super(`${message} at offset ${offset}`);
    this.name = 'FormatException';
  }
}

const MAX_DEPTH = 512;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

// Members whose number was written in floating-point form ("1.0", "1e3"), per decoded object.
const floatMembers = new WeakMap<object, Set<string>>();

/** Whether `map[key]` was decoded from a number with a fraction or an exponent. */
export function isFloatMember(map: object, key: string): boolean {
  return floatMembers.get(map)?.has(key) ?? false;
}

/** Whether `value` is an object with keys: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The same test, for a value the JSON reader gave. */
export function isJsonMap(value: unknown): value is JsonMap {
  return isRecord(value);
}

/** Sets a member as an own property, so "__proto__" is a key like any other. */
export function setMember(map: JsonMap, key: string, value: JsonValue): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/** The member's value, own properties only (undefined when absent). */
export function member(map: JsonMap, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/**
 * Decodes one JSON text (RFC 8259). Integers within ±(2^53 − 1) come out as numbers, larger
 * ones as bigint; other numbers as doubles. Malformed text, a number beyond the double range
 * and nesting deeper than 512 levels are errors.
 */
export function jsonDecode(text: string): JsonValue {
  const reader = new Reader(text);
  reader.space();
  const value = reader.value(0);
  reader.space();
  if (reader.pos !== text.length) throw new JsonFormatError('unexpected text after the JSON value', reader.pos);
  return value;
}

class Reader {
  pos = 0;
  constructor(private readonly text: string) {}

  space(): void {
    while (this.pos < this.text.length) {
      const c = this.text.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      this.pos++;
    }
  }

  value(depth: number): JsonValue {
    if (depth > MAX_DEPTH) throw new JsonFormatError('nesting too deep', this.pos);
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.object(depth);
      case '[':
        return this.array(depth);
      case '"':
        return this.string();
      case 't':
        return this.word('true', true);
      case 'f':
        return this.word('false', false);
      case 'n':
        return this.word('null', null);
      default:
        if (c === '-' || (c >= '0' && c <= '9')) return this.number().value;
        throw new JsonFormatError(
          c === undefined ? 'unexpected end of text' : `unexpected character ${JSON.stringify(c)}`,
          this.pos,
        );
    }
  }

  private word<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) throw new JsonFormatError('unexpected word', this.pos);
    this.pos += word.length;
    return value;
  }

  private object(depth: number): JsonMap {
    const map: JsonMap = {};
    this.pos++;
    this.space();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return map;
    }
    for (;;) {
      this.space();
      if (this.text[this.pos] !== '"') throw new JsonFormatError('expected a member name', this.pos);
      const key = this.string();
      this.space();
      if (this.text[this.pos] !== ':') throw new JsonFormatError('expected ":"', this.pos);
      this.pos++;
      this.space();
      const c = this.text[this.pos];
      if (c === '-' || (c >= '0' && c <= '9')) {
        const { value, float } = this.number();
        setMember(map, key, value);
        const floats = floatMembers.get(map) ?? new Set<string>();
        if (float) floats.add(key);
        else floats.delete(key);
        floatMembers.set(map, floats);
      } else {
        setMember(map, key, this.value(depth + 1));
        floatMembers.get(map)?.delete(key);
      }
      this.space();
      const next = this.text[this.pos];
      this.pos++;
      if (next === '}') return map;
      if (next !== ',') throw new JsonFormatError('expected "," or "}"', this.pos - 1);
    }
  }

  private array(depth: number): JsonValue[] {
    const list: JsonValue[] = [];
    this.pos++;
    this.space();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return list;
    }
    for (;;) {
      this.space();
      list.push(this.value(depth + 1));
      this.space();
      const next = this.text[this.pos];
      this.pos++;
      if (next === ']') return list;
      if (next !== ',') throw new JsonFormatError('expected "," or "]"', this.pos - 1);
    }
  }

  private string(): string {
    const start = this.pos;
    this.pos++;
    for (;;) {
      const c = this.text.charCodeAt(this.pos);
      if (Number.isNaN(c)) throw new JsonFormatError('unterminated string', start);
      if (c === 0x22) break;
      if (c === 0x5c) this.pos++;
      else if (c < 0x20) throw new JsonFormatError('control character in a string', this.pos);
      this.pos++;
    }
    this.pos++;
    try {
      // The token is well delimited here; the platform's reader does the escapes.
      return JSON.parse(this.text.slice(start, this.pos)) as string;
    } catch {
      throw new JsonFormatError('malformed escape in a string', start);
    }
  }

  private number(): { value: number | bigint; float: boolean } {
    const match = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
    match.lastIndex = this.pos;
    const found = match.exec(this.text);
    if (found === null) throw new JsonFormatError('malformed number', this.pos);
    const literal = found[0];
    const next = this.text[this.pos + literal.length];
    if (next !== undefined && /[0-9.eE+-]/.test(next)) throw new JsonFormatError('malformed number', this.pos);
    const at = this.pos;
    this.pos += literal.length;
    if (found[1] === undefined && found[2] === undefined) {
      const big = BigInt(literal);
      const small = big <= MAX_SAFE && big >= -MAX_SAFE;
      // Number("-0") keeps the sign, as the platform reader does.
      return { value: small ? Number(literal) : big, float: false };
    }
    const value = Number(literal);
    if (!Number.isFinite(value)) throw new JsonFormatError('number out of range', at);
    return { value, float: true };
  }
}

/**
 * Compact JSON text of a value: null, truth values, finite numbers, bigint (as its digits),
 * texts, arrays and plain objects (own members in their order). Anything else is an error.
 */
export function jsonEncode(value: unknown): string {
  return encode(value, false, 0);
}

/** Like `jsonEncode`, but never fails: for log lines. Values JSON has no form for are written as null. */
export function jsonLogText(value: unknown): string {
  return encode(value, true, 0);
}

function encode(value: unknown, lenient: boolean, depth: number): string {
  if (depth > MAX_DEPTH) {
    if (lenient) return 'null';
    throw new TypeError('value nested too deeply for JSON');
  }
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'bigint':
      return value.toString();
    case 'number':
      if (Number.isFinite(value)) return JSON.stringify(value);
      break;
    case 'object': {
      if (Array.isArray(value)) return `[${value.map((item) => encode(item, lenient, depth + 1)).join(',')}]`;
      const proto = Object.getPrototypeOf(value) as unknown;
      if (proto === Object.prototype || proto === null) {
        const parts = Object.keys(value).map(
          (key) => `${JSON.stringify(key)}:${encode((value as Record<string, unknown>)[key], lenient, depth + 1)}`,
        );
        return `{${parts.join(',')}}`;
      }
      break;
    }
    default:
      break;
  }
  if (lenient) return 'null';
  throw new TypeError(`a ${describeJson(value)} has no JSON form`);
}

/** The kind of a decoded value, for error messages. */
export function describeJson(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'missing value';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'object') {
    const proto = Object.getPrototypeOf(value) as unknown;
    return proto === Object.prototype || proto === null ? 'object' : (value.constructor?.name ?? 'object');
  }
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  if (typeof value === 'bigint') return 'integer';
  if (typeof value === 'boolean') return 'truth value';
  if (typeof value === 'string') return 'text';
  return typeof value;
}

// E-mail addresses and phone numbers found by their shape, so a line shows none of them in
// full even before the app has learnt whose they are. The app's log and the gateway's both
// mask with this one module. The shapes are looked for in the line as a reader would see it:
// percent-escapes decoded (twice encoded too), a query's "+" read as a space, JSON's "\uXXXX"
// decoded, and each character in its NFKC form (full-width digits and "＠", no-break spaces);
// what is masked is the stretch of the line as written. The shapes are narrow on purpose:
// versions, coordinates, ports, time stamps, order ids and ids inside paths are no phone
// numbers. Every search moves forward through the line, so the work grows with its length.
import { maskedPersonal } from '../text';

/** The line with every e-mail address and phone number in it masked. */
export function maskContactShapes(line: string): string {
  if (!MAY_HOLD_CONTACT.test(line)) return line;
  let view = readerView(line, false);
  const spans = contactSpans(view);
  if (spans.length === 0) return line;
  // Most lines hold nothing: where each character was written is worked out only for those that do.
  if (view.text !== line) view = readerView(line, true);
  let out = '';
  let from = 0;
  for (const [start, end] of spans) {
    const origStart = Math.max(from, view.original(start));
    const origEnd = view.originalEnd(end);
    if (origEnd <= origStart) continue;
    out += line.slice(from, origStart) + maskedPersonal(line.slice(origStart, origEnd));
    from = origEnd;
  }
  return out + line.slice(from);
}

// A digit or an at sign, or something that may read as one: with none, there is nothing to mask.
const MAY_HOLD_CONTACT = /[0-9@%\\\u0080-\uFFFF]/;

type Span = readonly [start: number, end: number];

/** The line as read, and where each of its characters stands in the line as written. */
interface ReaderView {
  readonly text: string;
  /** Characters that were a query's "+", read as spaces: an e-mail's local part may hold them. */
  readonly querySpaces: ReadonlySet<number>;
  original(index: number): number;
  originalEnd(end: number): number;
}

// What may change between the line as written and as read. A query (or a form body: what
// follows a "?" or an "=") ends at what ends an address.
const NEEDS_READING = /[%\\?=\u0080-\uFFFF]/;
const OUTSIDE_QUERY = /[%\\?=\u0080-\uFFFF]/g;
const INSIDE_QUERY = /[%\\+#\s"'<>\u0080-\uFFFF]/g;

function readerView(line: string, mapped: boolean): ReaderView {
  const querySpaces = new Set<number>();
  if (!NEEDS_READING.test(line)) {
    return { text: line, querySpaces, original: (i) => i, originalEnd: (end) => end };
  }
  const parts: string[] = [];
  let length = 0;
  // Where each stretch that reads differently from how it is written starts and ends, in the
  // read text and in the line; between them the two go one for one.
  const readAt: number[] = [];
  const readEnd: number[] = [];
  const writtenEnd: number[] = [];
  const writtenAt: number[] = [];
  let changes = 0;
  const changed = (read: string, at: number, end: number): void => {
    changes++;
    if (mapped) {
      readAt.push(length);
      readEnd.push(length + read.length);
      writtenAt.push(at);
      writtenEnd.push(end);
    }
    parts.push(read);
    length += read.length;
  };
  let inQuery = false;
  let i = 0;
  let copyFrom = 0;
  const copyUpTo = (at: number): void => {
    if (at <= copyFrom) return;
    parts.push(line.slice(copyFrom, at));
    length += at - copyFrom;
  };
  while (i < line.length) {
    const special = inQuery ? INSIDE_QUERY : OUTSIDE_QUERY;
    special.lastIndex = i;
    const found = special.exec(line);
    if (found === null) break;
    const at = found.index;
    const c = line.charAt(at);
    i = at + 1;
    if (c === '?' || c === '=') {
      inQuery = true;
    } else if (inQuery && c === '+') {
      copyUpTo(at);
      querySpaces.add(length);
      changed(' ', at, i);
      copyFrom = i;
    } else if (c === '%' || c === '\\') {
      const escaped = c === '%' ? percentEscape(line, at) : unicodeEscape(line, at);
      if (escaped !== null) {
        copyUpTo(at);
        i = escapeEnd;
        changed(escaped.charCodeAt(0) < 0x80 ? escaped : readForm(escaped), at, i);
        copyFrom = i;
      }
    } else if (c.charCodeAt(0) < 0x80) {
      // What ends a query: whitespace, "#", a quote or an angle bracket.
      inQuery = false;
    } else {
      const point = String.fromCodePoint(line.codePointAt(at) as number);
      i = at + point.length;
      if (/\s/.test(point)) inQuery = false;
      const read = readForm(point);
      if (read !== point) {
        copyUpTo(at);
        changed(read, at, i);
        copyFrom = i;
      }
    }
  }
  if (changes === 0) return { text: line, querySpaces, original: (k) => k, originalEnd: (end) => end };
  copyUpTo(line.length);
  const text = parts.join('');
  const original = (index: number): number => {
    // The last changed stretch that starts at or before `index`.
    if (readAt.length === 0 || readAt[0] > index) return index;
    let low = 0;
    let high = readAt.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (readAt[mid] <= index) low = mid;
      else high = mid - 1;
    }
    return index < readEnd[low] ? writtenAt[low] : writtenEnd[low] + (index - readEnd[low]);
  };
  return { text, querySpaces, original, originalEnd: (end) => (end >= text.length ? line.length : original(end)) };
}

/** A character as the shapes read it: NFKC (full-width digits and signs, no-break spaces). */
function readForm(text: string): string {
  return /[^\u0000-\u007F]/.test(text) ? text.normalize('NFKC') : text;
}

/** Where the escape read last ends in the line. */
let escapeEnd = 0;

/** The value of the two hex digits at `at`, or -1. */
function hexByte(line: string, at: number): number {
  const high = hexDigit(line.charCodeAt(at));
  const low = hexDigit(line.charCodeAt(at + 1));
  return high < 0 || low < 0 ? -1 : high * 16 + low;
}

function hexDigit(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  const lower = code | 0x20;
  return lower >= 97 && lower <= 102 ? lower - 87 : -1;
}

/**
 * The percent-escape at `at` decoded, an escape of "%" followed by two hex digits counted as
 * one more escape ("%2540" is an at sign), a multi-byte UTF-8 sequence as its character.
 */
function percentEscape(line: string, at: number): string | null {
  let i = at;
  // "%25" escapes "%": an escape written twice (or more) reads as the escape it hides.
  while (line.startsWith('%25', i) && hexByte(line, i + 3) >= 0) i += 2;
  const byte = hexByte(line, i + 1);
  if (byte < 0) return null;
  if (byte < 0x80) {
    escapeEnd = i + 3;
    return String.fromCharCode(byte);
  }
  const count = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 0;
  if (count === 0 || i !== at) return null;
  for (let k = 1; k < count; k++) {
    if (line.charAt(at + 3 * k) !== '%' || hexByte(line, at + 3 * k + 1) < 0) return null;
  }
  try {
    const read = decodeURIComponent(line.slice(at, at + 3 * count));
    escapeEnd = at + 3 * count;
    return read;
  } catch {
    return null;
  }
}

/** JSON's "\uXXXX" at `at`, decoded. */
function unicodeEscape(line: string, at: number): string | null {
  if (line.charAt(at + 1) !== 'u') return null;
  const high = hexByte(line, at + 2);
  const low = hexByte(line, at + 4);
  if (high < 0 || low < 0) return null;
  escapeEnd = at + 6;
  return String.fromCharCode(high * 256 + low);
}

/** E-mail addresses first, then phone numbers in what lies between them, in order. */
function contactSpans(view: ReaderView): Span[] {
  const emails = emailSpans(view);
  const spans: Span[] = [];
  let from = 0;
  for (const email of emails) {
    phoneSpans(view, from, email[0], spans);
    spans.push(email);
    from = email[1];
  }
  phoneSpans(view, from, view.text.length, spans);
  return spans;
}

function emailSpans(view: ReaderView): Span[] {
  const { text, querySpaces } = view;
  const spans: Span[] = [];
  let at = text.indexOf('@');
  let floor = 0;
  while (at !== -1) {
    const afterAt = at + 1;
    // The local part reaches back no further than the "@" before it, so no character is read
    // more than twice.
    let start = at;
    while (start > floor && (isLocalChar(text.charAt(start - 1)) || querySpaces.has(start - 1))) start--;
    floor = afterAt;
    while (start < at && (text.charAt(start) === '.' || querySpaces.has(start))) start++;
    const end = domainEnd(text, afterAt);
    if (start < at && end > afterAt) {
      spans.push([start, end]);
      floor = end;
      at = text.indexOf('@', end);
    } else {
      at = text.indexOf('@', afterAt);
    }
  }
  return spans;
}

/** Where a domain of at least two labels, the last of letters only, ends; `start` when there is none. */
function domainEnd(text: string, start: number): number {
  let end = start;
  while (end < text.length && isDomainChar(text.charAt(end))) end++;
  // A full stop or a hyphen right behind the address ends the sentence, not the domain.
  while (end > start && (text.charAt(end - 1) === '.' || text.charAt(end - 1) === '-')) end--;
  const domain = text.slice(start, end);
  const lastDot = domain.lastIndexOf('.');
  if (lastDot <= 0) return start;
  const top = domain.slice(lastDot + 1);
  if (top.length < 2 || !isLetters(top)) return start;
  return end;
}

function isLocalChar(c: string): boolean {
  return isWordChar(c) || c === '.' || c === '+' || c === '-' || c === '%';
}

function isDomainChar(c: string): boolean {
  return isWordChar(c) || c === '.' || c === '-';
}

function isLetters(text: string): boolean {
  for (const c of text) if (c.toLowerCase() === c.toUpperCase()) return false;
  return true;
}

// Phone numbers: digit groups with one kind of separator between them (a space, "." or
// "-"; the one after a "+" or "00" country code may differ), and then one of these shapes:
// - international: "+" and 8 to 15 digits; "00" and the Portuguese or Spanish code and a
//   national number;
// - national, Portugal and Spain: nine digits whose first is 2 (Portuguese land lines), 6 or
//   7 (Spanish mobiles), 8 (Spanish land lines) or 9 (mobiles of both, Spanish land lines),
//   in the groups people write them in;
// - the same nine digits unbroken, or behind the bare country code (as messaging links write
//   it), only where a label says it is a phone number ("sms", "tel:", "phone=", a JSON key):
//   unlabelled, nine digits in a row are as likely an order id or a build number.
const SEPARATORS = ' .-';
const MAX_GROUPS = 8;
const MAX_DIGITS = 17;

const NATIONAL_GROUPS: readonly (readonly [RegExp, string])[] = [
  [/^[6789]/, '3,3,3'],
  [/^2/, '2,3,4'],
  [/^[6789]/, '3,2,2,2'],
  [/^[289]/, '2,3,2,2'],
];

// Where a number may start: a "+" and a digit, or a digit, neither inside a word; a national
// number not inside a path, a decimal, a version or an encoded text either. (Letters of other
// scripts before it are ruled out afterwards.)
const PHONE_START = /(?<![A-Za-z0-9_+])\+(?=\d)|(?<![A-Za-z0-9_/\\.\-+%#@])\d/g;

function phoneSpans(view: ReaderView, from: number, to: number, into: Span[]): void {
  const { text, querySpaces } = view;
  PHONE_START.lastIndex = from;
  let match = PHONE_START.exec(text);
  while (match !== null && match.index < to) {
    let start = match.index;
    let plus = text.charAt(start) === '+';
    // A query value that starts with a "+" as written: read as a space, meant as the sign.
    if (!plus && start - 2 >= from && querySpaces.has(start - 1) && '=&?'.includes(text.charAt(start - 2))) {
      start -= 1;
      plus = true;
    }
    const digitsAt = plus ? start + 1 : start;
    let next = digitRunEnd(text, digitsAt);
    if (next > digitsAt && next <= to && beginsAlone(text, start, plus)) {
      const end = numberEnd(text, start, plus, to);
      if (end !== -1) {
        into.push([start, end]);
        next = end;
      }
    } else if (next === digitsAt) {
      next = start + 1;
    }
    PHONE_START.lastIndex = next;
    match = PHONE_START.exec(text);
  }
}

function digitRunEnd(text: string, at: number): number {
  let i = at;
  while (i < text.length && isDigit(text.charAt(i))) i++;
  return i;
}

// The groups of the number being read: where each ends and how many digits it has.
const groupEnds = new Int32Array(MAX_GROUPS);
const groupLengths = new Int32Array(MAX_GROUPS);

/** Where the phone number that starts at `start` ends, or -1: the longest run of groups that has a shape. */
function numberEnd(text: string, start: number, plus: boolean, to: number): number {
  const digitsAt = plus ? start + 1 : start;
  let groups = 0;
  let count = 0;
  let i = digitsAt;
  // The kind of separator between the national groups; the one after a country code may differ.
  let separator = '';
  while (groups < MAX_GROUPS) {
    const groupEnd = digitRunEnd(text, i);
    groupEnds[groups] = groupEnd;
    groupLengths[groups] = groupEnd - i;
    groups++;
    count += groupEnd - i;
    if (count > MAX_DIGITS || groupEnd >= to) break;
    const c = text.charAt(groupEnd);
    if (!SEPARATORS.includes(c) || !isDigit(text.charAt(groupEnd + 1))) break;
    const afterCode = groups === 1 && (plus || text.startsWith('00', digitsAt));
    if (!afterCode) {
      if (separator === '') separator = c;
      else if (c !== separator) break;
    }
    i = groupEnd + 1;
  }
  // Most numbers in a line are too short to be any shape.
  if (count < 8) return -1;
  // Looked for only when a shape needs it.
  let label: boolean | null = plus ? false : null;
  const labelled = (): boolean => (label ??= hasPhoneLabel(text, start));
  const lengths = Array.from(groupLengths.subarray(0, groups));
  for (let k = groups; k >= 1; k--) {
    const end = groupEnds[k - 1];
    const digits = text.slice(digitsAt, end).replace(/\D/g, '');
    if (digits.length < 8) break;
    if (isPhoneShape(digits, lengths.slice(0, k), plus, labelled) && endsAlone(text, end, plus)) return end;
  }
  return -1;
}

function isPhoneShape(digits: string, lengths: readonly number[], plus: boolean, labelled: () => boolean): boolean {
  if (plus) return /^[1-9]\d{7,14}$/.test(digits);
  if (/^00(?:351|34)[26789]\d{8}$/.test(digits)) return true;
  if (!/^[26789]\d{8}$/.test(digits)) return /^(?:351|34)[26789]\d{8}$/.test(digits) && labelled();
  const groups = lengths.join(',');
  return NATIONAL_GROUPS.some(([first, shape]) => shape === groups && first.test(digits)) || labelled();
}

// Words that say the number behind them is a phone number, in the languages of the app.
const PHONE_LABELS = new Set([
  'sms',
  'tel',
  'phone',
  'telephone',
  'telefone',
  'telefono',
  'teléfono',
  'telemovel',
  'telemóvel',
  'movil',
  'móvil',
  'mobile',
  'celular',
  'whatsapp',
  'fijo',
  'fixo',
  'contacto',
]);

/** Whether the word right before `start` (behind quotes, ":", "=" or blanks) labels a phone number. */
function hasPhoneLabel(text: string, start: number): boolean {
  let i = start;
  const gapFloor = Math.max(0, start - 8);
  while (i > gapFloor && ' \t"\':=\\'.includes(text.charAt(i - 1))) i--;
  const end = i;
  const wordFloor = Math.max(0, end - 40);
  while (i > wordFloor && (isWordChar(text.charAt(i - 1)) || text.charAt(i - 1) === '-')) i--;
  if (i === end) return false;
  return text
    .slice(i, end)
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[\s_\-\d]+/)
    .some((token) => PHONE_LABELS.has(token));
}

// A number that is part of a word, a path, a decimal number, a version or a longer number is
// none of the shapes above; a "+" number stands alone between path separators too.
function beginsAlone(text: string, start: number, plus: boolean): boolean {
  const before = text.charAt(start - 1);
  if (isWordChar(before)) return false;
  if (plus) return before !== '+';
  if (before !== '' && '/\\.-+%#@'.includes(before)) return false;
  return !(before === ',' && isDigit(text.charAt(start - 2)));
}

function endsAlone(text: string, end: number, plus: boolean): boolean {
  const after = text.charAt(end);
  if (isWordChar(after) || after === '@' || (after === '/' && !plus)) return false;
  return !(after !== '' && '.,-:'.includes(after) && isDigit(text.charAt(end + 1)));
}

function isDigit(c: string): boolean {
  return c >= '0' && c <= '9' && c.length === 1;
}

// A letter of any script, a digit or "_".
function isWordChar(c: string): boolean {
  if (c === '') return false;
  return /[0-9_]/.test(c) || c.toLowerCase() !== c.toUpperCase();
}

// The URI text helpers as the navigation decision used them before it answered by index
// scans: a frozen copy, the oracle of the equivalence test. Not to be edited with src/uri.ts.

const HEX = '0123456789ABCDEF';

// Which ASCII characters a part keeps, as tables of char codes: a loop over char codes is
// linear with a small constant on every engine, where a pattern per character or a global
// replace with many matches is slow or runs out of match memory on the phone's engine.
function asciiTable(chars: string): Uint8Array {
  const table = new Uint8Array(128);
  for (let c = 0; c < 128; c++) if (/[A-Za-z0-9]/.test(String.fromCharCode(c))) table[c] = 1;
  for (let i = 0; i < chars.length; i++) table[chars.charCodeAt(i)] = 1;
  return table;
}

// Characters that whole-URI encoding leaves as they are (besides ASCII letters and digits).
const FULL_URI_KEEP = asciiTable("@-_.!~*'();/?:&=+$,#");
const UNRESERVED = asciiTable('-._~');
const SUB_DELIMS = "!$&'()*+,;=";
const USER_INFO_KEEP = asciiTable(`-._~${SUB_DELIMS}:`);
const PATH_KEEP = asciiTable(`-._~${SUB_DELIMS}:@/`);
const QUERY_KEEP = asciiTable(`-._~${SUB_DELIMS}:@/?`);
// "%XX" of every byte value.
const BYTE_ESCAPES: readonly string[] = Array.from({ length: 256 }, (_, b) => `%${HEX[b >> 4]}${HEX[b & 0xf]}`);

/**
 * Percent-encodes `text` as a whole URI: every character outside the URI's own character
 * set becomes the escapes of its UTF-8 bytes. An escape that is already there ("%" and two
 * hexadecimal digits) is kept, so an encoded address is not encoded a second time; a "%"
 * that starts no escape is encoded.
 */
export function encodeFullUri(text: string): string {
  return encodeNatively(text, '', LONE_PERCENT) ?? encodeExcept(text, FULL_URI_KEEP, false);
}

export interface ParsedUri {
  /** Lower-case, without ":"; null for a relative reference. */
  readonly scheme: string | null;
  readonly authority: { readonly userInfo: string | null; readonly host: string; readonly port: string } | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;

/**
 * Parses `text` as a URI reference and normalises its parts: lower-case scheme and host,
 * upper-case escapes, escapes of unreserved characters decoded, characters a URI cannot
 * hold encoded, dot segments removed, the default http(s) port dropped. Null when the text
 * is not a URI reference (bad scheme, port or host).
 */
export function parseUri(text: string): ParsedUri | null {
  const { rawScheme, rawAuthority, rawPath, rawQuery, rawFragment } = uriParts(text);
  let scheme: string | null = null;
  if (rawScheme !== undefined) {
    if (!SCHEME.test(rawScheme)) return null;
    scheme = rawScheme.toLowerCase();
  }
  let authority: ParsedUri['authority'] = null;
  if (rawAuthority !== undefined) {
    const at = rawAuthority.lastIndexOf('@');
    const userInfo = at === -1 ? null : normalizePart(rawAuthority.slice(0, at), USER_INFO_KEEP);
    const hostPort = at === -1 ? rawAuthority : rawAuthority.slice(at + 1);
    const split = splitHostPort(hostPort);
    if (split === null) return null;
    const host = split.host;
    let port = split.port;
    if (!(host.startsWith('[') ? IP_LITERAL.test(host) : isRegName(host))) return null;
    if ((scheme === 'http' && port === '80') || (scheme === 'https' && port === '443')) port = '';
    authority = { userInfo, host: normalizeEscapes(asciiLower(normalizeEscapes(host))), port };
  }
  let path = normalizePart(rawPath, PATH_KEEP);
  if (authority !== null || (scheme !== null && path.startsWith('/'))) path = removeDotSegments(path);
  // Dot removal must not turn a path into an authority ("http:/..//x").
  if (authority === null && path.startsWith('//')) return null;
  if (scheme === null && authority === null && firstSegmentHasColon(path)) return null;
  const query = rawQuery === undefined ? null : normalizePart(rawQuery, QUERY_KEEP);
  const fragment = rawFragment === undefined ? null : normalizePart(rawFragment, QUERY_KEEP);
  return { scheme, authority, path, query, fragment };
}

interface UriParts {
  readonly rawScheme: string | undefined;
  readonly rawAuthority: string | undefined;
  readonly rawPath: string;
  readonly rawQuery: string | undefined;
  readonly rawFragment: string | undefined;
}

// RFC 3986, appendix B (^(([^:/?#]+):)?(//([^/?#]*))?([^?#]*)(\?([^#]*))?(#(.*))?), read
// with index searches.
function uriParts(text: string): UriParts {
  const n = text.length;
  const i = firstOf(text, ':/?#', 0);
  let rawScheme: string | undefined;
  let pos = 0;
  if (i > 0 && i < n && text.charCodeAt(i) === 0x3a) {
    rawScheme = text.slice(0, i);
    pos = i + 1;
  }
  let rawAuthority: string | undefined;
  if (text.startsWith('//', pos)) {
    const end = firstOf(text, '/?#', pos + 2);
    rawAuthority = text.slice(pos + 2, end);
    pos = end;
  }
  const pathEnd = firstOf(text, '?#', pos);
  const rawPath = text.slice(pos, pathEnd);
  pos = pathEnd;
  let rawQuery: string | undefined;
  if (pos < n && text.charCodeAt(pos) === 0x3f) {
    const end = firstOf(text, '#', pos + 1);
    rawQuery = text.slice(pos + 1, end);
    pos = end;
  }
  const rawFragment = pos < n ? text.slice(pos + 1) : undefined;
  return { rawScheme, rawAuthority, rawPath, rawQuery, rawFragment };
}

/** Index of the first of `chars` in `text` from `from`, or the text's length. */
function firstOf(text: string, chars: string, from: number): number {
  let first = text.length;
  for (let k = 0; k < chars.length; k++) {
    const at = text.indexOf(chars[k], from);
    if (at !== -1 && at < first) first = at;
  }
  return first;
}

const NON_ASCII = /[^\u0000-\u007f]/;
// A registered name may hold unreserved characters, sub-delimiters, escapes and non-ASCII
// text (which the web view turns into its ASCII form).
const REG_NAME_CHARS = /^[A-Za-z0-9\-._~!$&'()*+,;=%\u0080-\uFFFF]*$/;

function isRegName(host: string): boolean {
  return REG_NAME_CHARS.test(host) && !LONE_PERCENT.test(host);
}

/**
 * Splits an authority's "host[:port]" (an IPv6 literal keeps its brackets). Null when a
 * literal is not closed, something follows it that is not a port, or the port is not digits.
 */
export function splitHostPort(hostPort: string): { host: string; port: string } | null {
  let host: string;
  let port: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close === -1) return null;
    host = hostPort.slice(0, close + 1);
    const after = hostPort.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) return null;
    port = after.slice(1);
  } else {
    const colon = hostPort.lastIndexOf(':');
    host = colon === -1 ? hostPort : hostPort.slice(0, colon);
    port = colon === -1 ? '' : hostPort.slice(colon + 1);
  }
  if (!/^[0-9]*$/.test(port)) return null;
  return { host, port };
}

/** The text of a parsed URI. */
export function uriText(uri: ParsedUri): string {
  // Parts joined once: each "+=" of a long part copies the whole text so far on some engines.
  const parts: string[] = [];
  if (uri.scheme !== null) parts.push(uri.scheme, ':');
  if (uri.authority !== null) {
    parts.push('//');
    if (uri.authority.userInfo !== null) parts.push(uri.authority.userInfo, '@');
    parts.push(uri.authority.host);
    if (uri.authority.port !== '') parts.push(':', uri.authority.port);
  }
  parts.push(uri.path);
  if (uri.query !== null) parts.push('?', uri.query);
  if (uri.fragment !== null) parts.push('#', uri.fragment);
  return parts.join('');
}

/** `text` parsed as a URI and written back, or `text` unchanged when it does not parse. */
export function normalizeUri(text: string): string {
  const uri = parseUri(text);
  return uri === null ? text : uriText(uri);
}

/** Keeps the characters of `keep` and valid escapes, escapes normalised; encodes the rest. */
function normalizePart(text: string, keep: Uint8Array): string {
  return encodeNatively(text, ENCODED_HERE.get(keep) ?? '', ESCAPE_TO_NORMALISE) ?? encodeExcept(text, keep, true);
}

// The engine's own encodeURI keeps exactly the whole-URI characters and is many times faster
// than any loop on the phone's engine. It serves where its answer can be mended cheaply.
const URI_KEPT = "-_.!~*'();/?:@&=+$,#";
// A "%" that starts no escape, or an escape written in lower case.
const LONE_PERCENT = /%(?![0-9A-Fa-f]{2})/;
// Those, and escapes of unreserved characters (which normalising decodes).
const ESCAPE_TO_NORMALISE = /%(?![0-9A-F]{2})|%(?:2[DE]|3[0-9]|4[1-9A-F]|5[0-9AF]|6[1-9A-F]|7[0-9AE])/;

/** The characters encodeURI keeps that `keep` does not. */
function encodedHere(keep: Uint8Array): string {
  let chars = '';
  for (let i = 0; i < URI_KEPT.length; i++) if (keep[URI_KEPT.charCodeAt(i)] !== 1) chars += URI_KEPT[i];
  return chars;
}

const ENCODED_HERE = new Map<Uint8Array, string>(
  [USER_INFO_KEEP, PATH_KEEP, QUERY_KEEP].map((keep) => [keep, encodedHere(keep)]),
);

/**
 * `text` encoded by encodeURI, with `alsoEncoded` escaped as well and its escapes kept;
 * null where that is not this part's answer: escapes that `slowEscapes` finds, or a lone
 * surrogate (which encodeURI refuses).
 */
function encodeNatively(text: string, alsoEncoded: string, slowEscapes: RegExp): string | null {
  const percent = text.indexOf('%') !== -1;
  if (percent && slowEscapes.test(text)) return null;
  let encoded: string;
  try {
    encoded = encodeURI(text);
  } catch {
    return null;
  }
  // Every "%" of the text starts an escape, which stays as it is.
  if (percent) encoded = encoded.split('%25').join('%');
  for (let i = 0; i < alsoEncoded.length; i++) {
    const ch = alsoEncoded[i];
    if (encoded.indexOf(ch) !== -1) encoded = encoded.split(ch).join(BYTE_ESCAPES[ch.charCodeAt(0)]);
  }
  return encoded;
}

/** Upper-case hexadecimal digits in escapes; escapes of unreserved characters decoded. */
function normalizeEscapes(text: string): string {
  return text.indexOf('%') === -1 ? text : encodeExcept(text, null, true);
}

/**
 * `text` with every character outside `keep` (all characters when it is null) written as
 * the escapes of its UTF-8 bytes, and escapes already there kept; with `normalize`, those
 * get upper-case digits, or become their character when it is unreserved. One pass that
 * copies unchanged runs whole.
 */
function encodeExcept(text: string, keep: Uint8Array | null, normalize: boolean): string {
  const n = text.length;
  const out: string[] = [];
  let run = 0;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c < 0x80 ? keep === null || keep[c] === 1 : keep === null) {
      if (c !== 0x25) {
        i++;
        continue;
      }
    }
    if (c === 0x25) {
      const h1 = text.charCodeAt(i + 1);
      const h2 = text.charCodeAt(i + 2);
      if (isHexCode(h1) && isHexCode(h2)) {
        if (normalize) {
          const byte = hexValue(h1) * 16 + hexValue(h2);
          const written = byte < 0x80 && UNRESERVED[byte] === 1 ? String.fromCharCode(byte) : BYTE_ESCAPES[byte];
          if (written !== text.slice(i, i + 3)) {
            if (run < i) out.push(text.slice(run, i));
            out.push(written);
            run = i + 3;
          }
        }
        i += 3;
        continue;
      }
      if (keep === null) {
        i++;
        continue;
      }
    }
    let code = c;
    let width = 1;
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        code = (c - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
        width = 2;
      }
    }
    if (run < i) out.push(text.slice(run, i));
    out.push(utf8Escapes(code));
    i += width;
    run = i;
  }
  if (run === 0) return text;
  if (run < n) out.push(text.slice(run));
  return out.join('');
}

function utf8Escapes(code: number): string {
  // A lone surrogate has no UTF-8 form; it goes out as the replacement character.
  const cp = code >= 0xd800 && code <= 0xdfff ? 0xfffd : code;
  const e = BYTE_ESCAPES;
  if (cp < 0x80) return e[cp];
  if (cp < 0x800) return e[0xc0 | (cp >> 6)] + e[0x80 | (cp & 0x3f)];
  if (cp < 0x10000) return e[0xe0 | (cp >> 12)] + e[0x80 | ((cp >> 6) & 0x3f)] + e[0x80 | (cp & 0x3f)];
  return e[0xf0 | (cp >> 18)] + e[0x80 | ((cp >> 12) & 0x3f)] + e[0x80 | ((cp >> 6) & 0x3f)] + e[0x80 | (cp & 0x3f)];
}

// RFC 3986, section 5.2.4, read with an index, the output kept as ranges of the path: cutting
// the rest of the input off at each step copies it on engines without sliced strings, which
// grows with the square of the path. Runs of plain segments are taken whole.
function removeDotSegments(path: string): string {
  if (!path.startsWith('.') && path.indexOf('/.') === -1) return path;
  const n = path.length;
  const starts: number[] = [];
  const ends: number[] = [];
  const push = (from: number, to: number): void => {
    const last = ends.length - 1;
    if (last >= 0 && ends[last] === from) ends[last] = to;
    else {
      starts.push(from);
      ends.push(to);
    }
  };
  // Drops the last segment: from the last "/" of the last range on.
  const pop = (): void => {
    const last = ends.length - 1;
    if (last < 0) return;
    const cut = path.lastIndexOf('/', ends[last] - 1);
    if (cut > starts[last]) ends[last] = cut;
    else {
      starts.pop();
      ends.pop();
    }
  };
  let i = 0;
  while (i < n) {
    const rest = n - i;
    if (path.startsWith('../', i)) i += 3;
    else if (path.startsWith('./', i)) i += 2;
    else if (path.startsWith('/./', i)) i += 2;
    else if (rest === 2 && path.startsWith('/.', i)) {
      push(i, i + 1);
      i = n;
    } else if (path.startsWith('/../', i)) {
      i += 3;
      pop();
    } else if (rest === 3 && path.startsWith('/..', i)) {
      pop();
      push(i, i + 1);
      i = n;
    } else if ((rest === 1 && path[i] === '.') || (rest === 2 && path.startsWith('..', i))) i = n;
    else {
      // This segment and the plain ones after it, up to where a dot segment may start.
      const next = path.indexOf('/', path[i] === '/' ? i + 1 : i);
      const dot = next === -1 ? -1 : path.indexOf('/.', next);
      const stop = dot === -1 ? n : dot;
      push(i, stop);
      i = stop;
    }
  }
  const parts: string[] = [];
  for (let k = 0; k < starts.length; k++) parts.push(path.slice(starts[k], ends[k]));
  return parts.join('');
}

function firstSegmentHasColon(path: string): boolean {
  const slash = path.indexOf('/');
  return (slash === -1 ? path : path.slice(0, slash)).includes(':');
}

function asciiLower(text: string): string {
  // Only ASCII letters change; the engine's own lower-casing does just that on ASCII text.
  if (!NON_ASCII.test(text)) return text.toLowerCase();
  const out: string[] = [];
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x41 || c > 0x5a) continue;
    if (run < i) out.push(text.slice(run, i));
    out.push(String.fromCharCode(c + 0x20));
    run = i + 1;
  }
  if (run === 0) return text;
  if (run < text.length) out.push(text.slice(run));
  return out.join('');
}

function isHexCode(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

function hexValue(c: number): number {
  return c <= 0x39 ? c - 0x30 : (c | 0x20) - 0x57;
}

/**
 * Whether two address texts name the same address once normalised and decoded, whichever
 * characters each writer chose to escape.
 */
export function sameAddress(a: string, b: string): boolean {
  return decodedText(a) === decodedText(b);
}

function decodedText(text: string): string {
  const normal = normalizeUri(text);
  try {
    return decodeURIComponent(normal);
  } catch {
    return normal;
  }
}

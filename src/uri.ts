// Our own small URI text helpers. React Native's URL class is incomplete and differs between
// engines, so the app never relies on it for what it loads.

const HEX = '0123456789ABCDEF';

// Characters that whole-URI encoding leaves as they are (besides ASCII letters and digits).
const FULL_URI_KEEP = new Set("@-_.!~*'();/?:&=+$,#");

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
const SUB_DELIMS = new Set("!$&'()*+,;=");

/**
 * Percent-encodes `text` as a whole URI: every character outside the URI's own character
 * set becomes the escapes of its UTF-8 bytes. An escape that is already there ("%" and two
 * hexadecimal digits) is kept, so an encoded address is not encoded a second time; a "%"
 * that starts no escape is encoded.
 */
export function encodeFullUri(text: string): string {
  return encodeExcept(text, (ch) => isAsciiAlphanumeric(ch) || FULL_URI_KEEP.has(ch));
}

export interface ParsedUri {
  /** Lower-case, without ":"; null for a relative reference. */
  readonly scheme: string | null;
  readonly authority: { readonly userInfo: string | null; readonly host: string; readonly port: string } | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

// RFC 3986, appendix B.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;
// A registered name may hold unreserved characters, sub-delimiters, escapes and non-ASCII
// text (which the web view turns into its ASCII form).
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=\u0080-\uFFFF]|%[0-9A-Fa-f]{2})*$/;

/**
 * Parses `text` as a URI reference and normalises its parts: lower-case scheme and host,
 * upper-case escapes, escapes of unreserved characters decoded, characters a URI cannot
 * hold encoded, dot segments removed, the default http(s) port dropped. Null when the text
 * is not a URI reference (bad scheme, port or host).
 */
export function parseUri(text: string): ParsedUri | null {
  const match = URI_PARTS.exec(text);
  if (match === null) return null;
  const [, rawScheme, rawAuthority, rawPath, rawQuery, rawFragment] = match;
  let scheme: string | null = null;
  if (rawScheme !== undefined) {
    if (!SCHEME.test(rawScheme)) return null;
    scheme = rawScheme.toLowerCase();
  }
  let authority: ParsedUri['authority'] = null;
  if (rawAuthority !== undefined) {
    const at = rawAuthority.lastIndexOf('@');
    const userInfo = at === -1 ? null : normalizePart(rawAuthority.slice(0, at), ':');
    const hostPort = at === -1 ? rawAuthority : rawAuthority.slice(at + 1);
    const split = splitHostPort(hostPort);
    if (split === null) return null;
    const host = split.host;
    let port = split.port;
    if (!(host.startsWith('[') ? IP_LITERAL : REG_NAME).test(host)) return null;
    if ((scheme === 'http' && port === '80') || (scheme === 'https' && port === '443')) port = '';
    authority = { userInfo, host: normalizeEscapes(asciiLower(normalizeEscapes(host))), port };
  }
  let path = normalizePart(rawPath, ':@/');
  if (authority !== null || (scheme !== null && path.startsWith('/'))) path = removeDotSegments(path);
  // Dot removal must not turn a path into an authority ("http:/..//x").
  if (authority === null && path.startsWith('//')) return null;
  if (scheme === null && authority === null && firstSegmentHasColon(path)) return null;
  const query = rawQuery === undefined ? null : normalizePart(rawQuery, ':@/?');
  const fragment = rawFragment === undefined ? null : normalizePart(rawFragment, ':@/?');
  return { scheme, authority, path, query, fragment };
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
  let text = '';
  if (uri.scheme !== null) text += `${uri.scheme}:`;
  if (uri.authority !== null) {
    text += '//';
    if (uri.authority.userInfo !== null) text += `${uri.authority.userInfo}@`;
    text += uri.authority.host;
    if (uri.authority.port !== '') text += `:${uri.authority.port}`;
  }
  text += uri.path;
  if (uri.query !== null) text += `?${uri.query}`;
  if (uri.fragment !== null) text += `#${uri.fragment}`;
  return text;
}

/** `text` parsed as a URI and written back, or `text` unchanged when it does not parse. */
export function normalizeUri(text: string): string {
  const uri = parseUri(text);
  return uri === null ? text : uriText(uri);
}

/** Keeps unreserved characters, sub-delimiters, `extra` and valid escapes; encodes the rest. */
function normalizePart(text: string, extra: string): string {
  const keep = (ch: string) => UNRESERVED.test(ch) || SUB_DELIMS.has(ch) || extra.includes(ch);
  return normalizeEscapes(encodeExcept(text, keep));
}

/** Upper-case hexadecimal digits in escapes; escapes of unreserved characters decoded. */
function normalizeEscapes(text: string): string {
  return text.replace(/%([0-9A-Fa-f]{2})/g, (_escape, hex: string) => {
    const ch = String.fromCharCode(parseInt(hex, 16));
    return UNRESERVED.test(ch) ? ch : `%${hex.toUpperCase()}`;
  });
}

function encodeExcept(text: string, keep: (ch: string) => boolean): string {
  let out = '';
  for (let i = 0; i < text.length;) {
    const code = text.codePointAt(i) as number;
    const ch = String.fromCodePoint(code);
    const width = ch.length;
    if (ch === '%' && isHexDigit(text[i + 1]) && isHexDigit(text[i + 2])) {
      out += text.slice(i, i + 3);
      i += 3;
      continue;
    }
    out += keep(ch) ? ch : utf8Escapes(code);
    i += width;
  }
  return out;
}

function utf8Escapes(code: number): string {
  // A lone surrogate has no UTF-8 form; it goes out as the replacement character.
  const cp = code >= 0xd800 && code <= 0xdfff ? 0xfffd : code;
  const bytes: number[] = [];
  if (cp < 0x80) bytes.push(cp);
  else if (cp < 0x800) bytes.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
  else if (cp < 0x10000) bytes.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
  else bytes.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
  return bytes.map((b) => `%${HEX[b >> 4]}${HEX[b & 0xf]}`).join('');
}

// RFC 3986, section 5.2.4, read with an index: cutting the rest of the input off at each
// step copies it on engines without sliced strings, which grows with the square of the path.
function removeDotSegments(path: string): string {
  const n = path.length;
  const output: string[] = [];
  let i = 0;
  while (i < n) {
    const rest = n - i;
    if (path.startsWith('../', i)) i += 3;
    else if (path.startsWith('./', i)) i += 2;
    else if (path.startsWith('/./', i)) i += 2;
    else if (rest === 2 && path.startsWith('/.', i)) {
      output.push('/');
      i = n;
    } else if (path.startsWith('/../', i)) {
      i += 3;
      output.pop();
    } else if (rest === 3 && path.startsWith('/..', i)) {
      output.pop();
      output.push('/');
      i = n;
    } else if ((rest === 1 && path[i] === '.') || (rest === 2 && path.startsWith('..', i))) i = n;
    else {
      const next = path.indexOf('/', path[i] === '/' ? i + 1 : i);
      const stop = next === -1 ? n : next;
      output.push(path.slice(i, stop));
      i = stop;
    }
  }
  return output.join('');
}

function firstSegmentHasColon(path: string): boolean {
  const slash = path.indexOf('/');
  return (slash === -1 ? path : path.slice(0, slash)).includes(':');
}

function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

function isAsciiAlphanumeric(ch: string): boolean {
  return /^[A-Za-z0-9]$/.test(ch);
}

function isHexDigit(ch: string | undefined): boolean {
  return ch !== undefined && /^[0-9A-Fa-f]$/.test(ch);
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

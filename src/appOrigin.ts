// Which addresses and origins belong to the web application itself. Only those get the
// push token and may drive the push profile and consent. The parser is our own, small and
// strict, so the answer is the same on every JavaScript engine the app runs on.
import { F, httpsOnlyIn } from './flavors';
import { splitHostPort } from './uri';

export interface Authority {
  /** Lower-case scheme without ":". */
  readonly scheme: string;
  /** Lower-case host name, or the bracketed IPv6 literal. */
  readonly host: string;
  /** The port as written, or "" when none is written. */
  readonly port: string;
}

const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;
const SLASHES = /[/\\]*/y;
const AUTHORITY_END = /[/\\?#]/g;
// Characters a browser would drop, refuse or treat as a host terminator; an address
// carrying them in its host is never the application's.
const HOST_FORBIDDEN = /[\u0000-\u0020\u007f\s%\\<>^|[\]:@]/;

/**
 * The scheme, host and port of an http(s) address as a browser reads them, or null when
 * the address is not http(s) or its authority is anything unusual.
 */
export function parseHttpAuthority(address: string): Authority | null {
  const text = browserText(address);
  const schemeMatch = SCHEME.exec(text);
  if (schemeMatch === null) return null;
  const scheme = schemeMatch[1].toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return null;
  // Special schemes accept any run of slashes and backslashes before the authority. Found by
  // index, so a long address is not copied on its way to a short authority.
  SLASHES.lastIndex = schemeMatch[0].length;
  const start = schemeMatch[0].length + (SLASHES.exec(text)?.[0].length ?? 0);
  if (start === schemeMatch[0].length) return null;
  AUTHORITY_END.lastIndex = start;
  const end = AUTHORITY_END.exec(text)?.index ?? text.length;
  const authority = text.slice(start, end);
  const at = authority.lastIndexOf('@');
  const hostPort = at === -1 ? authority : authority.slice(at + 1);
  const split = splitHostPort(hostPort);
  if (split === null) return null;
  const { host, port } = split;
  if (host === '' || (!host.startsWith('[') && HOST_FORBIDDEN.test(host))) return null;
  // Browsers refuse a port beyond 65535; such an address is nobody's.
  if (port !== '' && Number(port) > 65535) return null;
  return { scheme, host: host.toLowerCase(), port };
}

// Schemes that run code in the page or reach other apps and local files.
const BLOCKED_SCHEMES: readonly string[] = ['javascript', 'intent', 'file', 'content', 'data'];

/** The lower-case scheme of `address` as a browser reads it, or null when it has none. */
export function schemeOf(address: string): string | null {
  // The scheme ends at the first ":", which no stripping removes: the text up to it is enough.
  const colon = address.indexOf(':');
  if (colon === -1) return null;
  const match = SCHEME.exec(browserText(address.slice(0, colon + 1)));
  return match === null ? null : match[1].toLowerCase();
}

/** The blocked scheme of `address` (as a browser would read it), or null. */
export function blockedSchemeOf(address: string): string | null {
  const scheme = schemeOf(address);
  return scheme !== null && isBlockedScheme(scheme) ? scheme : null;
}

/** Whether a lower-case scheme is one that never loads. */
export function isBlockedScheme(scheme: string): boolean {
  return BLOCKED_SCHEMES.includes(scheme);
}

/** Browsers strip surrounding C0 controls and spaces, and tabs and newlines anywhere. */
export function browserText(address: string): string {
  // Index scans, not a trailing-blank pattern: that one retries at every blank of an
  // inner run and grows with the square of the run's length.
  let start = 0;
  let end = address.length;
  while (start < end && address.charCodeAt(start) <= 0x20) start++;
  while (end > start && address.charCodeAt(end - 1) <= 0x20) end--;
  const trimmed = start === 0 && end === address.length ? address : address.slice(start, end);
  return withoutTabsAndNewlines(trimmed);
}

// The engine's own split and join; a global replace, or a loop over the characters, is many
// times slower on the phone's engine.
function withoutTabsAndNewlines(text: string): string {
  let out = text;
  for (const ch of ['\t', '\n', '\r']) if (out.indexOf(ch) !== -1) out = out.split(ch).join('');
  return out;
}

export interface ApplicationHost {
  readonly host: string;
  /** The port the domain names, or "" when it names none. */
  readonly port: string;
}

/** Host and port of a domain text: the part before its first "/" (and before ":" for the host). */
export function applicationHostOf(domain: string): ApplicationHost | null {
  const hostPort = domain.split('/')[0];
  const colon = hostPort.indexOf(':');
  const host = (colon === -1 ? hostPort : hostPort.slice(0, colon)).toLowerCase();
  const port = colon === -1 ? '' : hostPort.slice(colon + 1);
  if (host === '') return null;
  return { host, port };
}

/** The host is the application host or a true sub-domain of it. */
export function isApplicationHostName(host: string, appHost: string): boolean {
  const h = host.toLowerCase();
  return h === appHost || h.endsWith(`.${appHost}`);
}

export { httpsOnlyIn };

/** Whether `address` is a page of the web application in the current environment. */
export function isApplicationAddress(
  address: string,
  domain: string = F.domain,
  httpsOnly: boolean = httpsOnlyIn(F.appFlavor),
): boolean {
  const app = applicationHostOf(domain);
  if (app === null) return false;
  const authority = parseHttpAuthority(address);
  if (authority === null) return false;
  if (httpsOnly && authority.scheme !== 'https') return false;
  if (!isApplicationHostName(authority.host, app.host)) return false;
  // A domain without a port is served on its scheme's default port only.
  const port = app.port === '' ? defaultPort(authority.scheme) : String(Number(app.port));
  return normalPort(authority) === port;
}

/** Whether a page origin ("scheme://host[:port]") is the web application's. */
export function isApplicationOrigin(
  origin: string,
  domain: string = F.domain,
  httpsOnly: boolean = httpsOnlyIn(F.appFlavor),
): boolean {
  return isApplicationAddress(origin, domain, httpsOnly);
}

const HOST_NAME = /^[a-z0-9-]+(\.[a-z0-9-]+)*$/;
const IPV4 = /^(\d+\.){3}\d+$/;

/**
 * The web view's origin rules ("scheme://host[:port]", "scheme://*.host[:port]") for the
 * frames the app's page script goes into at document start: the origins `isApplicationOrigin`
 * accepts, or fewer (an IP address has no sub-domains). None for a domain that no rule can
 * name; the page script then comes only from the library's later injection.
 */
export function applicationOriginRules(
  domain: string = F.domain,
  httpsOnly: boolean = httpsOnlyIn(F.appFlavor),
): string[] {
  const app = applicationHostOf(domain);
  if (app === null || !HOST_NAME.test(app.host)) return [];
  if (app.port !== '' && !(/^\d{1,5}$/.test(app.port) && Number(app.port) >= 1 && Number(app.port) <= 65535)) return [];
  const port = app.port === '' ? '' : `:${Number(app.port)}`;
  const hosts = IPV4.test(app.host) ? [app.host] : [app.host, `*.${app.host}`];
  return (httpsOnly ? ['https'] : ['http', 'https']).flatMap((scheme) =>
    hosts.map((host) => `${scheme}://${host}${port}`),
  );
}

function defaultPort(scheme: string): string {
  return scheme === 'https' ? '443' : '80';
}

function normalPort(authority: Authority): string {
  if (authority.port !== '') return String(Number(authority.port));
  return defaultPort(authority.scheme);
}

// The one navigation decision: which kind of navigation an address is, from the address, the
// request method and what the process knows (the domain, the outside list, the untokened
// load). Pure: it changes nothing and starts nothing; the policy in navigation.ts acts on it.
import {
  applicationHostOf,
  blockedSchemeOf,
  isApplicationAddress,
  isApplicationHostName,
  isBlockedScheme,
  parseHttpAuthority,
} from './appOrigin';
import { appSchemeOf, isAppScheme } from './schemes';
import { escapesStay, normalizeUri, parseUri, removeDotSegments, sameAddress, TOKEN_MARKER, uriText } from './uri';

export { TOKEN_MARKER };

/** What the decision reads of the process. */
export interface NavigationContext {
  /** The outside-address list: an address containing one of them opens outside the app. */
  readonly outside: readonly string[];
  /** The application domain of the build environment. */
  readonly domain: string;
  /** Only https addresses are the application's (production). */
  readonly httpsOnly: boolean;
  /** The one address loaded without a token, or null. */
  readonly untokenedLoad: string | null;
}

/**
 * Chromium's longest address (url/url_constants.h, kMaxURLChars): no web view loads a longer
 * one, so such an address is dropped at once.
 */
export const MAX_ADDRESS_CHARS = 2_097_152;

const INTENT_SCHEME = 'intent';

export type NavigationKind =
  /** Longer than any web view loads. */
  | 'tooLong'
  /** An "intent:" address: another app, its fallback or its store page (never the web view). */
  | 'intent'
  /** A scheme that runs code in the page or reaches local files and other apps' data. */
  | 'blocked'
  /** A phone, mail, map or messaging link: another app on the device shows it. */
  | 'otherApp'
  /** An address of the outside list: the browser shows it. */
  | 'outside'
  /** A page of the web application without the token: loaded again with it. */
  | 'tokened'
  /** An address outside the application: allowed as it is. */
  | 'foreign'
  /** A page of the web application that goes on as it is (token already there, "POST", the untokened load). */
  | 'asIs';

export interface NavigationDecision {
  readonly kind: NavigationKind;
  /** The blocked or other app's scheme ("intent" for an intent); null for the other kinds. */
  readonly scheme: string | null;
  /** The address is a page of the web application. */
  readonly inDomain: boolean;
  /** The address is the untokened load, which is met once and then forgotten. */
  readonly untokenedMet: boolean;
  /** The address as the web view would load it. */
  address(): string;
}

/**
 * The kind of navigation `rawUrl` asked for with `method` is. The rules read the address as
 * the web view would load it (normalised); the parts they need (scheme, host, port, the token
 * marker and the outside entries) are found in the raw text by index scans wherever that
 * gives the same answer, and the whole text is normalised only when it is read.
 */
export function decideNavigation(rawUrl: string, method: string, context: NavigationContext): NavigationDecision {
  let normal: string | null = null;
  const address = (): string => {
    if (normal === null) normal = normalizeUri(rawUrl);
    return normal;
  };
  const answer = (
    kind: NavigationKind,
    scheme: string | null = null,
    inDomain = false,
    untokenedMet = false,
  ): NavigationDecision => ({ kind, scheme, inDomain, untokenedMet, address });
  if (rawUrl.length > MAX_ADDRESS_CHARS) return answer('tooLong');
  const plain = plainReading(rawUrl);
  // Decide on the very text that will be loaded, so the check and the browser read one host.
  let blocked: string | null;
  if (plain !== null) blocked = isBlockedScheme(plain.scheme) ? plain.scheme : null;
  else blocked = blockedSchemeOf(address()) ?? blockedSchemeOf(rawUrl);
  if (blocked === INTENT_SCHEME) return answer('intent', blocked);
  if (blocked !== null) return answer('blocked', blocked);
  const outside = context.outside;
  const holds: (entry: string) => boolean =
    plain !== null && allSearchable(outside) ? plain.holds : (entry) => address().includes(entry);
  if (outside.some(holds)) return answer('outside');
  let appScheme: string | null;
  if (plain !== null) appScheme = isAppScheme(plain.scheme) ? plain.scheme : null;
  else appScheme = appSchemeOf(address());
  if (appScheme !== null) return answer('otherApp', appScheme);
  const inDomain = isApplicationAddress(plain !== null ? plain.head : address(), context.domain, context.httpsOnly);
  const untokened = context.untokenedLoad !== null && sameAddress(context.untokenedLoad, address());
  if (!untokened && !holds(TOKEN_MARKER) && inDomain && method !== 'POST') {
    return answer('tokened', null, true);
  }
  return answer(inDomain ? 'asIs' : 'foreign', null, inDomain, untokened);
}

/** What the raw text of an address that normalising changes only by escaping characters gives. */
interface PlainReading {
  /** Scheme, ":" and, after "//", the authority: as written, and as normalised. */
  readonly head: string;
  /** The head's scheme, in lower case. */
  readonly scheme: string;
  /**
   * Whether the normalised address contains a searchable entry: whether the raw text does,
   * with the path's dot segments removed when it has any.
   */
  holds(entry: string): boolean;
}

/**
 * The reading of `raw` when normalising it only escapes characters that a URI cannot hold
 * (so every other character stays where it stands): its scheme and authority are already
 * normal, its escapes stay, its path has no dot segment to remove (or one whose removal keeps
 * the authority). Null for anything else, which the decision normalises whole.
 */
function plainReading(raw: string): PlainReading | null {
  const colon = schemeEnd(raw);
  if (colon === -1) return null;
  const n = raw.length;
  let end = colon + 1;
  const withAuthority = raw.startsWith('//', end);
  if (withAuthority) {
    end += 2;
    while (end < n) {
      const c = raw.charCodeAt(end);
      if (c === 0x2f || c === 0x3f || c === 0x23) break;
      end++;
    }
  }
  const head = raw.slice(0, end);
  const parsed = parseUri(head);
  if (parsed === null || parsed.scheme === null || uriText(parsed) !== head) return null;
  const scheme = parsed.scheme;
  // A browser reads the host of "http:/x" or "http:///x" from the path.
  if ((scheme === 'http' || scheme === 'https') && (parsed.authority?.host ?? '') === '') return null;
  if (!escapesStay(raw)) return null;
  // Dot segments go from a path after an authority or from one that starts with "/".
  let pathEnd = n;
  let dots = false;
  const dot = raw.indexOf('/.', end);
  if (dot !== -1 && (withAuthority || raw.charCodeAt(end) === 0x2f)) {
    pathEnd = firstIndex(raw, 0x3f, 0x23, end);
    if (dot < pathEnd) {
      // Without an authority the removal may leave a path that reads as one.
      if (!withAuthority) return null;
      dots = true;
    }
  }
  if (!dots) return { head, scheme, holds: (entry) => raw.includes(entry) };
  // The path as normalising leaves it, after the head; what follows it is searched where it
  // stands, and the few characters on both sides of the join together.
  let front: string | null = null;
  const frontText = (): string => {
    if (front === null) front = head + removeDotSegments(raw.slice(end, pathEnd));
    return front;
  };
  return {
    head,
    scheme,
    holds: (entry) => {
      if (entry === '') return true;
      const text = frontText();
      if (text.includes(entry) || raw.indexOf(entry, pathEnd) !== -1) return true;
      const reach = entry.length - 1;
      return (text.slice(Math.max(0, text.length - reach)) + raw.slice(pathEnd, pathEnd + reach)).includes(entry);
    },
  };
}

/** The index of the ":" that ends a scheme at the start of `text`, or -1. */
function schemeEnd(text: string): number {
  if (!isLetter(text.charCodeAt(0))) return -1;
  let i = 1;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (!(isLetter(c) || (c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2d || c === 0x2e)) break;
    i++;
  }
  return i < text.length && text.charCodeAt(i) === 0x3a ? i : -1;
}

function isLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

/** The first index of either character code from `from`, or the text's length. */
function firstIndex(text: string, a: number, b: number, from: number): number {
  const i = text.indexOf(String.fromCharCode(a), from);
  const j = text.indexOf(String.fromCharCode(b), from);
  if (i === -1) return j === -1 ? text.length : j;
  return j === -1 || i < j ? i : j;
}

// Characters that every part of an address keeps as they stand when it is normalised (and
// "/" and "?", which stand only where they are kept).
const KEPT = new Set("-._~!$&'()*+,;=:/?");

// Whether each outside list is searchable, worked out once per list (the process keeps one).
const searchableLists = new WeakMap<readonly string[], boolean>();

function allSearchable(list: readonly string[]): boolean {
  let known = searchableLists.get(list);
  if (known === undefined) {
    known = list.every(searchable);
    searchableLists.set(list, known);
  }
  return known;
}

/**
 * Whether the raw text answers for `entry`: an entry of kept characters that does not start
 * with a digit or an upper-case hexadecimal letter cannot meet an escape that normalising
 * writes, so it is in the normalised address exactly when it is in the raw text.
 */
function searchable(entry: string): boolean {
  if (entry === '') return true;
  if (/^[0-9A-F]/.test(entry)) return false;
  for (let i = 0; i < entry.length; i++) {
    const c = entry.charCodeAt(i);
    if (!(isLetter(c) || (c >= 0x30 && c <= 0x39) || KEPT.has(entry[i]))) return false;
  }
  return true;
}

/**
 * Whether handing the address to the navigation policy loads a page of the web application in
 * the web view. The context's members are read only when the decision needs them.
 */
export function loadsPage(rawUrl: string, context: NavigationContext): boolean {
  return decideNavigation(rawUrl, '', context).kind === 'tokened';
}

/** Whether an origin's host is the application host or a sub-domain of it, whatever its scheme and port. */
export function isApplicationHost(origin: string, context: Pick<NavigationContext, 'domain'>): boolean {
  const app = applicationHostOf(context.domain);
  const authority = parseHttpAuthority(origin);
  return app !== null && authority !== null && isApplicationHostName(authority.host, app.host);
}

/** Whether a page origin ("scheme://host[:port]") is the web application's. */
export function isApplicationPage(origin: string, context: Pick<NavigationContext, 'domain' | 'httpsOnly'>): boolean {
  return isApplicationAddress(origin, context.domain, context.httpsOnly);
}

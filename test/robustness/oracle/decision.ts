// The navigation decision as the app worked it out before it answered by index scans (a
// frozen copy of its rules): the oracle that the equivalence test holds the decision to.
import { blockedSchemeOf, isApplicationAddress } from './appOrigin';
import { appSchemeOf } from './schemes';
import { normalizeUri, sameAddress } from './uri';

const TOKEN_MARKER = 'devToken=';

export interface OracleContext {
  readonly domain: string;
  readonly httpsOnly: boolean;
  readonly outside: readonly string[];
  readonly untokenedLoad: string | null;
}

export type OracleKind = 'blocked' | 'otherApp' | 'outside' | 'tokened' | 'foreign' | 'asIs';

export interface OracleAnswer {
  readonly kind: OracleKind;
  /** The text the decision read and hands on: the address normalised. */
  readonly url: string;
  /** The blocked or other app's scheme. */
  readonly scheme: string | null;
  readonly inDomain: boolean;
  /** The untokened load was met and is to be forgotten. */
  readonly untokenedMet: boolean;
  /** What the policy callback answers before any wait. */
  readonly policy: 'allow' | 'cancel';
}

/** The answer of the web view's navigation callback (startNavigation), without its side effects. */
export function oracleStart(rawUrl: string, method: string, context: OracleContext): OracleAnswer {
  const url = normalizeUri(rawUrl);
  const outside = context.outside.find((entry) => url.includes(entry));
  const inDomain = isApplicationAddress(url, context.domain, context.httpsOnly);
  const base = { url, inDomain, untokenedMet: false };
  const blocked = blockedSchemeOf(url) ?? blockedSchemeOf(rawUrl);
  if (blocked !== null) return { ...base, kind: 'blocked', scheme: blocked, policy: 'cancel' };
  if (outside !== undefined) return { ...base, kind: 'outside', scheme: null, policy: 'cancel' };
  const appScheme = appSchemeOf(url);
  if (appScheme !== null) return { ...base, kind: 'otherApp', scheme: appScheme, policy: 'cancel' };
  const untokened = context.untokenedLoad !== null && sameAddress(context.untokenedLoad, url);
  if (!untokened && !url.includes(TOKEN_MARKER) && inDomain && method !== 'POST') {
    return { ...base, kind: 'tokened', scheme: null, policy: 'cancel' };
  }
  return { ...base, untokenedMet: untokened, kind: inDomain ? 'asIs' : 'foreign', scheme: null, policy: 'allow' };
}

/** Whether the address loads a page in the web view (loadsInApp). */
export function oracleLoadsInApp(rawUrl: string, context: OracleContext): boolean {
  const url = normalizeUri(rawUrl);
  if ((blockedSchemeOf(url) ?? blockedSchemeOf(rawUrl)) !== null) return false;
  if (context.outside.some((entry) => url.includes(entry))) return false;
  return isApplicationAddress(url, context.domain, context.httpsOnly) && !url.includes(TOKEN_MARKER);
}

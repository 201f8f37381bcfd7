// The one navigation decision: which kind of navigation an address is, from the address, the
// request method and what the process knows (the domain, the outside list, the untokened
// load). Pure: it changes nothing and starts nothing; the policy in navigation.ts acts on it.
import { blockedSchemeOf, isApplicationAddress } from './appOrigin';
import { appSchemeOf } from './schemes';
import { normalizeUri, sameAddress } from './uri';

/** The token parameter's key and "=": an address that contains it already carries a token. */
export const TOKEN_MARKER = 'devToken=';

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

export type NavigationKind =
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
  /** The blocked or other app's scheme; null for the other kinds. */
  readonly scheme: string | null;
  /** The address is a page of the web application. */
  readonly inDomain: boolean;
  /** The address is the untokened load, which is met once and then forgotten. */
  readonly untokenedMet: boolean;
  /** The address as the web view would load it. */
  address(): string;
}

/** The kind of navigation `rawUrl` asked for with `method` is. */
export function decideNavigation(rawUrl: string, method: string, context: NavigationContext): NavigationDecision {
  // Decide on the very text that will be loaded, so the check and the browser read one host.
  const url = normalizeUri(rawUrl);
  const answer = (
    kind: NavigationKind,
    scheme: string | null = null,
    inDomain = false,
    untokenedMet = false,
  ): NavigationDecision => ({ kind, scheme, inDomain, untokenedMet, address: () => url });
  const blocked = blockedSchemeOf(url) ?? blockedSchemeOf(rawUrl);
  if (blocked !== null) return answer('blocked', blocked);
  if (context.outside.some((entry) => url.includes(entry))) return answer('outside');
  const appScheme = appSchemeOf(url);
  if (appScheme !== null) return answer('otherApp', appScheme);
  const inDomain = isApplicationAddress(url, context.domain, context.httpsOnly);
  const untokened = context.untokenedLoad !== null && sameAddress(context.untokenedLoad, url);
  if (!untokened && !url.includes(TOKEN_MARKER) && inDomain && method !== 'POST') {
    return answer('tokened', null, true);
  }
  return answer(inDomain ? 'asIs' : 'foreign', null, inDomain, untokened);
}

/**
 * Whether handing the address to the navigation policy loads a page of the web application in
 * the web view. The context's members are read only when the decision needs them.
 */
export function loadsPage(rawUrl: string, context: NavigationContext): boolean {
  return decideNavigation(rawUrl, '', context).kind === 'tokened';
}

/** Whether a page origin ("scheme://host[:port]") is the web application's. */
export function isApplicationPage(origin: string, context: Pick<NavigationContext, 'domain' | 'httpsOnly'>): boolean {
  return isApplicationAddress(origin, context.domain, context.httpsOnly);
}

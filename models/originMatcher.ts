// The origin rules of the Android web view's script injection and message listener
// (WebViewCompat.addDocumentStartJavaScript, addWebMessageListener).
import { parseHttpAuthority } from '../src/appOrigin';

const RULE = /^([a-z][a-z0-9+.-]*):\/\/(\*\.)?([^:/*]+)(?::(\d+))?$/;
const IP_LITERAL = /^(\d+\.){3}\d+$|^\[/;

/**
 * Follows Chromium's components/origin_matcher/origin_matcher.h (the comment on
 * `OriginMatcher`, lines 27-47): "*" matches any origin; otherwise SCHEME "://"
 * HOSTNAME_PATTERN [":" PORT], where "*.example.com" matches the sub-domains but not
 * "example.com" itself, an IP literal only matches exactly (no "*." before it), and a missing
 * port is the scheme's default one. A malformed rule throws, as the web view refuses the
 * whole set (IllegalArgumentException).
 */
export function originMatches(rules: readonly string[], origin: string): boolean {
  const authority = parseHttpAuthority(origin);
  return rules.some((rule) => {
    if (rule === '*') return true;
    const match = RULE.exec(rule);
    if (match === null || (match[2] !== undefined && IP_LITERAL.test(match[3]))) {
      throw new Error(`malformed origin rule ${rule}`);
    }
    const [, scheme, wildcard, host, port] = match;
    if (authority === null || authority.scheme !== scheme) return false;
    const defaultPort = scheme === 'https' ? '443' : '80';
    const originPort = authority.port === '' ? defaultPort : String(Number(authority.port));
    if ((port === undefined ? defaultPort : String(Number(port))) !== originPort) return false;
    return wildcard === undefined ? authority.host === host : authority.host.endsWith(`.${host}`);
  });
}

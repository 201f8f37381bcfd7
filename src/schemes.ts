// Which app shows an address: the web view itself, or another app on the device. A phone,
// mail, map or messaging link ("tel:", "mailto:", "geo:", "whatsapp:", …) can never be shown
// by a web view, which would put up its "unknown URL scheme" error page instead.
import { blockedSchemeOf, isBlockedScheme, schemeOf } from './appOrigin';

export { schemeOf };

/** Schemes the web view loads itself. */
const WEB_VIEW_SCHEMES: readonly string[] = ['http', 'https', 'about', 'blob'];

/**
 * The scheme of an address that belongs to another app on the device, or null: one that is
 * neither loaded by the web view itself nor blocked (blocked schemes never leave the app).
 */
export function appSchemeOf(address: string): string | null {
  const scheme = schemeOf(address);
  if (scheme === null || WEB_VIEW_SCHEMES.includes(scheme)) return null;
  return blockedSchemeOf(address) === null ? scheme : null;
}

/** Whether a lower-case scheme belongs to another app on the device. */
export function isAppScheme(scheme: string): boolean {
  return !WEB_VIEW_SCHEMES.includes(scheme) && !isBlockedScheme(scheme);
}

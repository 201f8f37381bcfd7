// Which addresses belong to another app, as the navigation decision read it before (frozen copy).
import { blockedSchemeOf, schemeOf } from './appOrigin';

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

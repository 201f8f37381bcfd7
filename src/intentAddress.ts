// An "intent:" address as Chrome on Android reads it: Android's Intent.parseUri syntax
// (core/java/android/content/Intent.java, parseUri with URI_INTENT_SCHEME), of which the
// app keeps only what Chrome lets a page ask for: the target address, the package that
// should open it and the fallback address. Chrome ("Android Intents with Chrome") opens
// only BROWSABLE activities and drops the component and the selector; those, the action,
// the launch flags and every other extra are read here only to check the syntax.
// Pure: no platform.

import { isBlockedScheme } from './appOrigin';

export interface IntentAddress {
  /** "scheme://host/path?query" for the app to open, or null when the address names no scheme. */
  readonly target: string | null;
  /** The app that should open it (`package=`), or null. */
  readonly packageName: string | null;
  /** `S.browser_fallback_url`, decoded, or null. */
  readonly fallback: string | null;
}

export type IntentReading =
  { readonly ok: true; readonly intent: IntentAddress } | { readonly ok: false; readonly reason: string };

const PREFIX = 'intent:';
const FRAGMENT = '#Intent;';
const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*$/;
// Android's package names: dot-separated Java identifiers, at least two of them.
const PACKAGE = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
// Integer.decode: a sign, then decimal, "0x", "0X" or "#" hexadecimal, or "0" octal.
const DECODABLE_INT = /^[+-]?(0[xX][0-9a-fA-F]+|#[0-9a-fA-F]+|0[0-7]*|[1-9][0-9]*)$/;
const INTEGER = /^[+-]?[0-9]+$/;
const NUMBER = /^[+-]?(NaN|Infinity|([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?)[fFdD]?$/;

/** The typed extras parseUri knows, by their prefix, with what makes their value readable. */
const EXTRA_TYPES: Readonly<Record<string, (value: string) => boolean>> = {
  'S.': () => true,
  'B.': () => true,
  'b.': (v) => INTEGER.test(v),
  'c.': (v) => v.length > 0,
  'd.': (v) => NUMBER.test(v.trim()),
  'f.': (v) => NUMBER.test(v.trim()),
  'i.': (v) => INTEGER.test(v),
  'l.': (v) => INTEGER.test(v),
  's.': (v) => INTEGER.test(v),
};

const FALLBACK_KEY = 'browser_fallback_url';

function malformed(reason: string): IntentReading {
  return { ok: false, reason };
}

/** Uri.decode of one value; null when an escape is broken (Android would put U+FFFD there). */
function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * Reads an "intent:" address. The fragment is the text after the last "#" and must open
 * with "#Intent;"; its items run, each ended by ";", up to one that starts with "end". Items
 * after "SEL;" describe the selector, which is dropped. A value is percent-decoded.
 */
export function readIntentAddress(address: string): IntentReading {
  if (address.slice(0, PREFIX.length).toLowerCase() !== PREFIX) return malformed('not an intent: address');
  const hash = address.lastIndexOf('#');
  if (hash === -1 || !address.startsWith(FRAGMENT, hash)) return malformed('no #Intent; part');
  let scheme: string | null = null;
  let packageName: string | null = null;
  let fallback: string | null = null;
  let inSelector = false;
  let i = hash + FRAGMENT.length;
  while (!address.startsWith('end', i)) {
    const semi = address.indexOf(';', i);
    if (semi === -1) return malformed('no end of the #Intent; part');
    const item = address.slice(i, semi);
    i = semi + 1;
    const eq = item.indexOf('=');
    const name = eq === -1 ? item : item.slice(0, eq + 1);
    const value = eq === -1 ? '' : decoded(item.slice(eq + 1));
    if (value === null) return malformed(`a broken escape in ${name}`);
    if (item === 'SEL') {
      inSelector = true;
      continue;
    }
    switch (name) {
      case 'action=':
      case 'category=':
      case 'type=':
      case 'component=':
      case 'sourceBounds=':
        continue;
      case 'launchFlags=':
        if (!DECODABLE_INT.test(value)) return malformed('launchFlags is not a number');
        continue;
      case 'package=':
        if (inSelector) continue;
        if (!PACKAGE.test(value)) return malformed(`not a package name: ${value}`);
        packageName = value;
        continue;
      case 'scheme=':
        if (inSelector) continue;
        if (!SCHEME.test(value)) return malformed(`not a scheme: ${value}`);
        scheme = value.toLowerCase();
        continue;
    }
    const valid = EXTRA_TYPES[item.slice(0, 2)];
    if (valid === undefined || eq < 2) return malformed(`unknown item ${name}`);
    if (!valid(value)) return malformed(`unreadable value of ${name}`);
    const key = decoded(item.slice(2, eq));
    if (key === null) return malformed(`a broken escape in ${name}`);
    if (!inSelector && item.startsWith('S.') && key === FALLBACK_KEY) fallback = value;
  }
  // The data is the text before the fragment, its "intent:" replaced by the scheme.
  const rest = address.slice(PREFIX.length, hash);
  const target = scheme === null ? null : `${scheme}:${rest}`;
  return { ok: true, intent: { target, packageName, fallback } };
}

/** Why an intent's target must not be opened at all (a scheme that reaches code or files), or null. */
export function refusedTarget(target: string): string | null {
  const scheme = target.slice(0, target.indexOf(':'));
  return isBlockedScheme(scheme) ? `${scheme}: is never opened` : null;
}

/** Chrome falls back only to a web address (http or https). */
export function isWebFallback(address: string): boolean {
  return /^https?:\/\//i.test(address);
}

/** The store page of an app. */
export function storePage(packageName: string): string {
  return `market://details?id=${packageName}`;
}

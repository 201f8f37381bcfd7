// The one place where the log hides secrets and personal data: every line passes here on its
// way to the console, so a line written later cannot forget it. The values are learnt where
// they enter the app (the messaging token when it is fetched, profile names when the page or
// the REST API sends them), and from then on every line shows them masked.
import { masked, maskedPersonal } from '../text';

/** Keys under which the page and the REST API carry a person's names. */
export const PROFILE_NAME_KEYS: ReadonlySet<string> = new Set(['first_name', 'last_name']);

// The token parameter of a page address; its value is masked whoever put it there.
const TOKEN_PARAMETER = /(devToken=)([^&#\s"'<>]+)/g;

// Enough for one token and every name a session handles; the oldest go first.
const MAX_SECRETS = 8;
const MAX_PERSONAL = 64;
const MAX_DEPTH = 32;

/** A text as it may stand in a line, and what stands there instead. */
interface Replacement {
  readonly text: string;
  readonly shown: string;
}

const secrets = new Map<string, Replacement[]>();
const personal = new Map<string, Replacement[]>();

function remember(into: Map<string, Replacement[]>, max: number, value: string, shown: string): void {
  if (into.has(value)) return;
  // The value as it is, inside a JSON text (shown as JSON too), and percent-encoded in an address.
  const forms: Replacement[] = [
    { text: value, shown },
    { text: jsonInner(value), shown: jsonInner(shown) },
    { text: safeEncode(value), shown },
  ];
  into.set(
    value,
    forms.filter((form, i) => form.text !== '' && forms.findIndex((f) => f.text === form.text) === i),
  );
  if (into.size > max) into.delete(into.keys().next().value as string);
}

function jsonInner(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

function safeEncode(value: string): string {
  try {
    return encodeURIComponent(value);
  } catch {
    return value; // a lone surrogate: no encoded form exists
  }
}

/** From now on the log shows `value` (a token or key) as its first characters and "…". */
export function maskSecret(value: string | null | undefined): void {
  if (typeof value !== 'string' || value === '') return;
  remember(secrets, MAX_SECRETS, value, masked(value));
}

/** From now on the log shows `value` (a name) masked like an e-mail address, wherever it stands as a word. */
export function maskPersonal(value: string | null | undefined): void {
  if (typeof value !== 'string' || value.trim() === '' || value === 'null') return;
  remember(personal, MAX_PERSONAL, value, maskedPersonal(value));
}

/** Learns the names anywhere in a JSON value the page or the REST API sent. */
export function maskProfileNames(value: unknown, depth = 0): void {
  if (depth > MAX_DEPTH || typeof value !== 'object' || value === null) return;
  if (Array.isArray(value)) {
    for (const item of value) maskProfileNames(item, depth + 1);
    return;
  }
  for (const key of Object.keys(value)) {
    const member = (value as Record<string, unknown>)[key];
    if (PROFILE_NAME_KEYS.has(key) && typeof member === 'string') maskPersonal(member);
    else maskProfileNames(member, depth + 1);
  }
}

/** The line as the log may show it. */
export function maskLine(line: string): string {
  let text = line;
  if (secrets.size > 0) text = replaceAll(text, [...secrets.values()].flat(), false);
  if (text.includes('devToken=')) text = text.replace(TOKEN_PARAMETER, (_m, key: string, v: string) => key + masked(v));
  if (personal.size > 0) text = replaceAll(text, [...personal.values()].flat(), true);
  return text;
}

/** Forgets every learnt value (tests only). */
export function resetLogMaskForTests(): void {
  secrets.clear();
  personal.clear();
}

// Longer texts first, so a name that contains another is masked whole.
function replaceAll(line: string, replacements: readonly Replacement[], wordsOnly: boolean): string {
  let text = line;
  for (const { text: value, shown } of [...replacements].sort((a, b) => b.text.length - a.text.length)) {
    let from = 0;
    for (;;) {
      const at = text.indexOf(value, from);
      if (at === -1) break;
      const end = at + value.length;
      if (wordsOnly && (isWordChar(text.charAt(at - 1)) || isWordChar(text.charAt(end)))) {
        from = at + 1;
        continue;
      }
      text = text.slice(0, at) + shown + text.slice(end);
      from = at + shown.length;
    }
  }
  return text;
}

// A letter of any script, a digit or "_": a name inside a longer word is another word.
function isWordChar(c: string): boolean {
  if (c === '') return false;
  return /[0-9_]/.test(c) || c.toLowerCase() !== c.toUpperCase();
}

// The one place where the log hides secrets and personal data: every line passes here on its
// way to the console, so a line written later cannot forget it. The values are learnt where
// they enter the app (the messaging token when it is fetched, profile names when the page or
// the REST API sends them), and from then on every line shows them masked. E-mail addresses
// and phone numbers are masked by their shape in every line, learnt or not.
import { processState, resetProcessState, type MaskReplacement as Replacement } from '../state';
import { masked, maskedPersonal } from '../text';
import { TOKEN_MARKER } from '../uri';
import { maskContactShapes } from './contactShapes';

/** Keys under which the page and the REST API carry a person's names. */
export const PROFILE_NAME_KEYS: ReadonlySet<string> = new Set(['first_name', 'last_name']);

// The token parameter of a page address (TOKEN_MARKER): its value is masked whoever put it there.
const TOKEN_VALUE = /[^&#\s"'<>]+/y;
// Punctuation that ends the value is the line's, not the token's: the "error" line writes
// ": " right after the address. A ":" inside the value stays in it (a messaging token has one).
const CLOSING_PUNCTUATION = new Set([':', ';', ',', '.', '!', '?', ')', ']', '}']);

// Enough for one token and every name a session handles; the oldest go first.
const MAX_SECRETS = 8;
const MAX_PERSONAL = 64;
const MAX_DEPTH = 32;

function longestFirst(into: Map<string, Replacement[]>): readonly Replacement[] {
  return [...into.values()].flat().sort((a, b) => b.text.length - a.text.length);
}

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
  const mask = processState.logMask;
  mask.secretForms = longestFirst(mask.secrets);
  mask.personalForms = longestFirst(mask.personal);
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
  remember(processState.logMask.secrets, MAX_SECRETS, value, masked(value));
}

/** From now on the log shows `value` (a name) masked like an e-mail address, wherever it stands as a word. */
export function maskPersonal(value: string | null | undefined): void {
  if (typeof value !== 'string' || value.trim() === '' || value === 'null') return;
  remember(processState.logMask.personal, MAX_PERSONAL, value, maskedPersonal(value));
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
  // The token parameter first: it is where the token stands, and then the whole-line search
  // below has nothing left to rebuild.
  text = maskTokenParameters(text);
  const { secretForms, personalForms } = processState.logMask;
  if (secretForms.length > 0) text = replaceAll(text, secretForms, false);
  // Addresses and numbers by their shape after the secrets (a token may hold a number-like
  // piece) and before the names (a name inside an address would break its shape).
  text = maskContactShapes(text);
  if (personalForms.length > 0) text = replaceAll(text, personalForms, true);
  return text;
}

/** Forgets every learnt value (tests only). */
export function resetLogMaskForTests(): void {
  resetProcessState('logMask');
}

// Lines can hold a whole page address, megabytes long: each value is found by the engine's
// own search, and the masked line is built by appending the pieces of the original, which
// both engines do without copying what was already built (a cut of the line rebuilt at
// every match would copy it again each time).
function replaceAll(line: string, replacements: readonly Replacement[], wordsOnly: boolean): string {
  let text = line;
  for (const { text: value, shown } of replacements) {
    let at = text.indexOf(value);
    if (at === -1) continue;
    let out = '';
    let replaced = false;
    let from = 0;
    while (at !== -1) {
      const end = at + value.length;
      // Right after a replacement the character before is the last one shown.
      const before = replaced && at === from ? shown.charAt(shown.length - 1) : text.charAt(at - 1);
      if (wordsOnly && (isWordChar(before) || isWordChar(text.charAt(end)))) {
        at = text.indexOf(value, at + 1);
        continue;
      }
      out += text.slice(from, at) + shown;
      replaced = true;
      from = end;
      at = text.indexOf(value, end);
    }
    if (replaced) text = out + text.slice(from);
  }
  return text;
}

function maskTokenParameters(line: string): string {
  let at = line.indexOf(TOKEN_MARKER);
  if (at === -1) return line;
  let out = '';
  let from = 0;
  while (at !== -1) {
    const valueStart = at + TOKEN_MARKER.length;
    TOKEN_VALUE.lastIndex = valueStart;
    let end = valueStart + (TOKEN_VALUE.exec(line)?.[0].length ?? 0);
    while (end > valueStart && CLOSING_PUNCTUATION.has(line.charAt(end - 1))) end--;
    if (end === valueStart) {
      at = line.indexOf(TOKEN_MARKER, valueStart);
      continue;
    }
    out += line.slice(from, valueStart) + masked(line.slice(valueStart, end));
    from = end;
    at = line.indexOf(TOKEN_MARKER, from);
  }
  return out + line.slice(from);
}

// A letter of any script, a digit or "_": a name inside a longer word is another word.
function isWordChar(c: string): boolean {
  if (c === '') return false;
  return /[0-9_]/.test(c) || c.toLowerCase() !== c.toUpperCase();
}

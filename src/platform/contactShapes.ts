// E-mail addresses and phone numbers found by their shape, so a line shows none of them in
// full even before the app has learnt whose they are. The shapes are narrow on purpose:
// versions, coordinates, ports, time stamps and ids inside paths are no phone numbers.
// Every search moves forward through the line, so the work grows with the line's length.
import { maskedPersonal } from '../text';

/** The line with every e-mail address and phone number in it masked. */
export function maskContactShapes(line: string): string {
  return maskPhones(maskEmails(line));
}

// An "@", or its percent-encoded form in an address.
const AT_SIGN = /@|%40/gi;

function maskEmails(line: string): string {
  AT_SIGN.lastIndex = 0;
  let match = AT_SIGN.exec(line);
  if (match === null) return line;
  let out = '';
  let from = 0;
  let floor = 0;
  while (match !== null) {
    const at = match.index;
    const afterAt = at + match[0].length;
    // The local part reaches back no further than the "@" before it, so no character is read
    // more than twice.
    let start = at;
    while (start > floor && isLocalChar(line.charAt(start - 1))) start--;
    floor = afterAt;
    while (start < at && line.charAt(start) === '.') start++;
    const end = domainEnd(line, afterAt);
    // Behind "//" it is the user part of a web address, which names the host it tries to pass for.
    const userPart = line.startsWith('//', start - 2);
    if (start < at && end > afterAt && !userPart) {
      out += line.slice(from, start) + maskedPersonal(line.slice(start, end));
      from = end;
      floor = end;
      AT_SIGN.lastIndex = end;
    }
    match = AT_SIGN.exec(line);
  }
  return out + line.slice(from);
}

/** Where a domain of at least two labels, the last of letters only, ends; `start` when there is none. */
function domainEnd(line: string, start: number): number {
  let end = start;
  while (end < line.length && isDomainChar(line.charAt(end))) end++;
  // A full stop or a hyphen right behind the address ends the sentence, not the domain.
  while (end > start && (line.charAt(end - 1) === '.' || line.charAt(end - 1) === '-')) end--;
  const domain = line.slice(start, end);
  const lastDot = domain.lastIndexOf('.');
  if (lastDot <= 0) return start;
  const top = domain.slice(lastDot + 1);
  if (top.length < 2 || !isLetters(top)) return start;
  return end;
}

function isLocalChar(c: string): boolean {
  return isWordChar(c) || c === '.' || c === '+' || c === '-' || c === '%';
}

function isDomainChar(c: string): boolean {
  return isWordChar(c) || c === '.' || c === '-';
}

function isLetters(text: string): boolean {
  for (const c of text) if (c.toLowerCase() === c.toUpperCase()) return false;
  return true;
}

// International: "+" (or "%2B") and 8 to 15 digits, single spaces allowed between them; for
// Portugal and Spain also with "00" or with the bare country code (as messaging links write it). National, Portugal and Spain: nine digits whose first is 2
// (Portuguese land lines), 6 or 7 (Spanish mobiles), 8 (Spanish land lines) or 9 (mobiles
// of both, Spanish land lines), unbroken or in the groups people write them in.
const PHONE = new RegExp(
  [
    String.raw`(?:\+|%2[Bb])[1-9](?:_?\d){7,14}`,
    String.raw`(?:00)?(?:351|34)_?[26789](?:_?\d){8}`,
    String.raw`[26789]\d{8}`,
    String.raw`[6789]\d\d_\d{3}_\d{3}`,
    String.raw`[6789]\d\d_\d\d_\d\d_\d\d`,
    String.raw`[289]\d_\d{3}_\d\d_\d\d`,
    String.raw`2\d_\d{3}_\d{4}`,
  ]
    // A space between groups, also percent-encoded in an address.
    .map((shape) => shape.replace(/_/g, '(?: |%20)'))
    .join('|'),
  'g',
);

function maskPhones(line: string): string {
  PHONE.lastIndex = 0;
  let match = PHONE.exec(line);
  if (match === null) return line;
  let out = '';
  let from = 0;
  while (match !== null) {
    const start = match.index;
    const end = shapeEnd(line, start, match[0]);
    if (end !== -1) {
      out += line.slice(from, start) + maskedPersonal(line.slice(start, end));
      from = end;
      PHONE.lastIndex = end;
    } else {
      // Another shape may still start inside this one.
      PHONE.lastIndex = start + 1;
    }
    match = PHONE.exec(line);
  }
  return out + line.slice(from);
}

// Where the number that starts at `start` ends, or -1. An international number written in
// groups may have taken in a number that follows it: it then ends at an earlier group.
function shapeEnd(line: string, start: number, shape: string): number {
  if (standsAlone(line, start, start + shape.length)) return start + shape.length;
  if (!/^(?:\+|%2B)/i.test(shape)) return -1;
  const gap = / |%20/g;
  const cuts: number[] = [];
  for (let m = gap.exec(shape); m !== null; m = gap.exec(shape)) cuts.push(m.index);
  for (let i = cuts.length - 1; i >= 0; i--) {
    const kept = shape.slice(0, cuts[i]);
    if (kept.replace(/^%2B/i, '').replace(/\D/g, '').length < 8) break;
    if (standsAlone(line, start, start + kept.length)) return start + kept.length;
  }
  return -1;
}

// A number that is part of a word, a path, a decimal number, a version or a longer number is
// none of the shapes above.
function standsAlone(line: string, start: number, end: number): boolean {
  const before = line.charAt(start - 1);
  if (isWordChar(before) || (before !== '' && '/\\.-+%#@'.includes(before))) return false;
  if (before === ',' && isDigit(line.charAt(start - 2))) return false;
  const after = line.charAt(end);
  if (isWordChar(after) || after === '/' || after === '@') return false;
  if (after !== '' && '.,-:'.includes(after) && isDigit(line.charAt(end + 1))) return false;
  return true;
}

function isDigit(c: string): boolean {
  return c >= '0' && c <= '9' && c.length === 1;
}

// A letter of any script, a digit or "_".
function isWordChar(c: string): boolean {
  if (c === '') return false;
  return /[0-9_]/.test(c) || c.toLowerCase() !== c.toUpperCase();
}

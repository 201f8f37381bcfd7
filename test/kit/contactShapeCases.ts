// Generated e-mail addresses and phone numbers in the forms log lines carry them (encoded,
// in a query, full-width, with other separators), and generated numbers that are none: the
// property tests of the app's mask and the gateway's run over the same cases.
import * as fc from 'fast-check';

/** A contact written into a line, and what must not be left of it. */
export interface WrittenContact {
  readonly line: string;
  /** Texts the masked line must not contain, nor its digits read in a row (NFKC). */
  readonly hidden: readonly string[];
}

/** The digits of `text` in a row, full-width ones read as the others. */
export function digitsOf(text: string): string {
  return text.normalize('NFKC').replace(/\D/g, '');
}

const digit = fc.integer({ min: 0, max: 9 }).map(String);
const digits = (n: number) => fc.array(digit, { minLength: n, maxLength: n }).map((d) => d.join(''));
const letters = (min: number, max: number) =>
  fc.array(fc.constantFrom(...'abcdefghijklmnopqrstuvwxyz'), { minLength: min, maxLength: max }).map((l) => l.join(''));

/** A Portuguese or Spanish national number: nine digits, the first 2 or 6 to 9. */
const national = fc.tuple(fc.constantFrom('2', '6', '7', '8', '9'), digits(8)).map(([a, b]) => a + b);

/** The groups people write a national number in, by its first digit. */
function groupings(number: string): number[][] {
  const first = number.charAt(0);
  const all: number[][] = [[9]];
  if ('6789'.includes(first)) all.push([3, 3, 3], [3, 2, 2, 2]);
  if (first === '2') all.push([2, 3, 4]);
  if ('289'.includes(first)) all.push([2, 3, 2, 2]);
  return all;
}

function grouped(number: string, lengths: readonly number[], separator: string): string {
  const groups: string[] = [];
  let at = 0;
  for (const length of lengths) {
    groups.push(number.slice(at, at + length));
    at += length;
  }
  return groups.join(separator);
}

const fullWidth = (text: string): string => text.replace(/[0-9]/g, (d) => String.fromCharCode(0xff10 + Number(d)));

const separator = fc.constantFrom(' ', '.', '-', '\u00A0', '\u202F');

/** A phone number as a line may carry it, with its digits as what must be hidden. */
export const writtenPhone: fc.Arbitrary<WrittenContact> = fc
  .record({
    number: national,
    country: fc.constantFrom('351', '34'),
    form: fc.constantFrom('international', 'grouped', 'labelled', 'query'),
    choice: fc.nat(),
    separator,
    wide: fc.boolean(),
    before: fc.constantFrom('', 'ligue ', 'call ', 'x: ', '"'),
    after: fc.constantFrom('', ' now', '.', '"', ', ok'),
    label: fc.constantFrom('sms ', 'tel:', 'telemóvel: ', '"sms":"', '{"phone_number":', 'móvil ', 'smsNumber='),
  })
  .map(({ number, country, form, choice, separator: sep, wide, before, after, label }) => {
    const options = groupings(number);
    const lengths = options[choice % options.length];
    // Beyond the first three characters nothing of the number may stay.
    const hidden = [number.slice(3)];
    let written: string;
    let prefix: string = before;
    switch (form) {
      case 'international': {
        const rest = `${country}${sep}${grouped(number, lengths, sep)}`;
        written = `${['+', '＋', '%2B'][choice % 3]}${wide ? fullWidth(rest) : rest}`;
        break;
      }
      case 'grouped':
        // Unbroken nine digits are a phone number only where a label says so.
        written = grouped(number, options.length > 1 ? options[1 + (choice % (options.length - 1))] : [9], sep);
        if (options.length === 1) prefix = label;
        break;
      case 'labelled':
        written = number;
        prefix = label;
        break;
      default: {
        // A GET form: "+" for the spaces, the sign percent-encoded.
        written = `%2B${country}+${grouped(number, lengths, '+')}`;
        prefix = `https://www.pt.example.com/app/f.do?${choice % 2 === 0 ? 'sms' : 'tel'}=`;
        return { line: `${prefix}${written}&v=1`, hidden };
      }
    }
    if (wide && form === 'labelled') written = fullWidth(written);
    return { line: `${prefix}${written}${after}`, hidden };
  });

/** An e-mail address as a line may carry it, with its domain and the end of its local part as what must be hidden. */
export const writtenEmail: fc.Arbitrary<WrittenContact> = fc
  .record({
    local: fc.tuple(letters(4, 10), fc.constantFrom('', '.', '+', '_', '-'), letters(1, 6)),
    domain: fc.tuple(letters(2, 10), fc.constantFrom('pt', 'es', 'com', 'example')),
    at: fc.constantFrom('@', '%40', '%2540', '\\u0040', '＠'),
    before: fc.constantFrom(' ', 'mailto:', 'https://', '//', '"email":"', '?email=', 'e-mail: '),
    plusForm: fc.constantFrom('+', '%2B'),
    after: fc.constantFrom('', '"', ' ok', '&v=1', '/'),
  })
  .map(({ local: [head, mark, tail], domain: [host, top], at, before, plusForm, after }) => {
    const local = `${head}${mark === '+' ? plusForm : mark}${tail}`;
    const domain = `${host}.${top}`;
    return { line: `${before}${local}${at}${domain}${after}`, hidden: [domain, at] };
  });

/** Numbers that are no contact: order ids, build numbers, versions, time stamps, coordinates, paths. */
export const noContact: fc.Arbitrary<string> = fc.oneof(
  national.map((n) => `order ${n} paid`),
  national.map((n) => `{"orderId":${n},"total":"12.50"}`),
  national.map((n) => `build ${n}`),
  national.map((n) => `GET /orders/${n}/items`),
  national.map((n) => `index.do#${n}`),
  fc.tuple(digits(1), digits(2), digits(3)).map(([a, b, c]) => `version=${a}.${b}.${c}-27`),
  digits(12).map((d) => `at 1${d}`),
  fc.tuple(digits(2), digits(9)).map(([a, b]) => `latitude=${a}.${b}&longitude=-9.${b}`),
  fc.tuple(digits(3), digits(3)).map(([a, b]) => `sizes ${a} ${b}`),
  national.map((n) => `1.0.0+${n}0`),
);

/** Over generated contacts: `mask` leaves nothing of any but its first characters. */
export function assertHidesContacts(mask: (line: string) => string, numRuns: number): void {
  fc.assert(
    fc.property(fc.oneof(writtenPhone, writtenEmail), ({ line, hidden }) => {
      const out = mask(line);
      for (const text of hidden) {
        expect(out).not.toContain(text);
        expect(digitsOf(out)).not.toContain(text);
      }
    }),
    { numRuns },
  );
}

/** Over generated numbers that are no contact: `mask` leaves the line as it is. */
export function assertKeepsNonContacts(mask: (line: string) => string, numRuns: number): void {
  fc.assert(
    fc.property(noContact, (line) => {
      expect(mask(line)).toBe(line);
    }),
    { numRuns },
  );
}

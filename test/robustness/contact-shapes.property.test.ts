// Whatever e-mail addresses and phone numbers a line carries, and wherever they stand in it,
// the log shows none of them in full, before any log-in has taught it a name; and the numbers
// that are no phone numbers (versions, coordinates, ports, ids in paths, time stamps) stay.
import * as fc from 'fast-check';

import { maskLine, resetLogMaskForTests } from '../../src/platform/logMask';

const SEED = 20261221;
const RUNS = 300;

beforeEach(() => resetLogMaskForTests());

const label = fc.stringMatching(/^[a-z0-9](?:[a-z0-9-]{0,8}[a-z0-9])?$/);
const email = fc
  .tuple(
    fc.stringMatching(/^[a-z0-9](?:[a-z0-9._+-]{0,14}[a-z0-9])?$/),
    fc.array(label, { minLength: 1, maxLength: 3 }),
    fc.stringMatching(/^[a-z]{2,6}$/),
  )
  .map(([local, labels, top]) => `${local}@${labels.join('.')}.${top}`);
const phone = fc.oneof(
  fc.stringMatching(/^\+[1-9][0-9]{7,14}$/),
  fc.stringMatching(/^\+(351|34) [0-9]{3} [0-9]{3} [0-9]{3}$/),
  fc.stringMatching(/^[67][0-9]{2} [0-9]{2} [0-9]{2} [0-9]{2}$/),
  fc.stringMatching(/^[89][0-9] [0-9]{3} [0-9]{2} [0-9]{2}$/),
);
// Nine digits in a row are a phone number where a label says so; unlabelled, an order id.
const unbroken = fc.oneof(fc.stringMatching(/^9[1236][0-9]{7}$/), fc.stringMatching(/^2[0-9]{8}$/));
// How a value stands in a line: as it is, inside a JSON text, or percent-encoded in an address.
const written = (value: string) =>
  fc.constantFrom(value, JSON.stringify({ email: value, sms: value }), `?to=${encodeURIComponent(value)}&v=1`);
const labelled = (value: string) =>
  fc.constantFrom(`sms ${value}`, JSON.stringify({ sms: value }), `?phone=${encodeURIComponent(value)}&v=1`);
const contact = fc.oneof(
  fc.oneof(email, phone).chain((value) => written(value).map((text) => ({ value, text }))),
  unbroken.chain((value) => labelled(value).map((text) => ({ value, text }))),
);

const keeper = fc.constantFrom(
  'version=1.4.0-27',
  'latitude=38.7223&longitude=-9.1393',
  '38.722345678,-9.139312345',
  'http://127.0.0.1:8080/app/index.do',
  '/orders/912345678/items',
  'order 912345678 paid',
  '2026-12-21T04:21:18.123Z',
  'at 1766290878123',
  'load stop.',
  'os events init',
);
const separator = fc.constantFrom(' ', ' | ', '; ', '&x=', '": "', ' (', ') ');
const piece = fc.oneof(
  contact.map((c) => ({ kind: 'contact' as const, ...c })),
  keeper.map((text) => ({ kind: 'keeper' as const, text })),
);

describe('a line with addresses and numbers in it', () => {
  it('shows no address or number in full and keeps what is neither', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(separator, piece), { minLength: 1, maxLength: 8 }), separator, (pieces, last) => {
        const line = pieces.map(([sep, p]) => sep + p.text).join('') + last;
        const shown = maskLine(line);
        for (const [, p] of pieces) {
          if (p.kind === 'contact') {
            expect(shown).not.toContain(p.value);
            expect(shown).not.toContain(encodeURIComponent(p.value));
          } else {
            expect(shown).toContain(p.text);
          }
        }
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });
});

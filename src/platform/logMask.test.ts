import { maskLine, maskPersonal, maskProfileNames, maskSecret, resetLogMaskForTests } from './logMask';

const TOKEN = 'cXk1:APA91bH-token_value-0123456789';

beforeEach(() => resetLogMaskForTests());

describe('a learnt secret', () => {
  it.each([
    [
      'in an address',
      `load stop.  https://a.example/x?v=1&devToken=${TOKEN}#top`,
      'load stop.  https://a.example/x?v=1&devToken=cXk1:APA…#top',
    ],
    ['alone', TOKEN, 'cXk1:APA…'],
    ['twice', `${TOKEN} ${TOKEN}`, 'cXk1:APA… cXk1:APA…'],
    ['a thousand times in a long address', `?a=${`${TOKEN}&`.repeat(1000)}`, `?a=${'cXk1:APA…&'.repeat(1000)}`],
    [
      'in a thousand token parameters',
      `?${`devToken=${TOKEN}&`.repeat(1000)}`,
      `?${'devToken=cXk1:APA…&'.repeat(1000)}`,
    ],
    ['percent-encoded', `next=${encodeURIComponent(TOKEN)}`, 'next=cXk1:APA…'],
    ['inside a JSON text', JSON.stringify({ token: TOKEN }), '{"token":"cXk1:APA…"}'],
  ])('is masked %s', (_case, line, expected) => {
    maskSecret(TOKEN);
    expect(maskLine(line)).toBe(expected);
  });

  it('leaves lines without it as they are', () => {
    maskSecret(TOKEN);
    expect(maskLine('os events init')).toBe('os events init');
  });
});

describe('the token parameter of an address', () => {
  it.each([
    [
      'an unknown value',
      'url: https://a.example/?devToken=someone-elses-token&x=1',
      'url: https://a.example/?devToken=someone-…&x=1',
    ],
    ['a short value', 'url: https://a.example/?devToken=abc', 'url: https://a.example/?devToken=…'],
    ['no value', 'url: https://a.example/?devToken=', 'url: https://a.example/?devToken='],
    [
      'an address at the end of an error line, before its ": "',
      'error https://a.example/app/index.do?devToken=fcm-token-abcdef: -2, net::ERR_FAILED',
      'error https://a.example/app/index.do?devToken=fcm-toke…: -2, net::ERR_FAILED',
    ],
    [
      'a messaging token with its ":", before the line\'s ": "',
      `error https://a.example/?devToken=${TOKEN}: -6, refused`,
      'error https://a.example/?devToken=cXk1:APA…: -6, refused',
    ],
    [
      'an address in brackets',
      '(see https://a.example/?devToken=fcm-token-abcdef), then',
      '(see https://a.example/?devToken=fcm-toke…), then',
    ],
    [
      'an address ending a sentence',
      'opened https://a.example/?devToken=fcm-token-abcdef.',
      'opened https://a.example/?devToken=fcm-toke….',
    ],
    [
      'a value of punctuation only',
      'url: https://a.example/?devToken=:: next',
      'url: https://a.example/?devToken=:: next',
    ],
    [
      'a short value before ": "',
      'error https://a.example/?devToken=abc: -2',
      'error https://a.example/?devToken=…: -2',
    ],
  ])('shows %s masked', (_case, line, expected) => {
    expect(maskLine(line)).toBe(expected);
  });
});

describe('a learnt name', () => {
  it.each([
    ['as a tag value', 'set tag last_name :: Sousa', 'set tag last_name :: Sou…'],
    ['in a JSON text', '{"last_name":"Sousa"}', '{"last_name":"Sou…"}'],
    ['next to punctuation', 'Sousa, Sousa.', 'Sou…, Sou….'],
  ])('is masked %s', (_case, line, expected) => {
    maskPersonal('Sousa');
    expect(maskLine(line)).toBe(expected);
  });

  it.each([
    ['inside a longer word', 'Sousaville'],
    ['after a letter', 'ASousa'],
    ['after a digit', '2Sousa'],
    ['with another case', 'sousa'],
  ])('is left %s', (_case, line) => {
    maskPersonal('Sousa');
    expect(maskLine(line)).toBe(line);
  });

  // What is left of the longer one must not show the shorter one in full either.
  it('masks a name that contains another one as a whole, and then the other', () => {
    maskPersonal('Ana');
    maskPersonal('Ana Maria');
    expect(maskLine('hello Ana Maria and Ana')).toBe('hello …… and …');
  });

  it('masks a name with a quote as JSON writes it', () => {
    maskPersonal('O"Neil');
    expect(maskLine('{"last_name":"O\\"Neil"}')).toBe('{"last_name":"O\\"N…"}');
  });

  it.each([[''], ['   '], ['null']])('learns nothing from %j, which names nobody', (value) => {
    maskPersonal(value);
    expect(maskLine('null, and nothing')).toBe('null, and nothing');
  });

  it('finds the names anywhere in what the page sent', () => {
    maskProfileNames([
      [{ event: 'saveProfile', args: { tags: { first_name: 'Beatriz', last_name: 'Lopes', language: 'pt' } } }],
    ]);
    expect(maskLine('Beatriz Lopes pt')).toBe('Bea… Lop… pt');
  });

  it('keeps the most recent names when many have been learnt', () => {
    for (let i = 0; i < 100; i++) maskPersonal(`Name${String.fromCharCode(0x41 + (i % 26))}${i}x`);
    expect(maskLine('NameV99x')).toBe('Nam…');
    expect(maskLine('NameA0x')).toBe('NameA0x');
  });
});

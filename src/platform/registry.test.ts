import { errorText, guarded, type ErrorTextForm } from './registry';

const withStack = (): Error => {
  const error = new TypeError('bad value');
  error.stack = 'TypeError: bad value\n    at here';
  return error;
};

describe('errorText', () => {
  it.each<[string, unknown, ErrorTextForm, string]>([
    ['an error, as the log shows it', new TypeError('bad value'), 'named', 'TypeError: bad value'],
    ['an error without a message', new RangeError(''), 'named', 'RangeError'],
    ['its message alone', new TypeError('bad value'), 'message', 'bad value'],
    ['its stack', withStack(), 'stack', 'TypeError: bad value\n    at here'],
    ['not an error', 'plain text', 'named', 'plain text'],
    ['not an error, in any form', 42, 'stack', '42'],
  ])('%s', (_name, error, form, expected) => {
    expect(errorText(error, form)).toBe(expected);
  });
});

describe('guarded', () => {
  it('gives the answer of work that does not throw, and writes nothing', () => {
    const lines: string[] = [];
    expect(
      guarded(
        'x failed: ',
        () => 7,
        0,
        (l) => lines.push(l),
      ),
    ).toBe(7);
    expect(lines).toEqual([]);
  });

  it.each<[ErrorTextForm, string]>([
    ['named', 'x failed: TypeError: bad value'],
    ['stack', 'x failed: TypeError: bad value\n    at here'],
  ])('a throw: one line (%s), and the fallback', (form, line) => {
    const lines: string[] = [];
    const answer = guarded(
      'x failed: ',
      () => {
        throw withStack();
      },
      'fallback',
      (l) => lines.push(l),
      form,
    );
    expect(answer).toBe('fallback');
    expect(lines).toEqual([line]);
  });
});

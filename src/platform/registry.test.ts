import { errorText, guarded, log, PlatformRegistry, type ErrorTextForm } from './registry';
import { installFakes } from '../../test/kit';
import type { Platform } from './ports';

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
describe('log', () => {
  it.each([
    ['writes', true, ['built line'], 1],
    ['drops every line', false, [], 0],
  ])('builds a line given as a function only when the console %s', (_name, writes, expected, builds) => {
    const fake = installFakes();
    const lines: string[] = [];
    PlatformRegistry.current = { ...fake, console: { writes, log: (line: string) => lines.push(line) } } as Platform;
    const build = jest.fn(() => 'built line');
    log(build);
    expect(lines).toEqual(expected);
    expect(build).toHaveBeenCalledTimes(builds);
  });

  it('masks a built line like any other', () => {
    const fake = installFakes();
    log(() => 'https://www.pt.example.com/?devToken=secret-token-value');
    expect(fake.lines).toEqual(['https://www.pt.example.com/?devToken=secret-t…']);
  });
});

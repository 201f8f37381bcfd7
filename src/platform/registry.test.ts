import { log, PlatformRegistry } from './registry';
import { installFakes } from '../../test/kit';
import type { Platform } from './ports';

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

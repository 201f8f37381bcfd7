import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parse } from 'yaml';

import { readOutsideList, withOutsideList, withRestKey } from './configEdits';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'config-edits-'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('readOutsideList', () => {
  it.each([
    ['one entry', 'a.example', ['a.example']],
    ['entries separated by commas', 'a.example,b.example/x', ['a.example', 'b.example/x']],
    ['blanks around entries and empty parts', ' a.example , ,b.example,', ['a.example', 'b.example']],
  ])('reads %s', (_case, value, entries) => {
    expect(readOutsideList(value)).toEqual({ entries, source: 'the command line' });
  });

  it('reads a file of one entry a line, without comments and empty lines', () => {
    const file = path.join(dir, 'outside.txt');
    writeFileSync(file, '# partners\na.example\n\n  b.example/card  # loyalty\r\n');
    expect(readOutsideList(file)).toEqual({ entries: ['a.example', 'b.example/card'], source: file });
  });

  it.each([
    ['nothing but commas', () => ',,', /give entries/],
    [
      'a file with no entry',
      () => {
        const file = path.join(dir, 'empty.txt');
        writeFileSync(file, '# none\n');
        return file;
      },
      /empty\.txt holds no entry/,
    ],
  ])('refuses %s', (_case, value, message) => {
    expect(() => readOutsideList(value())).toThrow(message);
  });
});

describe('withOutsideList', () => {
  it('replaces the list and keeps the rest as written', () => {
    const text = '# ours\nparameters:\n  app_env: DEV_PT # comment\noutside_addresses:\n  - old.example\n';
    const out = withOutsideList(text, ['a.example', 'b.example']);
    expect(parse(out)).toEqual({ parameters: { app_env: 'DEV_PT' }, outside_addresses: ['a.example', 'b.example'] });
    expect(out).toContain('# ours');
    expect(out).toContain('# comment');
  });

  it('adds the list to a file without one', () => {
    expect(parse(withOutsideList('parameters:\n  app_env: DEV_PT\n', ['a.example']))).toEqual({
      parameters: { app_env: 'DEV_PT' },
      outside_addresses: ['a.example'],
    });
  });

  it.each([
    ['malformed YAML', 'parameters: [\n'],
    ['a YAML list', '- a\n- b\n'],
  ])('leaves %s as it is, for the app to report', (_case, text) => {
    expect(withOutsideList(text, ['a.example'])).toBe(text);
  });
});

describe('withRestKey', () => {
  it.each([
    ['replaces the key', "parameters:\n  app_one_signal_api: 'old'\n  app_env: DEV_PT\n", 'team-key'],
    ['sets an empty key, for a build against a gateway', 'parameters:\n  app_one_signal_api: old\n', ''],
  ])('%s and keeps the rest', (_case, text, key) => {
    const out = parse(withRestKey(text, key)) as { parameters: Record<string, string> };
    expect(out.parameters.app_one_signal_api).toBe(key);
    expect(Object.keys(out.parameters)).toEqual(Object.keys((parse(text) as { parameters: object }).parameters));
  });
});

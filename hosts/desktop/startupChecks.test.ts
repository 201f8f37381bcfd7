import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { parseArgs } from './cli.args';
import { startUpProblem } from './startupChecks';

jest.setTimeout(60_000);

const ROOT = path.resolve(__dirname, '..', '..');
let dir: string;
let holder: net.Server;
let heldPort = 0;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'startup-checks-'));
  writeFileSync(path.join(dir, 'bad.json'), '{"versionName": ');
  writeFileSync(path.join(dir, 'unknown.json'), '{"colour": "red"}');
  writeFileSync(path.join(dir, 'device.json'), '{"versionName": "9.9.9"}');
  writeFileSync(path.join(dir, 'locked.yaml'), 'parameters: {}\n');
  chmodSync(path.join(dir, 'locked.yaml'), 0o000);
  holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  heldPort = (holder.address() as net.AddressInfo).port;
});

afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  await new Promise((resolve) => holder.close(resolve));
});

const root = process.getuid?.() === 0;

describe('startUpProblem', () => {
  it.each([
    [
      'a missing --config file',
      () => ['--config', '/nonexistent.yaml'],
      () => '--config /nonexistent.yaml: cannot read it (no such file)',
    ],
    ['a --config folder', () => ['--config', dir], () => `--config ${dir}: cannot read it (a folder, not a file)`],
    [
      'a missing --device file',
      () => ['--device', '/nonexistent.json'],
      () => '--device /nonexistent.json: cannot read it (no such file)',
    ],
    [
      'a --device file that is no JSON',
      () => ['--device', path.join(dir, 'bad.json')],
      () => new RegExp(`^--device ${path.join(dir, 'bad.json')}: not JSON \\(`),
    ],
    [
      'a --device file with an unknown key',
      () => ['--device', path.join(dir, 'unknown.json')],
      () => `--device ${path.join(dir, 'unknown.json')}: device profile: unknown key "colour"`,
    ],
    [
      'a taken --cdp-port',
      () => ['--cdp-port', String(heldPort)],
      () => `--cdp-port ${heldPort}: the port is taken (another program listens on 127.0.0.1:${heldPort})`,
    ],
    [
      'a taken --panel-port',
      () => ['--panel-port', String(heldPort)],
      () => `--panel-port ${heldPort}: the port is taken (another program listens on 127.0.0.1:${heldPort})`,
    ],
    [
      'a taken --demo-port',
      () => ['--demo-port', String(heldPort)],
      () => `--demo-port ${heldPort}: the port is taken (another program listens on 127.0.0.1:${heldPort})`,
    ],
    [
      'one port twice',
      () => ['--cdp-port', '20001', '--panel-port', '20001'],
      () => '--cdp-port and --panel-port: both 20001; give each its own port',
    ],
  ])('names %s first', async (_case, argv, problem) => {
    const found = await startUpProblem(parseArgs(argv()));
    const expected: string | RegExp = problem();
    if (typeof expected === 'string') expect(found).toBe(expected);
    else expect(found).toMatch(expected);
  });

  (root ? it.skip : it)('names an unreadable --config file', async () => {
    const file = path.join(dir, 'locked.yaml');
    expect(await startUpProblem(parseArgs(['--config', file]))).toBe(
      `--config ${file}: cannot read it (permission denied)`,
    );
  });

  it.each([
    ['nothing given', (): string[] => []],
    ['a readable device file and free ports', () => ['--device', path.join(dir, 'device.json'), '--panel']],
  ])('finds nothing with %s', async (_case, argv) => {
    expect(await startUpProblem(parseArgs(argv()))).toBeNull();
  });
});

describe('the host with a start-up problem', () => {
  it.each([
    [
      'a missing --config file',
      (): string[] => ['--config', '/nonexistent.yaml'],
      () => 'desktop: --config /nonexistent.yaml: cannot read it (no such file)',
    ],
    [
      'a taken --cdp-port',
      (): string[] => ['--cdp-port', String(heldPort)],
      () => `desktop: --cdp-port ${heldPort}: the port is taken`,
    ],
  ])('with %s says so first and ends with a non-zero code, starting nothing', (_case, argv, first) => {
    const args = argv();
    const run = spawnSync(
      path.join(ROOT, 'node_modules', '.bin', 'tsx'),
      [path.join(ROOT, 'hosts', 'desktop', 'cli.ts'), '--headless', ...args],
      {
        cwd: ROOT,
        encoding: 'utf8',
        input: '',
        timeout: 30_000,
      },
    );
    expect(run.status).toBe(2);
    expect(run.stderr.split('\n')[0]).toContain(first());
    expect(run.stderr).not.toContain('running');
    expect(run.stdout).toBe('');
  });
});

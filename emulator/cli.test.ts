import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';

it('prints its base address first and serves seeded users until stopped', async () => {
  const child = spawn(
    process.execPath,
    [require.resolve('tsx/cli'), join(__dirname, 'cli.ts'), '--app-id', 'app-1', '--api-key', 'k', '--seed', 'web-42'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    let out = '';
    child.stdout.setEncoding('utf8');
    while (!out.includes('\n')) {
      const [chunk] = (await once(child.stdout, 'data')) as [string];
      out += chunk;
    }
    const url = out.split('\n')[0];
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const response = await fetch(`${url}/apps/app-1/users/by/external_id/web-42`, {
      headers: { Authorization: 'Key k' },
    });
    expect(response.status).toBe(200);
  } finally {
    child.kill('SIGTERM');
  }
  const [code] = (await once(child, 'exit')) as [number | null];
  expect(code).toBe(0);
});

it('refuses an unknown option', async () => {
  const child = spawn(process.execPath, [require.resolve('tsx/cli'), join(__dirname, 'cli.ts'), '--colour', 'red'], {
    stdio: 'ignore',
  });
  const [code] = (await once(child, 'exit')) as [number | null];
  expect(code).toBe(1);
});

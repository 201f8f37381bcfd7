import { spawn } from 'node:child_process';
import { startServers } from './desktop';
import { median } from './stats';
function run(cmd: string, args: string[], cwd: string): Promise<number> {
  const t = performance.now();
  const c = spawn(cmd, args, { cwd, stdio: ['pipe', 'pipe', 'ignore'], detached: true });
  let rest = '';
  let at = NaN;
  c.stdout.setEncoding('utf8');
  c.stdout.on('data', (d: string) => {
    const l = (rest + d).split('\n');
    rest = l.pop() ?? '';
    for (const x of l)
      if (x.startsWith('load stop.  ') && isNaN(at)) {
        at = performance.now() - t;
        c.stdin.write('quit\n');
      }
  });
  return new Promise((r) => c.once('exit', () => r(at)));
}
(async () => {
  const s = await startServers();
  const opts = s.hostArgs().slice(1);
  const main: number[] = [];
  const mine: number[] = [];
  await run('bash', ['/work/main/scripts/desktop.sh', ...opts], '/work/main');
  await run('bash', ['scripts/desktop.sh', ...opts], '/work/wt/perf');
  for (let i = 0; i < 8; i++) {
    main.push(await run('bash', ['/work/main/scripts/desktop.sh', ...opts], '/work/main'));
    mine.push(await run('bash', ['scripts/desktop.sh', ...opts], '/work/wt/perf'));
  }
  console.log('main', median(main).toFixed(0), main.map((x) => x.toFixed(0)).join(' '));
  console.log('perf', median(mine).toFixed(0), mine.map((x) => x.toFixed(0)).join(' '));
  await s.close();
  process.exit(0);
})();

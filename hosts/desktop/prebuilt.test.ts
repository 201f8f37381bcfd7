import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { USAGE } from './cli.args';
import { prebuiltHost } from './prebuilt';

const ROOT = path.resolve(__dirname, '..', '..');

describe('the prebuilt desktop host', () => {
  const bundle = prebuiltHost();

  it('runs on plain Node', () => {
    const out = execFileSync(process.execPath, [bundle, '--help'], { cwd: ROOT, encoding: 'utf8' });
    expect(out.trim()).toBe(USAGE);
  });

  it('records every source it was built from, so a change to any of them rebuilds it', () => {
    const record = JSON.parse(readFileSync(path.join(path.dirname(bundle), 'sources.json'), 'utf8')) as {
      files: Record<string, string>;
    };
    expect(Object.keys(record.files)).toEqual(
      expect.arrayContaining([
        'hosts/desktop/main.ts',
        'hosts/desktop/cli.ts',
        'hosts/desktop/host.ts',
        'hosts/desktop/webview.ts',
        'src/platform/logMask.ts',
        'demo/server.ts',
        'package-lock.json',
      ]),
    );
  });

  it("is fresh once built, and reads the files beside each source from that source's folder", () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { fresh } = require('../../scripts/desktop-bundle.js') as { fresh: () => boolean };
    expect(fresh()).toBe(true);
    const code = readFileSync(bundle, 'utf8');
    expect(code).toContain('require("node:path").resolve(__dirname, "../../demo")');
  });
});

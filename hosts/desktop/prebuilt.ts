// The prebuilt desktop host, for what starts it as a person would (the browser tests, the
// bench): its bundle's path, made fresh first, once per process.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
let bundle: string | null = null;

/** The bundle to run with plain Node; rebuilt first when a source changed since it was built. */
export function prebuiltHost(): string {
  bundle ??= execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'desktop-bundle.js')], {
    cwd: ROOT,
    encoding: 'utf8',
  }).trim();
  return bundle;
}

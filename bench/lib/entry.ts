// Runs one figure module in a process of its own and writes its result as JSON:
//   node --expose-gc --import tsx bench/lib/entry.ts FIGURE RESULT_FILE
// Own processes keep the figures apart: the app's process-wide values, the registered
// platform and the heap are each figure's alone.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Figure } from './figure';

async function run(): Promise<void> {
  const [name, resultFile] = process.argv.slice(2);
  if (name === undefined || resultFile === undefined) throw new Error('usage: entry.ts FIGURE RESULT_FILE');
  const figure = (await import(path.join(__dirname, '..', 'figures', `${name}.ts`))) as Figure;
  const result = await figure.measure();
  writeFileSync(resultFile, JSON.stringify(result));
}

run().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);

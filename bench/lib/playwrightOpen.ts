// A start-up baseline: Playwright launching the same Chromium the way the desktop host does
// and opening one address, nothing else. Run as its own process:
//   tsx bench/lib/playwrightOpen.ts URL CDP_PORT
// Prints "loaded" at the page's load event, then waits for "quit" or the end of its input,
// so the bench can read the page's paint over DevTools first.
import readline from 'node:readline';

import { findChromium, launchChromium } from '../../hosts/desktop/chromium';

async function run(): Promise<void> {
  const [address, port] = process.argv.slice(2);
  if (address === undefined || port === undefined) throw new Error('usage: playwrightOpen.ts URL CDP_PORT');
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('no Chromium found');
  const browser = await launchChromium({ executablePath, headless: true, loopbackOnly: false, cdpPort: Number(port) });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 800 } });
    const page = await context.newPage();
    await page.goto(address, { waitUntil: 'load', timeout: 60_000 });
    process.stdout.write('loaded\n');
    const input = readline.createInterface({ input: process.stdin, terminal: false });
    for await (const line of input) if (line.trim() === 'quit') break;
    input.close();
  } finally {
    await browser.close();
  }
}

run().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);

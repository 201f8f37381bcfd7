// The start-up baseline: the same Chromium, started the way the desktop host starts it,
// opening one address directly. Run as its own process:
//   tsx bench/lib/directChromium.ts URL
// Prints "launched" once the page exists and "load stop.  URL" at its load event, as the
// app logs it, then ends.
import { findChromium, launchChromium } from '../../hosts/desktop/chromium';

async function run(): Promise<void> {
  const address = process.argv[2];
  if (address === undefined) throw new Error('usage: directChromium.ts URL');
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('no Chromium found');
  // As the host with --config: headless, no loopback-only resolver rule.
  const browser = await launchChromium({ executablePath, headless: true, loopbackOnly: false });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 800 } });
    const page = await context.newPage();
    process.stdout.write('launched\n');
    await page.goto(address, { waitUntil: 'load', timeout: 60_000 });
    process.stdout.write(`load stop.  ${page.url()}\n`);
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

// Takes the pictures in docs/desktop.md: the headed window with a notification banner on a
// display of its own, and the control panel after a few commands.
// npx tsx scripts/desktop-screenshots.ts (needs Debian's xvfb, as the headed tests do)
import path from 'node:path';
import { writeFileSync } from 'node:fs';

import { chromium } from 'playwright-core';

import { RunningApp } from '../e2e/app';
import { VirtualDisplay } from '../e2e/display';
import { composed, DEVICE, tokened } from '../e2e/expected';
import { findChromium } from '../hosts/desktop/chromium';

const OUT = path.join(__dirname, '..', 'docs', 'images');
const SCREEN = { width: 360, height: 640 };

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('no Chromium');
  const display = await VirtualDisplay.start();
  const app = await RunningApp.start({
    device: { ...DEVICE, screen: SCREEN },
    display: display.display,
    args: ['--panel'],
  });
  const browser = await chromium.launch({ executablePath });
  try {
    const origin = app.demo.origin;
    await app.loaded(tokened(composed(`${origin}/app/index.do`)));
    const url = (await app.hostLine(/^desktop: control panel /)).slice('desktop: control panel '.length);
    const panel = await browser.newPage({ viewport: { width: 760, height: 1130 } });
    await panel.goto(url);
    await panel.locator('#link-url').fill(`${origin}/app/promocoes.do`);
    await panel.getByRole('button', { name: 'Open link' }).click();
    await app.loaded(tokened(composed(`${origin}/app/promocoes.do`)));
    await panel.getByRole('button', { name: 'Arrives in the foreground' }).click();
    await app.hostLine(/^banner: .* shown$/);
    await new Promise((resolve) => setTimeout(resolve, 500));
    writeFileSync(
      path.join(OUT, 'desktop-window.png'),
      display.screen().png({ x: 0, y: 0, width: SCREEN.width, height: SCREEN.height }),
    );
    await panel.locator('#log-filter').fill('NOTIFICATION');
    await new Promise((resolve) => setTimeout(resolve, 300));
    await panel.screenshot({ path: path.join(OUT, 'desktop-panel.png') });
  } finally {
    await browser.close();
    await app.quit();
    await display.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

import { existsSync, readFileSync, readlinkSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { browserStart, chromiumArgs, connectChromium, findChromium, FIRST_PAGE } from './chromium';
import { chromiumFor, commandLine, pipeReader, startChromium, startEarly, type ChromiumStart } from './chromiumProcess';

const executablePath = findChromium() ?? '/usr/bin/chromium';
const asRoot = process.getuid?.() === 0;

/** A process's command line as the kernel has it, without its executable and its profile folder. */
function switchesOf(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8')
    .split('\0')
    .slice(1)
    .filter((arg) => arg !== '' && !arg.startsWith('--user-data-dir='))
    .sort();
}

async function until(probe: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !probe(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
}

describe("the host's own Chromium process", () => {
  const own = ['--x-bench-marker'];

  it.each([
    ['without a first page, as Playwright launches a browser', false],
    ['with a blank first page, as Playwright launches a persistent context', true],
  ])('has the command line Playwright gives it, %s', async (_name, firstPage) => {
    const server = await chromium.launchServer({
      executablePath,
      headless: true,
      args: own,
      // Playwright would switch the sandbox off for anyone; here only root does without it.
      chromiumSandbox: !asRoot,
    });
    const theirs = switchesOf(server.process().pid as number);
    const executable = readlinkSync(`/proc/${server.process().pid}/exe`);
    await server.close();
    const start: ChromiumStart = {
      executablePath,
      headless: true,
      args: firstPage ? [...own, FIRST_PAGE] : own,
      opensWindow: firstPage,
    };
    const ours = startChromium(start);
    try {
      const pid = ours.pid as number;
      // Debian's chromium is a shell script that then runs the browser itself.
      await until(() => readlinkSync(`/proc/${pid}/exe`) === executable);
      const expected = firstPage ? [...theirs.filter((a) => a !== '--no-startup-window'), FIRST_PAGE].sort() : theirs;
      expect(switchesOf(pid)).toEqual(expected);
    } finally {
      await ours.close();
    }
  });

  it('keeps the sandbox for anyone but root', () => {
    const line = commandLine({ executablePath, headless: true, args: [] }, '/tmp/profile');
    expect(line.includes('--no-sandbox')).toBe(asRoot);
    expect(line).toEqual(expect.arrayContaining(['--user-data-dir=/tmp/profile', '--remote-debugging-pipe']));
  });

  it('serves Playwright over its pipe, and closing the browser ends the process and its profile', async () => {
    const started = startChromium(browserStart({ executablePath, headless: true, loopbackOnly: true }));
    const browser = await connectChromium(started);
    const page = browser.contexts()[0].pages()[0];
    expect(page.url()).toBe('about:blank');
    await page.setContent('<p>one renderer</p>');
    expect(await page.textContent('p')).toBe('one renderer');
    const profile = profileOf(started.pid);
    expect(existsSync(profile)).toBe(true);
    await browser.close();
    await expect(started.exited).resolves.not.toBeUndefined();
    expect(existsSync(profile)).toBe(false);
    expect(browser.isConnected()).toBe(false);
  });

  it('hands on each pipe message in a task of its own, after what the one before set going', async () => {
    const seen: string[] = [];
    const read = pipeReader((message) => {
      const { n } = message as { n: number };
      seen.push(`message ${n}`);
      // A reply's continuation, as Playwright's: it runs before the next message comes.
      void Promise.resolve().then(() => seen.push(`after ${n}`));
    });
    // Two messages and a half in one chunk, the rest of the third and a broken one in the next.
    read(Buffer.from('{"n":1}\0{"n":2}\0{"n"'));
    read(Buffer.from(':3}\0{broken\0'));
    expect(seen).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual(['message 1', 'after 1', 'message 2', 'after 2', 'message 3', 'after 3']);
  });

  it('reports a Chromium that ends at start instead of waiting for it', async () => {
    const started = startChromium({ executablePath: '/bin/false', headless: true, args: [] });
    await expect(connectChromium(started)).rejects.toThrow(/Chromium ended at start/);
  });

  it('hands over a Chromium started early only to the launch it was started for', async () => {
    const start = browserStart({ executablePath, headless: true, loopbackOnly: true });
    const early = startEarly(start);
    const taken = chromiumFor(start);
    expect(taken).toBe(early);
    // Taken once: the next launch starts its own.
    const next = chromiumFor(start);
    expect(next).not.toBe(early);
    await Promise.all([taken.close(), next.close()]);

    const unfit = startEarly(start);
    const other = chromiumFor({ ...start, args: chromiumArgs({ loopbackOnly: false }) });
    try {
      expect(other).not.toBe(unfit);
      // The one that did not fit is closed, not left running.
      await expect(unfit.exited).resolves.not.toBeUndefined();
    } finally {
      await other.close();
    }
  });
});

function profileOf(pid: number | undefined): string {
  if (pid === undefined) throw new Error('no process');
  const arg = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
    .split('\0')
    .find((a) => a.startsWith('--user-data-dir='));
  if (arg === undefined) throw new Error('no profile');
  return path.resolve(arg.slice('--user-data-dir='.length));
}

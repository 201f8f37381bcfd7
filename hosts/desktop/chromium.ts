// Finding and starting the system's Chromium. Browsers are never downloaded.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { chromiumFor, type ChromiumProcess, type ChromiumStart } from './chromiumProcess';
import { droppingNetworkRecords } from './networkRecords';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** CHROMIUM_PATH, else the first Chromium on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const executable = (file: string): boolean => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  const configured = env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') return executable(configured) ? configured : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of NAMES) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  return null;
}

/** Switches that keep Chromium from calling home; --no-sandbox comes only as root (chromiumProcess.ts). */
export const QUIET_CHROMIUM_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/**
 * Android's web view renders a page and all its frames in one renderer (it has no site
 * isolation); so does this Chromium, and the web view's one DevTools session then sees the
 * navigations of every frame.
 */
export const ONE_RENDERER_ARG = '--disable-site-isolation-trials';

/** Every host name but the loopback ones fails to resolve, so nothing can leave the machine. */
export const LOOPBACK_ONLY_ARG = '--host-resolver-rules=MAP localhost 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1';

export interface LaunchOptions {
  readonly executablePath: string;
  readonly headless: boolean;
  readonly loopbackOnly: boolean;
  /** Also serve DevTools on 127.0.0.1 at this port, so tests can act as the user. */
  readonly cdpPort?: number | null;
}

/**
 * How many objects of one kind Playwright keeps for its API. It keeps one for every
 * navigation request of a page (about 5 KB with its response) until it holds 10,000, and the
 * host reads none of them: with a page that navigates a frame every few seconds that grows
 * the host's heap by megabytes an hour. The host holds far fewer pages, frames and handles
 * than this at any time.
 */
export const PLAYWRIGHT_OBJECT_LIMIT = 100;

/**
 * Bounds Playwright's objects in this process (its server runs here when this process
 * launches Chromium). Playwright's only knob for it is the hook its own tests use.
 */
export function boundPlaywrightObjects(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const bundle = require('playwright-core/lib/coreBundle') as {
    server?: { setMaxDispatchersForTest?: (limit: number) => void };
  };
  bundle.server?.setMaxDispatchersForTest?.(PLAYWRIGHT_OBJECT_LIMIT);
}

/** The switches every launch of the web view's Chromium takes. */
export function chromiumArgs(options: Pick<LaunchOptions, 'loopbackOnly' | 'cdpPort'>): string[] {
  const args = [...QUIET_CHROMIUM_ARGS, ONE_RENDERER_ARG];
  if (options.loopbackOnly) args.push(LOOPBACK_ONLY_ARG);
  if (options.cdpPort) args.push(`--remote-debugging-port=${options.cdpPort}`, '--remote-debugging-address=127.0.0.1');
  return args;
}

/**
 * How the web view's Chromium is started headless: with a blank first page, as Playwright
 * starts a persistent context, so that the page's renderer boots with the browser.
 */
export function browserStart(options: LaunchOptions): ChromiumStart {
  return {
    executablePath: options.executablePath,
    headless: options.headless,
    args: [...chromiumArgs(options), FIRST_PAGE],
    opensWindow: true,
    preferences: NO_PRELOAD_PREFERENCES,
  };
}

/**
 * Preloading off, as "Preload pages" off in Chrome's settings: speculation rules neither
 * prefetch nor prerender, so every document the web view shows is one the host paused and
 * put to the navigation decision (a prerendered page is shown from its own frame tree,
 * and a prefetched one from a cache, without a request the host sees).
 */
export const NO_PRELOAD_PREFERENCES = { net: { network_prediction_options: 2 } };

/** The first page's address on Chromium's command line. */
export const FIRST_PAGE = 'about:blank';

/**
 * Playwright on a Chromium of the host's own (started early, when it was): closing the
 * browser ends that process, and a process that ends disconnects the browser. The records
 * Chromium keeps of a page's requests for Playwright are dropped as they pile up
 * (networkRecords.ts).
 */
export async function connectChromium(started: ChromiumProcess): Promise<Browser> {
  // Loaded here, not above: the entry starts Chromium before this library has loaded. A
  // require, not import(): Node's module loader would parse the whole library again.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { chromium } = require('playwright-core') as typeof import('playwright-core');
  boundPlaywrightObjects();
  let browser: Browser;
  try {
    browser = await Promise.race([
      chromium.connectOverCDP(droppingNetworkRecords(started.transport)),
      started.exited.then((code): never => {
        throw new Error(`Chromium ended at start (exit ${code}): ${started.stderrTail().trim()}`);
      }),
    ]);
  } catch (error) {
    await started.close();
    throw error;
  }
  const disconnect = browser.close.bind(browser);
  // The process first: Playwright's own close waits on Chromium's orderly shut-down, which a
  // temporary profile does not need (chromiumProcess.ts); the connection then ends with it.
  browser.close = async (options) => {
    await started.close();
    await disconnect(options).catch(() => undefined);
  };
  browser.on('disconnected', () => void started.close());
  return browser;
}

export function launchChromium(options: LaunchOptions): Promise<Browser> {
  return connectChromium(chromiumFor(browserStart(options)));
}

/** Whether a window can be shown. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

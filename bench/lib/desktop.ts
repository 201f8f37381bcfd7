// The desktop host in this process, on the bundled demo site and REST emulator, as the
// command line would start it; the figures reach its web view's page for the handler calls.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { DEMO_ROUTE, startDemo, type Demo } from '../../demo/server';
import { startEmulator, type Emulator, type EmulatorOptions } from '../../emulator/emulator';
import { findChromium } from '../../hosts/desktop/chromium';
import { DEMO_ONESIGNAL_API_KEY, DEMO_ONESIGNAL_APP_ID, demoConfigYaml } from '../../hosts/desktop/demoConfig';
import { DesktopHost } from '../../hosts/desktop/host';
import { prebuiltHost } from '../../hosts/desktop/prebuilt';
import { loadProfile } from '../../hosts/desktop/profile';
import type { ChromiumWebView } from '../../hosts/desktop/webview';

export const ROOT = path.resolve(__dirname, '..', '..');

/** Plain Node, which runs the prebuilt host. */
export const NODE = process.execPath;

const LOAD_STOP = 'load stop.  ';
const WAIT_MS = 60_000;

/** The demo site and the REST emulator on loopback, with a configuration file for them. */
export interface Servers {
  readonly demo: Demo;
  readonly emulator: Emulator;
  readonly configFile: string;
  /** The prebuilt desktop host's arguments for plain Node (NODE), headless, against these servers, then `extra`. */
  hostArgs(...extra: string[]): string[];
  close(): Promise<void>;
}

/** Emulator options beyond the demo's app id and key. */
export type EmulatorExtras = Omit<EmulatorOptions, 'appId' | 'apiKey'>;

export async function startServers(emulatorExtras: EmulatorExtras = {}): Promise<Servers> {
  const demo = await startDemo();
  const emulator = await startEmulator({
    ...emulatorExtras,
    appId: DEMO_ONESIGNAL_APP_ID,
    apiKey: DEMO_ONESIGNAL_API_KEY,
  });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-'));
  const configFile = path.join(dir, 'appsetup.yaml');
  writeFileSync(configFile, demoConfigYaml({ domain: demo.domain, route: DEMO_ROUTE }));
  return {
    demo,
    emulator,
    configFile,
    hostArgs: (...extra) => [
      prebuiltHost(),
      '--headless',
      '--config',
      configFile,
      '--rest-url',
      emulator.url,
      ...extra,
    ],
    close: async () => {
      await emulator.close().catch(() => undefined);
      await demo.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  const found = findChromium();
  if (found === null) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  return found;
}

export interface RunningHost {
  readonly host: DesktopHost;
  /** The web view's page, through the host's own Playwright connection. */
  readonly page: Page;
  /** The first page's address at its load-stop. */
  readonly address: string;
  /** App log lines so far (counted, not kept: keeping them would grow the heap). */
  logLines(): number;
  /** The REST emulator the host talks to, in this process. */
  readonly emulator: Emulator;
  stop(): Promise<void>;
}

/** Starts the host on the demo and waits for the first page's load-stop. */
export async function startHost(emulatorExtras: EmulatorExtras = {}): Promise<RunningHost> {
  const servers = await startServers(emulatorExtras);
  let lines = 0;
  let loaded: (url: string) => void = () => undefined;
  const firstLoad = new Promise<string>((resolve) => (loaded = resolve));
  const host = new DesktopHost({
    configFile: servers.configFile,
    assetRoot: ROOT,
    initialLink: null,
    settings: { oneSignalRestBase: servers.emulator.url, devServerAddress: servers.demo.domain },
    profile: loadProfile(null),
    recordFile: null,
    executablePath: chromiumPath(),
    headless: true,
    loopbackOnly: true,
    screenshot: null,
    appLog: (line) => {
      lines += 1;
      if (line.startsWith(LOAD_STOP)) loaded(line.slice(LOAD_STOP.length));
    },
    report: () => undefined,
  });
  const stop = async (): Promise<void> => {
    await host.stop();
    await servers.close();
  };
  try {
    await host.start();
    const address = await within(firstLoad, WAIT_MS, 'the first page');
    const view = host.toolkit.controller as ChromiumWebView | null;
    if (view === null) throw new Error('no web view');
    return { host, page: view.page, address, logLines: () => lines, emulator: servers.emulator, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export function within<T>(work: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`gave up waiting for ${what}`)), limitMs);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** The binding a figure adds to the page as the bare round trip to compare with. */
export const ECHO_BINDING = '__benchEcho';

export async function addEcho(page: Page): Promise<void> {
  await page.exposeBinding(ECHO_BINDING, (_source, value: unknown) => value);
}

/** Lets the host finish what the calls left running. */
export function settle(delayMs = 200): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, delayMs));
}

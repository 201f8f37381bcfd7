// Chromium as a process of the host's own, spoken to over its DevTools pipe, so that it can
// start before the automation library has loaded and the two boots overlap. Node's built-in
// modules only: this runs before anything heavy is loaded.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

/**
 * The switches Playwright gives every Chromium it launches (playwright-core 1.66,
 * lib/coreBundle.js: `chromiumSwitches` and `_innerDefaultArgs`), so that a browser started
 * here behaves as one Playwright launched. A test compares them with Playwright's own launch.
 */
export const AUTOMATION_SWITCHES: readonly string[] = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  '--disable-features=' +
    [
      'AvoidUnnecessaryBeforeUnloadCheckSync',
      'DestroyProfileOnBrowserClose',
      'HttpsUpgrades',
      'HttpsFirstBalancedModeAutoEnable',
      'LensOverlay',
      'MediaRouter',
      'PaintHolding',
      'SuppressFullscreenFromUnfocusedView',
      'ThirdPartyStoragePartitioning',
      'AvoidCorsURLLoaderRestartOnRedirect',
      'TcpPortRandomizationWin',
      'OptimizationHints',
      'NetworkTimeServiceQuerying',
      'AimEnabled',
      'PreconnectToSearch',
      'msForceBrowserSignIn',
      'msEdgeUpdateLaunchServicesPreferredVersion',
    ].join(','),
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];

/** What Playwright adds for a headless browser. */
export const HEADLESS_SWITCHES: readonly string[] = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/** Chromium's sandbox needs user namespaces that root does not get; anyone else keeps it. */
export function sandboxSwitches(uid: number | undefined = process.getuid?.()): string[] {
  return uid === 0 ? ['--no-sandbox'] : [];
}

export interface ChromiumStart {
  readonly executablePath: string;
  readonly headless: boolean;
  /** The host's own switches, after the automation ones. */
  readonly args: readonly string[];
  /**
   * A profile folder made ready beforehand (the app window's); else a temporary one that goes
   * with the process. Either way Chromium opens no window of its own unless `args` asks.
   */
  readonly userDataDir?: string;
  /** The process opens a window at start (the app window): no --no-startup-window. */
  readonly opensWindow?: boolean;
  /** Written as the temporary profile's Default/Preferences before Chromium starts. */
  readonly preferences?: object;
}

/** The command line of a start, profile and pipe included. */
export function commandLine(start: ChromiumStart, userDataDir: string): string[] {
  return [
    ...AUTOMATION_SWITCHES,
    ...(start.headless ? HEADLESS_SWITCHES : []),
    ...sandboxSwitches(),
    ...start.args,
    `--user-data-dir=${userDataDir}`,
    '--remote-debugging-pipe',
    ...(start.opensWindow ? [] : ['--no-startup-window']),
  ];
}

/** The DevTools connection as Playwright's connectOverCDP takes it. */
export interface PipeTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

export interface ChromiumProcess {
  readonly start: ChromiumStart;
  readonly pid: number | undefined;
  readonly transport: PipeTransport;
  /** Resolves when the process has ended, whatever ended it. */
  readonly exited: Promise<number | null>;
  /** The end of what the process wrote to standard error, for a launch that failed. */
  stderrTail(): string;
  /**
   * With a temporary profile, ends Chromium at once and removes the profile; with a profile of
   * the caller's, asks Chromium to close and ends it if it does not within a few seconds.
   */
  close(): Promise<void>;
}

/**
 * Reads the DevTools pipe: messages end with a NUL byte, and a chunk may hold several or part
 * of one. Each message is handed on in a task of its own, as Playwright's own pipe does
 * (playwright-core 1.66, lib/coreBundle.js, server/pipeTransport.ts `_dispatch`): Playwright
 * adds listeners in the continuation of a reply, and an event that came in the same chunk as
 * that reply must wait for them. Handed on at once, the page's first navigation was lost and
 * connecting to a headed window waited for it for ever.
 */
export function pipeReader(deliver: (message: object) => void): (chunk: Buffer) => void {
  let pending: Buffer[] = [];
  return (chunk) => {
    let from = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, from)) {
      pending.push(chunk.subarray(from, end));
      const text = Buffer.concat(pending).toString('utf8');
      pending = [];
      from = end + 1;
      let message: object;
      try {
        message = JSON.parse(text) as object;
      } catch {
        continue;
      }
      setImmediate(() => deliver(message));
    }
    if (from < chunk.length) pending.push(chunk.subarray(from));
  };
}

const CLOSE_WAIT_MS = 5_000;
/** Playwright's id for its own Browser.close, above any id it numbers its commands with. */
const CLOSE_MESSAGE_ID = -9999;

export function startChromium(start: ChromiumStart): ChromiumProcess {
  const ownProfile = start.userDataDir === undefined;
  const userDataDir = start.userDataDir ?? mkdtempSync(path.join(os.tmpdir(), 'desktop-chromium-'));
  if (ownProfile && start.preferences !== undefined) {
    mkdirSync(path.join(userDataDir, 'Default'));
    writeFileSync(path.join(userDataDir, 'Default', 'Preferences'), JSON.stringify(start.preferences));
  }
  const child: ChildProcess = spawn(start.executablePath, commandLine(start, userDataDir), {
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    // Playwright's own launch runs Chromium in a process group of its own, likewise.
    detached: process.platform !== 'win32',
  });
  let tail = '';
  child.stdout?.resume();
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    tail = (tail + chunk).slice(-4000);
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  // An ended pipe reports errors of its own; the exit below tells what happened.
  toBrowser.on('error', () => undefined);
  fromBrowser.on('error', () => undefined);

  let closedPipe = false;
  let ended: string | null = null;
  let onclose: PipeTransport['onclose'];
  const transport: PipeTransport = {
    send: (message) => {
      if (!closedPipe) toBrowser.write(`${JSON.stringify(message)}\0`);
    },
    close: () => {
      if (closedPipe) return;
      closedPipe = true;
      toBrowser.end();
    },
    get onclose() {
      return onclose;
    },
    // A browser that ended before the connection listened is still reported to it.
    set onclose(listener) {
      onclose = listener;
      const reason = ended;
      if (listener !== undefined && reason !== null) queueMicrotask(() => listener(reason));
    },
  };
  fromBrowser.on(
    'data',
    pipeReader((message) => transport.onmessage?.(message)),
  );

  let removed = false;
  const removeFolder = (retries: number): void => {
    try {
      rmSync(userDataDir, { recursive: true, force: true, maxRetries: retries, retryDelay: 20 });
    } catch {
      // A temporary folder left behind is no reason to fail.
    }
  };
  const removeProfile = (): void => {
    if (!ownProfile || removed) return;
    removed = true;
    // At exit Chromium may still be writing into it as it dies.
    removeFolder(3);
  };
  const exited = new Promise<number | null>((resolve) => {
    child.once('error', (error) => {
      tail += `\n${error.message}`;
      resolve(null);
    });
    child.once('exit', (code) => resolve(code));
  });
  void exited.then(() => {
    closedPipe = true;
    ended = 'the browser process ended';
    process.off('exit', killNow);
    onclose?.(ended);
  });
  const killGroup = (): void => {
    try {
      if (child.pid === undefined || process.platform === 'win32') throw new Error('no process group');
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  };
  // This process ending takes its Chromium along, as Playwright's launch does.
  const killNow = (): void => {
    if (child.exitCode === null && child.signalCode === null) killGroup();
    removeProfile();
  };
  process.on('exit', killNow);

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      if (child.exitCode === null && child.signalCode === null && ownProfile) {
        // A temporary profile keeps nothing worth Chromium's own shut-down (a tenth of a second
        // or more): its process group, renderers and all, ends at once, and the folder goes,
        // first while the processes die (a killed process writes nothing more; a file one was
        // writing as the signal came is left for the second pass, once it has exited).
        killGroup();
        removeFolder(0);
        await exited;
      } else if (child.exitCode === null && child.signalCode === null) {
        transport.send({ id: CLOSE_MESSAGE_ID, method: 'Browser.close', params: {} });
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), CLOSE_WAIT_MS)));
        if ((await Promise.race([exited, late])) === 'late') {
          child.kill('SIGKILL');
          await exited;
        }
        clearTimeout(timer);
      }
      transport.close();
      removeProfile();
    })();
    return closing;
  };
  return { start, pid: child.pid, transport, exited, stderrTail: () => tail, close };
}

/** Two starts are the same when they would give the same command line. */
function sameStart(a: ChromiumStart, b: ChromiumStart): boolean {
  return (
    a.executablePath === b.executablePath &&
    a.headless === b.headless &&
    a.userDataDir === b.userDataDir &&
    Boolean(a.opensWindow) === Boolean(b.opensWindow) &&
    JSON.stringify(a.preferences) === JSON.stringify(b.preferences) &&
    a.args.length === b.args.length &&
    a.args.every((arg, i) => arg === b.args[i])
  );
}

/**
 * The Chromium started early, kept on the global object: the prebuilt host's entry and the
 * rest of the host are bundled apart, each with its own copy of this module.
 */
const EARLY = Symbol.for('desktop-host.early-chromium');
const slot = globalThis as { [EARLY]?: ChromiumProcess | null };

/** Starts Chromium now, for the launch that comes once the host has loaded. */
export function startEarly(start: ChromiumStart): ChromiumProcess {
  slot[EARLY] ??= startChromium(start);
  return slot[EARLY];
}

/**
 * The Chromium started early when it was started as `start` asks, else a new one (an early
 * one that does not fit is closed).
 */
export function chromiumFor(start: ChromiumStart): ChromiumProcess {
  const started = slot[EARLY] ?? null;
  slot[EARLY] = null;
  if (started !== null) {
    if (sameStart(started.start, start)) return started;
    void started.close();
  }
  return startChromium(start);
}

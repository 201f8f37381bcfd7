// The headed web view: one Chromium app window (no tab strip, address bar or browser
// pop-ups) the size of the device's screen, and the banner the device draws over it for a
// notification shown while the app is open.
import { randomBytes } from 'node:crypto';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { errorText } from '../../src/platform/registry';
import { chromiumArgs, connectChromium, NO_PRELOAD_PREFERENCES, type LaunchOptions } from './chromium';
import { chromiumFor, type ChromiumStart } from './chromiumProcess';
import { DEFAULT_PROFILE } from './profile';
import { argbChannels } from './toolkit';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export interface AppWindow {
  readonly context: BrowserContext;
  /** The window's one page: the web view. */
  readonly page: Page;
  /** Sizes the window so that the page, not the window with its frame, is the screen's size. */
  fit(screen: ScreenSize): Promise<void>;
  close(): Promise<void>;
}

/** The size a window opens with until the device profile's screen is known. */
const DEFAULT_SCREEN: ScreenSize = DEFAULT_PROFILE.screen;

/** An app window shows the page and nothing of the browser around it. */
export const APP_WINDOW_ARGS: readonly string[] = [
  // Chromium takes no blank page as an app's start address, so the window opens on an
  // empty document of its own and is then taken to a blank page.
  '--app=data:text/html,',
  // No offers or bubbles of the browser's own; and an http address stays http, as the
  // app's navigation policy saw it, rather than being tried over https first.
  '--disable-features=Translate,MediaRouter,GlobalMediaControls,DownloadBubble,HttpsUpgrades',
  // Scroll bars over the page, fading, as in Android's web view.
  '--enable-features=OverlayScrollbar',
  // The page's own permission requests go through the screen's callbacks, never a browser prompt.
  '--deny-permission-prompts',
  // No warning bar about the automation switches (--no-sandbox when run as root).
  '--test-type',
  '--hide-crash-restore-bubble',
  '--no-default-browser-check',
  '--password-store=basic',
  '--window-position=0,0',
];

const QUIET_PREFERENCES = {
  ...NO_PRELOAD_PREFERENCES,
  translate: { enabled: false },
  credentials_enable_service: false,
  profile: { password_manager_enabled: false, default_content_setting_values: { notifications: 2 } },
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

/** How the app window's Chromium is started: its own profile, the window open from the start. */
export function appWindowStart(options: Omit<LaunchOptions, 'headless'> & { screen?: ScreenSize }): ChromiumStart {
  const { width, height } = options.screen ?? DEFAULT_SCREEN;
  return {
    executablePath: options.executablePath,
    headless: false,
    args: [...chromiumArgs(options), ...APP_WINDOW_ARGS, `--window-size=${width},${height}`],
    opensWindow: true,
    // The switch alone leaves the offer to translate a page in another language.
    preferences: QUIET_PREFERENCES,
  };
}

export async function launchAppWindow(
  options: Omit<LaunchOptions, 'headless'> & { screen?: ScreenSize },
): Promise<AppWindow> {
  // The Chromium the entry started for this window when it did; its default context is the
  // window's profile, without a viewport of its own.
  const browser = await connectChromium(chromiumFor(appWindowStart(options)));
  const context = browser.contexts()[0];
  const close = async (): Promise<void> => {
    await browser.close().catch(() => undefined);
  };
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    // A new web view has no page and no history: the start document goes.
    await page.goto('about:blank');
    const session = await context.newCDPSession(page);
    try {
      await session.send('Page.resetNavigationHistory');
    } finally {
      await session.detach().catch(() => undefined);
    }
    const fit = async (screen: ScreenSize): Promise<void> => {
      const fitting = await context.newCDPSession(page);
      try {
        await fitWindow(page, fitting, screen);
      } finally {
        await fitting.detach().catch(() => undefined);
      }
    };
    await fit(options.screen ?? DEFAULT_SCREEN);
    return { context, page, fit, close };
  } catch (error) {
    await close();
    throw error;
  }
}

async function fitWindow(page: Page, session: CDPSession, screen: ScreenSize): Promise<void> {
  const [innerWidth, innerHeight, outerWidth, outerHeight] = await page.evaluate(() => [
    window.innerWidth,
    window.innerHeight,
    window.outerWidth,
    window.outerHeight,
  ]);
  if (innerWidth === screen.width && innerHeight === screen.height) return;
  const { windowId } = await session.send('Browser.getWindowForTarget');
  await session.send('Browser.setWindowBounds', {
    windowId,
    bounds: { width: screen.width + outerWidth - innerWidth, height: screen.height + outerHeight - innerHeight },
  });
}

/** Runs `expression` in the device's world of the page's main frame, the document it shows now. */
export async function evaluateInDeviceWorld(session: CDPSession, expression: string): Promise<void> {
  const { frameTree } = await session.send('Page.getFrameTree');
  const { executionContextId } = await session.send('Page.createIsolatedWorld', {
    frameId: frameTree.frame.id,
    worldName: DEVICE_WORLD,
  });
  await session.send('Runtime.evaluate', { expression, contextId: executionContextId });
}

/** What a banner shows. */
export interface BannerContent {
  readonly title: string | null;
  readonly body: string | null;
  /** The primary colour, ARGB, for the app's icon. */
  readonly color: number;
}

/** The isolated world the device draws in; the page's own scripts cannot reach into it. */
export const DEVICE_WORLD = '__appShellDevice';
/** Only scripts of the device's world have this binding; the page has no way to call it. */
export const BANNER_TAP_BINDING = '__appShellBannerTap';
export const BANNER_TAG = 'app-shell-banner';
/** How long a heads-up notification stays, as on a phone. */
export const BANNER_MS = 8000;

// Runs in the device's world. The banner lives in a closed shadow root made there, so the
// page can neither read nor restyle its content, and only a real tap (isTrusted) counts.
const BANNER_SCRIPT = `(function (spec) {
  var old = document.querySelectorAll('${BANNER_TAG}');
  for (var i = 0; i < old.length; i++) old[i].remove();
  if (spec === null) return;
  var host = document.createElement('${BANNER_TAG}');
  host.setAttribute('style', 'all: initial !important; display: block !important; position: fixed !important;' +
    ' top: 0 !important; left: 0 !important; right: 0 !important; z-index: 2147483647 !important;');
  var root = host.attachShadow({ mode: 'closed' });
  root.innerHTML = '<style>' +
    '.card { margin: 8px; padding: 12px 16px; border-radius: 16px; background: #fdfdfd; color: #1c1b1f;' +
    ' box-shadow: 0 4px 14px rgba(0,0,0,.35); font: 14px/1.35 Roboto, "Noto Sans", "DejaVu Sans", sans-serif;' +
    ' cursor: pointer; }' +
    '.head { display: flex; align-items: center; gap: 8px; font-size: 12px; color: #49454f; }' +
    '.icon { width: 18px; height: 18px; border-radius: 50%; display: inline-block; }' +
    '.title { margin-top: 6px; font-weight: 600; }' +
    '.title:empty, .body:empty { display: none; }' +
    '</style><div class="card" role="alert"><div class="head"><span class="icon"></span><span>now</span></div>' +
    '<div class="title"></div><div class="body"></div></div>';
  var card = root.querySelector('.card');
  root.querySelector('.icon').style.background = spec.color;
  root.querySelector('.title').textContent = spec.title;
  root.querySelector('.body').textContent = spec.body;
  var tap = window['${BANNER_TAP_BINDING}'];
  card.addEventListener('click', function (event) {
    if (!event.isTrusted) return;
    host.remove();
    tap(spec.token);
  });
  setTimeout(function () { host.remove(); }, spec.ms);
  document.documentElement.appendChild(host);
})`;

interface Shown {
  readonly token: string;
  readonly content: BannerContent;
  readonly until: number;
  readonly onTap: () => void;
}

/**
 * The device's heads-up notification over the web view. It is drawn again after the page
 * navigates while its time lasts, and a tap on it calls the banner's onTap once.
 */
export class NotificationBanner {
  private shown: Shown | null = null;
  private timer: NodeJS.Timeout | null = null;

  private constructor(
    private readonly page: Page,
    private readonly session: CDPSession,
    private readonly report: (line: string) => void,
  ) {}

  static async attach(page: Page, report: (line: string) => void): Promise<NotificationBanner> {
    const session = await page.context().newCDPSession(page);
    const banner = new NotificationBanner(page, session, report);
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === BANNER_TAP_BINDING) banner.tapped(event.payload);
    });
    // Binding calls are reported only to a session with the runtime domain on.
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: BANNER_TAP_BINDING, executionContextName: DEVICE_WORLD });
    page.on('domcontentloaded', () => void banner.draw());
    return banner;
  }

  /** Shows a banner in place of the one shown, for BANNER_MS. */
  async show(content: BannerContent, onTap: () => void, ms = BANNER_MS): Promise<void> {
    this.shown = { token: randomBytes(12).toString('hex'), content, until: Date.now() + ms, onTap };
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.shown = null;
      this.timer = null;
    }, ms);
    this.timer.unref();
    await this.draw();
  }

  /** Whether a banner is up. */
  get showing(): boolean {
    return this.shown !== null;
  }

  private tapped(token: string): void {
    const shown = this.shown;
    if (shown === null || token !== shown.token) return;
    this.shown = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    shown.onTap();
  }

  private async draw(): Promise<void> {
    const shown = this.shown;
    if (shown === null || this.page.isClosed()) return;
    const { r, g, b } = argbChannels(shown.content.color);
    const spec = {
      token: shown.token,
      title: shown.content.title ?? '',
      body: shown.content.body ?? '',
      color: `rgb(${r}, ${g}, ${b})`,
      ms: Math.max(0, shown.until - Date.now()),
    };
    try {
      await evaluateInDeviceWorld(this.session, `${BANNER_SCRIPT}(${JSON.stringify(spec)})`);
    } catch (error) {
      // A navigation replaced the document meanwhile; its load draws the banner again.
      if (!this.page.isClosed()) this.report(`banner: not drawn: ${errorText(error).split('\n')[0]}`);
    }
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.shown = null;
    void this.session.detach().catch(() => undefined);
  }
}

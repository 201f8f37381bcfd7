// The desktop host: registers the platform (Chromium as the web view, stand-ins for the
// rest), runs the app's own start-up and acts as the device for commands.
import { writeFile } from 'node:fs/promises';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { CONFIG_ASSET_KEY } from '../../src/AppHelper';
import { main } from '../../src/main';
import type { ScreenLayout } from '../../src/MyApp';
import { isRecord } from '../../src/json';
import type { HostSettings, OSNotification, OSNotificationClickEvent, Platform } from '../../src/platform/ports';
import { errorText, registerPlatform } from '../../src/platform/registry';
import type { OneSignalServer } from '../../models/devices';
import { launchChromium } from './chromium';
import {
  CallRecord,
  DesktopAnalytics,
  DesktopAppLinks,
  DesktopAssets,
  DesktopConnectivity,
  DesktopFacebook,
  DesktopFirebase,
  DesktopLauncher,
  DesktopLocalNotifications,
  DesktopLocation,
  DesktopMessaging,
  DesktopOneSignal,
  DesktopPackageInfo,
  DesktopPermissions,
} from './devices';
import type { DeviceProfile } from './profile';
import { argbChannels, DesktopToolkit } from './toolkit';
import { NoticeScreen } from './notice';
import { ChromiumWebView } from './webview';
import { launchAppWindow, NotificationBanner, type AppWindow } from './window';

export interface DesktopHostOptions {
  /** The configuration asset to use. */
  readonly configFile: string;
  /** Where other assets (the splash image) are read from. */
  readonly assetRoot: string;
  readonly initialLink: string | null;
  /** A notification tap that opened the app: the JSON of the `push-click` command. */
  readonly pushClick?: string | null;
  readonly settings: HostSettings;
  readonly profile: DeviceProfile;
  /** The OneSignal server the SDK stand-in's own log-in reaches (the bundled emulator); else none. */
  readonly oneSignalServer?: OneSignalServer | null;
  readonly recordFile: string | null;
  /** Keep the device calls in `record.calls` too, for a reader in this process (tests). */
  readonly keepCalls?: boolean;
  readonly executablePath: string;
  readonly headless: boolean;
  readonly loopbackOnly: boolean;
  /** A PNG of the first page once it has loaded. */
  readonly screenshot: string | null;
  /** DevTools port for tests that act as the user; null for none. */
  readonly cdpPort?: number | null;
  /** A Chromium already launching with these options; else start() launches one. */
  readonly browser?: Promise<Browser>;
  /** In headed mode, the app window already launching; else start() opens one. */
  readonly window?: Promise<AppWindow>;
  /** Where a command the device itself makes (a tapped banner) goes; else straight to command(). */
  readonly deviceCommand?: (line: string) => Promise<unknown>;
  /** The app's console lines, exactly as written. */
  readonly appLog: (line: string) => void;
  /** The host's own diagnostics. */
  readonly report: (line: string) => void;
}

export class DesktopHost {
  readonly record: CallRecord;
  readonly appLinks: DesktopAppLinks;
  readonly oneSignal: DesktopOneSignal;
  readonly toolkit: DesktopToolkit;
  readonly connectivity: DesktopConnectivity;
  private browser: Browser | null = null;
  private context: BrowserContext | null = null;
  private browserReady: Promise<BrowserContext> | null = null;
  private view: ChromiumWebView | null = null;
  private screenshotDone: Promise<void> | null = null;
  private resolveScreenshot: () => void = () => undefined;
  private stopped = false;
  private notificationCount = 0;
  private appWindow: AppWindow | null = null;
  /** Headless, the page Chromium opened as it started, which becomes the web view. */
  private firstPage: Page | null = null;
  private banner: NotificationBanner | null = null;
  private notice: NoticeScreen | null = null;
  /** Notifications that arrived in the foreground, by id, for the banner the display draws. */
  private readonly foregroundData = new Map<string, Record<string, unknown>>();

  private webViewCreated: () => void = () => undefined;

  constructor(private readonly options: DesktopHostOptions) {
    this.record = new CallRecord(options.recordFile, { keep: options.keepCalls === true });
    const answerAfter = options.profile.initialLinkAfterWebView
      ? new Promise<void>((resolve) => (this.webViewCreated = resolve))
      : null;
    this.appLinks = new DesktopAppLinks(this.record, options.initialLink ?? options.profile.initialLink, answerAfter);
    this.oneSignal = new DesktopOneSignal(this.record, options.profile, options.oneSignalServer ?? null);
    this.connectivity = new DesktopConnectivity(this.record, options.profile);
    if (options.screenshot !== null) {
      this.screenshotDone = new Promise((resolve) => (this.resolveScreenshot = resolve));
    }
    this.toolkit = new DesktopToolkit({
      report: options.report,
      createWebView: (state) => this.createWebView(state),
      applyLayout: (layout) => this.applyLayout(layout),
    });
  }

  private permissions: DesktopPermissions | null = null;
  private appliedBackground: number | null = null;
  private layoutSession: Promise<CDPSession> | null = null;

  platform(): Platform {
    const { profile } = this.options;
    const rec = this.record;
    this.permissions = new DesktopPermissions(rec, profile);
    return {
      console: { log: (line: string) => this.options.appLog(line) },
      assets: new DesktopAssets(rec, new Map([[CONFIG_ASSET_KEY, this.options.configFile]]), this.options.assetRoot),
      toolkit: this.toolkit,
      appLinks: this.appLinks,
      launcher: new DesktopLauncher(rec, profile, (url, packageName) =>
        this.options.report(
          packageName === undefined
            ? `launcher: opened outside the app: ${url}`
            : `launcher: opened in ${packageName ?? 'an app'}: ${url}`,
        ),
      ),
      permissions: this.permissions,
      location: new DesktopLocation(rec, profile, this.permissions),
      packageInfo: new DesktopPackageInfo(rec, profile),
      localNotifications: new DesktopLocalNotifications(rec),
      firebase: new DesktopFirebase(rec, profile),
      messaging: new DesktopMessaging(rec, profile),
      analytics: new DesktopAnalytics(rec),
      oneSignal: this.oneSignal,
      facebook: new DesktopFacebook(rec),
      connectivity: this.connectivity,
      settings: this.options.settings,
    };
  }

  /** Starts Chromium, registers the platform and runs the app's start-up. */
  async start(): Promise<void> {
    // The app starts up while Chromium launches; only the web view waits for the browser.
    const launching = this.options.headless ? this.launchHeadless() : this.launchWindow();
    this.browserReady = launching;
    registerPlatform(this.platform());
    // The tap that opened the app reaches the SDK before the app has any listener.
    const tap = this.options.pushClick ?? null;
    if (tap !== null) this.delivered('notification click listener', this.oneSignal.clicked(this.pushClickEvent(tap)));
    await Promise.all([launching.then(() => this.viewportSet), main()]);
  }

  /** Headless, the first page's size: set while the web view is wired, before its first load. */
  private viewportSet: Promise<void> = Promise.resolve();

  private async launchHeadless(): Promise<BrowserContext> {
    const browser = await (this.options.browser ??
      launchChromium({
        executablePath: this.options.executablePath,
        headless: true,
        loopbackOnly: this.options.loopbackOnly,
        cdpPort: this.options.cdpPort ?? null,
      }));
    this.browser = browser;
    // Chromium opens its first page, renderer and all, while it boots (chromium.ts): that page
    // is the web view. A browser reached otherwise (a browser server) gets a context here.
    const own = browser.contexts()[0];
    const page = own?.pages()[0];
    if (own !== undefined && page !== undefined) {
      this.viewportSet = page.setViewportSize({ ...this.options.profile.screen });
      // Awaited by start() and before the web view is handed out; a failure is theirs to see.
      this.viewportSet.catch(() => undefined);
      this.context = own;
      this.firstPage = page;
    } else {
      this.context = await browser.newContext({ viewport: { ...this.options.profile.screen } });
    }
    await this.startOffline(this.context);
    return this.context;
  }

  /** Headed, the web view is an app window the size of the device's screen. */
  private async launchWindow(): Promise<BrowserContext> {
    const appWindow = await (this.options.window ??
      launchAppWindow({
        executablePath: this.options.executablePath,
        loopbackOnly: this.options.loopbackOnly,
        cdpPort: this.options.cdpPort ?? null,
        screen: this.options.profile.screen,
      }));
    this.appWindow = appWindow;
    this.context = appWindow.context;
    await appWindow.fit(this.options.profile.screen);
    this.oneSignal.onDisplay = (id) => this.showBanner(id);
    await this.startOffline(this.context);
    return this.context;
  }

  /** A device without a network at start: no page load reaches a server, loopback included. */
  private async startOffline(context: BrowserContext): Promise<void> {
    if (this.options.profile.online) return;
    await context.setOffline(true);
    this.options.report('network: offline');
  }

  /** `network offline|online`: Chromium's loads fail or go through, and the device reports it as expo-network does. */
  private async setNetwork(offline: boolean): Promise<void> {
    // Chromium first, so that a retry the report brings about meets the new state.
    await this.context?.setOffline(offline);
    this.connectivity.setOffline(offline);
    this.options.report(`network: ${offline ? 'offline' : 'online'}`);
  }

  private showBanner(notificationId: string): void {
    const data = this.foregroundData.get(notificationId);
    const banner = this.banner;
    if (data === undefined || banner === null) return;
    const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
    this.options.report(`banner: ${notificationId} shown`);
    void banner.show(
      {
        title: text(data.title),
        body: text(data.body),
        color: this.toolkit.layout?.backgroundColor ?? 0xff000000,
      },
      () => {
        // A tapped banner is a tapped notification: the same command as from the device.
        this.options.report(`banner: ${notificationId} tapped`);
        const line = `push-click ${JSON.stringify(data)}`;
        (this.options.deviceCommand ?? ((l: string) => this.command(l)))(line).catch((error: unknown) =>
          this.options.report(`banner: ${errorText(error, 'message')}`),
        );
      },
    );
  }

  private async createWebView(state: Parameters<typeof ChromiumWebView.create>[1]): Promise<ChromiumWebView> {
    if (this.browserReady === null) throw new Error('no browser');
    const context = await this.browserReady;
    const [view] = await Promise.all([
      ChromiumWebView.create(context, state, {
        report: this.options.report,
        onMainFrameLoaded: (url) => this.onMainFrameLoaded(url),
        onPageReplaced: (page) => void this.drawOn(page),
        page: this.appWindow?.page ?? this.firstPage ?? undefined,
      }),
      this.viewportSet,
    ]);
    this.view = view;
    await this.drawOn(view.page);
    // After the screen's created-callback, which runs once this view is handed back.
    setImmediate(() => this.webViewCreated());
    return view;
  }

  /** The banner and the background colour on `page`, the web view's (again after a crash). */
  private async drawOn(page: Page): Promise<void> {
    this.banner?.dispose();
    this.banner = null;
    this.notice?.dispose();
    this.notice = await NoticeScreen.attach(page, () => this.noticeTapped(), this.options.report).catch(
      (error: unknown) => {
        this.options.report(`notice: none: ${errorText(error)}`);
        return null;
      },
    );
    this.layoutSession = null;
    this.appliedBackground = null;
    if (this.appWindow !== null) {
      // Without its banner the window still works; notifications then show only in the log.
      this.banner = await NotificationBanner.attach(page, this.options.report).catch((error: unknown) => {
        this.options.report(`banner: none: ${errorText(error)}`);
        return null;
      });
    }
    if (this.toolkit.layout !== null) this.applyLayout(this.toolkit.layout);
  }

  private noticeTapped(): void {
    const state = this.toolkit.state;
    if (state === null) return;
    try {
      state.onNoticeTapped?.();
    } catch (error) {
      this.options.report(`notice: the tap failed: ${errorText(error)}`);
    }
  }

  private applyLayout(layout: ScreenLayout): void {
    const view = this.view;
    if (view === null || this.context === null) return;
    void this.notice?.show(layout.notice ?? null);
    // Rebuilds are frequent and the colour rarely changes: set it only when it does.
    if (this.appliedBackground === layout.backgroundColor) return;
    this.appliedBackground = layout.backgroundColor;
    const color = argbChannels(layout.backgroundColor);
    // The colour shows wherever the page paints nothing, as behind a transparent web view.
    // The override lasts only as long as the session that set it, so the session stays.
    this.layoutSession ??= this.context.newCDPSession(view.page);
    void this.layoutSession
      .then((session) => session.send('Emulation.setDefaultBackgroundColorOverride', { color }))
      .catch(() => undefined);
  }

  private onMainFrameLoaded(url: string): void {
    const file = this.options.screenshot;
    const view = this.view;
    if (file === null || view === null || this.screenshotTaken) return;
    this.screenshotTaken = true;
    void this.capture(view.page, file)
      .then(
        () => this.options.report(`screenshot of ${url} written to ${file}`),
        (error: unknown) => this.options.report(`screenshot failed: ${errorText(error)}`),
      )
      .finally(() => this.resolveScreenshot());
  }

  private screenshotTaken = false;

  /**
   * The page as it is drawn, straight from Chromium (Playwright's own screenshot first waits
   * for fonts and frames and hides the caret, which costs a tenth of a second at start-up).
   */
  private async capture(page: Page, file: string): Promise<void> {
    if (this.context === null) throw new Error('no browser');
    // The session that holds the page's background colour when there is one (no attach to wait for).
    const shared = page === this.view?.page ? ((await this.layoutSession?.catch(() => null)) ?? null) : null;
    const session = shared ?? (await this.context.newCDPSession(page));
    try {
      const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
      await writeFile(file, Buffer.from(data, 'base64'));
    } finally {
      if (shared === null) void session.detach().catch(() => undefined);
    }
  }

  /** Resolves when the screenshot asked for has been written (at once when none was asked for). */
  screenshotWritten(): Promise<void> {
    return this.screenshotDone ?? Promise.resolve();
  }

  /** Carries out one device command; gives false for `quit` or a back press that leaves the app. */
  async command(line: string): Promise<boolean> {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) return true;
    const space = trimmed.indexOf(' ');
    const name = space === -1 ? trimmed : trimmed.slice(0, space);
    const rest = space === -1 ? '' : trimmed.slice(space + 1).trim();
    switch (name) {
      case 'quit':
        return false;
      case 'link':
        if (rest === '') throw new Error('link: give the address, e.g. link https://host/app/carta.do');
        this.delivered('app-links subscription', this.appLinks.emit(rest));
        return true;
      case 'back': {
        const leaves = await this.toolkit.backPressed();
        if (leaves) this.options.report('back: the press leaves the app');
        return !leaves;
      }
      case 'network':
        if (rest !== 'offline' && rest !== 'online') throw new Error('network: offline or online');
        await this.setNetwork(rest === 'offline');
        return true;
      case 'resume':
        // The app comes back to the foreground.
        this.delivered('app foreground listener', this.connectivity.toForeground());
        return true;
      case 'permission':
        if (rest !== 'granted' && rest !== 'denied') throw new Error('permission: granted or denied');
        this.delivered('permission observer', this.oneSignal.setPermission(rest === 'granted'));
        return true;
      case 'push-click':
        this.delivered('notification click listener', this.oneSignal.clicked(this.pushClickEvent(rest)));
        return true;
      case 'foreground': {
        const data = jsonObject(rest, name);
        const notification = this.notification(data);
        this.rememberForeground(notification.notificationId, data);
        this.delivered('foreground listener', this.oneSignal.willDisplay({ notification }));
        return true;
      }
      case 'inapp-click': {
        const data = jsonObject(rest, name);
        this.delivered(
          'in-app click listener',
          this.oneSignal.inAppClicked({
            messageId: optionalText(data.messageId, 'messageId') ?? 'desktop-in-app-message',
            result: { url: optionalText(data.url, 'url'), actionId: optionalText(data.actionId, 'actionId') },
          }),
        );
        return true;
      }
      default:
        throw new Error(`unknown command "${name}"`);
    }
  }

  private rememberForeground(notificationId: string, data: Record<string, unknown>): void {
    this.foregroundData.set(notificationId, { ...data, notificationId });
    // Only the latest few can still be on screen.
    if (this.foregroundData.size > 16) this.foregroundData.delete(this.foregroundData.keys().next().value as string);
  }

  private delivered(what: string, listeners: number): void {
    if (listeners > 0) return;
    // The SDK holds a tap until the app adds a click listener; other events are lost.
    if (what === 'notification click listener') this.options.report(`${what}: none yet, the click is held for it`);
    else this.options.report(`${what}: none registered yet, the event is lost`);
  }

  /** The click event of a `push-click` command's JSON. */
  private pushClickEvent(json: string): OSNotificationClickEvent {
    const data = jsonObject(json, 'push-click');
    const notification = this.notification(data);
    return {
      notification,
      result: { url: optionalText(data.url, 'url'), actionId: optionalText(data.actionId, 'actionId') },
    };
  }

  private notification(data: Record<string, unknown>): OSNotification {
    this.notificationCount += 1;
    const notificationId =
      optionalText(data.notificationId, 'notificationId') ?? `desktop-notification-${this.notificationCount}`;
    const additional = data.additionalData;
    if (additional !== undefined && additional !== null && !isRecord(additional)) {
      throw new Error('additionalData: not an object');
    }
    const additionalData = isRecord(additional) ? { ...additional } : null;
    const payload = { notificationId, title: data.title ?? null, body: data.body ?? null, additionalData };
    return { notificationId, additionalData, rawPayload: JSON.stringify(payload) };
  }

  /** Closes the screen, Chromium and the record. Safe to call more than once. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.toolkit.dispose();
    this.view?.markClosed();
    this.banner?.dispose();
    this.notice?.dispose();
    // A launch still under way must end before its browser can be closed.
    await this.browserReady?.catch(() => undefined);
    const browser = this.browser ?? (await this.options.browser?.catch(() => null)) ?? null;
    await browser?.close().catch(() => undefined);
    const appWindow = this.appWindow ?? (await this.options.window?.catch(() => null)) ?? null;
    await appWindow?.close();
    this.record.close();
  }
}

function jsonObject(text: string, command: string): Record<string, unknown> {
  if (text === '') throw new Error(`${command}: give a JSON object, e.g. ${command} {}`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`${command}: not JSON: ${text}`);
  }
  if (!isRecord(value)) throw new Error(`${command}: not a JSON object`);
  return value;
}

function optionalText(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`${key}: not a text`);
  return value;
}

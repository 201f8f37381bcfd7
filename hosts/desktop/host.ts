// The desktop host: registers the platform (Chromium as the web view, stand-ins for the
// rest), runs the app's own start-up and acts as the device for commands.
import type { Browser, BrowserContext } from 'playwright-core';

import { main } from '../../src/main';
import type { ScreenLayout } from '../../src/MyApp';
import type { HostSettings, OSNotification, Platform } from '../../src/platform/ports';
import { registerPlatform } from '../../src/platform/registry';
import { launchChromium } from './chromium';
import {
  CallRecord,
  DesktopAnalytics,
  DesktopAppLinks,
  DesktopAssets,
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
import { ChromiumWebView } from './webview';

export interface DesktopHostOptions {
  /** The configuration asset to use. */
  readonly configFile: string;
  /** Where other assets (the splash image) are read from. */
  readonly assetRoot: string;
  readonly initialLink: string | null;
  readonly settings: HostSettings;
  readonly profile: DeviceProfile;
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
  /** The app's console lines, exactly as written. */
  readonly appLog: (line: string) => void;
  /** The host's own diagnostics. */
  readonly report: (line: string) => void;
}

export const CONFIG_ASSET_KEY = 'conf/appsetup.yaml';

export class DesktopHost {
  readonly record: CallRecord;
  readonly appLinks: DesktopAppLinks;
  readonly oneSignal: DesktopOneSignal;
  readonly toolkit: DesktopToolkit;
  private browser: Browser | null = null;
  private context: BrowserContext | null = null;
  private browserReady: Promise<BrowserContext> | null = null;
  private view: ChromiumWebView | null = null;
  private screenshotDone: Promise<void> | null = null;
  private resolveScreenshot: () => void = () => undefined;
  private stopped = false;
  private notificationCount = 0;

  constructor(private readonly options: DesktopHostOptions) {
    this.record = new CallRecord(options.recordFile, { keep: options.keepCalls === true });
    this.appLinks = new DesktopAppLinks(this.record, options.initialLink ?? options.profile.initialLink);
    this.oneSignal = new DesktopOneSignal(this.record, options.profile);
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

  platform(): Platform {
    const { profile } = this.options;
    const rec = this.record;
    this.permissions = new DesktopPermissions(rec, profile);
    return {
      console: { log: (line: string) => this.options.appLog(line) },
      assets: new DesktopAssets(rec, new Map([[CONFIG_ASSET_KEY, this.options.configFile]]), this.options.assetRoot),
      toolkit: this.toolkit,
      appLinks: this.appLinks,
      launcher: new DesktopLauncher(rec, profile, (url) =>
        this.options.report(`launcher: opened outside the app: ${url}`),
      ),
      permissions: this.permissions,
      location: new DesktopLocation(rec, profile),
      packageInfo: new DesktopPackageInfo(rec, profile),
      localNotifications: new DesktopLocalNotifications(rec),
      firebase: new DesktopFirebase(rec, profile),
      messaging: new DesktopMessaging(rec, profile),
      analytics: new DesktopAnalytics(rec),
      oneSignal: this.oneSignal,
      facebook: new DesktopFacebook(rec),
      settings: this.options.settings,
    };
  }

  /** Starts Chromium, registers the platform and runs the app's start-up. */
  async start(): Promise<void> {
    // The app starts up while Chromium launches; only the web view waits for the browser.
    const launch =
      this.options.browser ??
      launchChromium({
        executablePath: this.options.executablePath,
        headless: this.options.headless,
        loopbackOnly: this.options.loopbackOnly,
        cdpPort: this.options.cdpPort ?? null,
      });
    const launching = launch.then(async (browser) => {
      this.browser = browser;
      this.context = await browser.newContext({ viewport: { width: 412, height: 800 } });
      return this.context;
    });
    this.browserReady = launching;
    registerPlatform(this.platform());
    await Promise.all([launching, main()]);
  }

  private async createWebView(state: Parameters<typeof ChromiumWebView.create>[1]): Promise<ChromiumWebView> {
    if (this.browserReady === null) throw new Error('no browser');
    const context = await this.browserReady;
    const view = await ChromiumWebView.create(context, state, {
      report: this.options.report,
      deviceLocation: () => {
        const position = this.options.profile.position;
        const status = this.permissions?.status ?? this.options.profile.locationPermission;
        return {
          granted: status === 'granted' || status === 'limited',
          position: typeof position === 'object' && 'latitude' in position ? position : null,
        };
      },
      onMainFrameLoaded: (url) => this.onMainFrameLoaded(url),
    });
    this.view = view;
    if (this.toolkit.layout !== null) this.applyLayout(this.toolkit.layout);
    return view;
  }

  private applyLayout(layout: ScreenLayout): void {
    const view = this.view;
    if (view === null || this.context === null) return;
    // Rebuilds are frequent and the colour rarely changes: set it only when it does.
    if (this.appliedBackground === layout.backgroundColor) return;
    this.appliedBackground = layout.backgroundColor;
    const color = argbChannels(layout.backgroundColor);
    // The colour shows wherever the page paints nothing, as behind a transparent web view.
    void this.context
      .newCDPSession(view.page)
      .then(async (session) => {
        await session.send('Emulation.setDefaultBackgroundColorOverride', { color });
        await session.detach();
      })
      .catch(() => undefined);
  }

  private onMainFrameLoaded(url: string): void {
    const file = this.options.screenshot;
    const view = this.view;
    if (file === null || view === null || this.screenshotTaken) return;
    this.screenshotTaken = true;
    void view.page
      .screenshot({ path: file })
      .then(
        () => this.options.report(`screenshot of ${url} written to ${file}`),
        (error: unknown) => this.options.report(`screenshot failed: ${String(error)}`),
      )
      .finally(() => this.resolveScreenshot());
  }

  private screenshotTaken = false;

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
        this.delivered('app-links subscription', this.appLinks.emit(rest === '' ? null : rest));
        return true;
      case 'back': {
        const leaves = await this.toolkit.backPressed();
        if (leaves) this.options.report('back: the press leaves the app');
        return !leaves;
      }
      case 'permission':
        if (rest !== 'granted' && rest !== 'denied') throw new Error('permission: granted or denied');
        this.delivered('permission observer', this.oneSignal.setPermission(rest === 'granted'));
        return true;
      case 'push-click': {
        const data = jsonObject(rest, name);
        const notification = this.notification(data);
        this.delivered(
          'notification click listener',
          this.oneSignal.clicked({
            notification,
            result: { url: optionalText(data.url, 'url'), actionId: optionalText(data.actionId, 'actionId') },
          }),
        );
        return true;
      }
      case 'foreground': {
        const data = jsonObject(rest, name);
        this.delivered('foreground listener', this.oneSignal.willDisplay({ notification: this.notification(data) }));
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

  private delivered(what: string, listeners: number): void {
    if (listeners === 0) this.options.report(`${what}: none registered yet, the event is lost`);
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
    // A launch still under way must end before its browser can be closed.
    await this.browserReady?.catch(() => undefined);
    const browser = this.browser ?? (await this.options.browser?.catch(() => null)) ?? null;
    await browser?.close().catch(() => undefined);
    this.record.close();
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonObject(text: string, command: string): Record<string, unknown> {
  if (text === '') return {};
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

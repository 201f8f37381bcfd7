// The app's own screen over the web view ("no connection", "reload"), drawn by the device as
// Android draws a native view above its web view: in the device's world of the page shown,
// again on every new document (an error page included) while it is up.
import type { CDPSession, Page } from 'playwright-core';

import type { ScreenNotice } from '../../src/screenNotice';
import { errorText } from '../../src/platform/registry';
import { argbChannels } from './toolkit';
import { DEVICE_WORLD, evaluateInDeviceWorld } from './window';

/** Only scripts of the device's world have this binding; the page has no way to call it. */
export const NOTICE_TAP_BINDING = '__appShellNoticeTap';
export const NOTICE_TAG = 'app-shell-notice';

// Runs in the device's world. A closed shadow root, so the page can neither read nor restyle
// it; only a real tap (isTrusted) counts.
const NOTICE_SCRIPT = `(function (drawn) {
  var old = document.querySelectorAll('${NOTICE_TAG}');
  for (var i = 0; i < old.length; i++) old[i].remove();
  if (drawn === null) return;
  var host = document.createElement('${NOTICE_TAG}');
  host.setAttribute('style', 'all: initial !important; display: block !important; position: fixed !important;' +
    ' inset: 0 !important; z-index: 2147483646 !important;');
  host.setAttribute('lang', drawn.language);
  var root = host.attachShadow({ mode: 'closed' });
  root.innerHTML = '<style>' +
    '.screen { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center;' +
    ' justify-content: center; gap: 16px; padding: 32px; box-sizing: border-box; text-align: center;' +
    ' font: 16px/1.4 Roboto, "Noto Sans", "DejaVu Sans", sans-serif; }' +
    'h1 { margin: 0; font-size: 22px; font-weight: 600; } p { margin: 0; }' +
    'button { margin-top: 8px; padding: 10px 24px; border-radius: 20px; background: transparent;' +
    ' border: 2px solid currentColor; color: inherit; font: inherit; font-weight: 600; cursor: pointer; }' +
    '</style><div class="screen" role="alert"><h1></h1><p></p><button type="button"></button></div>';
  var screen = root.querySelector('.screen');
  screen.style.background = drawn.background;
  screen.style.color = drawn.color;
  root.querySelector('h1').textContent = drawn.title;
  root.querySelector('p').textContent = drawn.message;
  var button = root.querySelector('button');
  button.textContent = drawn.button;
  var tap = window['${NOTICE_TAP_BINDING}'];
  button.addEventListener('click', function (event) {
    if (event.isTrusted) tap(drawn.token);
  });
  document.documentElement.appendChild(host);
})`;

function css(argb: number): string {
  const { r, g, b } = argbChannels(argb);
  return `rgb(${r}, ${g}, ${b})`;
}

export class NoticeScreen {
  private shown: ScreenNotice | null = null;
  /** Changes with every screen drawn, so a tap on one taken down meanwhile does nothing. */
  private token = 0;

  private constructor(
    private readonly page: Page,
    private readonly session: CDPSession,
    private readonly onTap: () => void,
    private readonly report: (line: string) => void,
  ) {}

  static async attach(page: Page, onTap: () => void, report: (line: string) => void): Promise<NoticeScreen> {
    const session = await page.context().newCDPSession(page);
    const screen = new NoticeScreen(page, session, onTap, report);
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === NOTICE_TAP_BINDING) screen.tapped(event.payload);
    });
    // A new document, Chromium's error page for a failed load too, starts without it; with
    // none up there is nothing to draw (and nothing to keep the renderer from the first paint).
    session.on('Page.domContentEventFired', () => {
      if (screen.shown !== null) void screen.draw();
    });
    await Promise.all([
      session.send('Page.enable'),
      // Binding calls are reported only to a session with the runtime domain on.
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: NOTICE_TAP_BINDING, executionContextName: DEVICE_WORLD }),
    ]);
    return screen;
  }

  /** Shows `notice` in place of the one shown, or takes it down (null). */
  async show(notice: ScreenNotice | null): Promise<void> {
    if (JSON.stringify(notice) === JSON.stringify(this.shown)) return;
    this.shown = notice;
    this.token += 1;
    await this.draw();
  }

  private tapped(payload: string): void {
    if (this.shown === null || payload !== String(this.token)) return;
    this.onTap();
  }

  private async draw(): Promise<void> {
    if (this.page.isClosed()) return;
    const notice = this.shown;
    const drawn =
      notice === null
        ? null
        : {
            token: String(this.token),
            language: notice.language,
            title: notice.title,
            message: notice.message,
            button: notice.button,
            background: css(notice.backgroundColor),
            color: css(notice.textColor),
          };
    try {
      await evaluateInDeviceWorld(this.session, `${NOTICE_SCRIPT}(${JSON.stringify(drawn)})`);
    } catch (error) {
      // A navigation replaced the document meanwhile; its load draws the screen again.
      if (!this.page.isClosed()) this.report(`notice: not drawn: ${errorText(error).split('\n')[0]}`);
    }
  }

  dispose(): void {
    this.shown = null;
    void this.session.detach().catch(() => undefined);
  }
}

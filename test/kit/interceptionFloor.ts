// What the desktop web view puts on its page, without the app: documents paused over
// DevTools and answered at once from Node, the two bindings and the two init scripts. A page
// with this is the floor the host's navigations and memory are measured against.
import type { Browser, Page } from 'playwright-core';

import { NAVIGATION_PATTERNS, PERMISSION_BINDING, PERMISSION_SCRIPT } from '../../hosts/desktop/webview';
import { PAGE_BRIDGE_SCRIPT } from '../../hosts/page/bridge';
import { DESKTOP_POST_BINDING } from '../../hosts/page/protocol';

/** A page in a context of its own in `browser`, wired as the web view's page is. */
export async function interceptedPage(browser: Browser, viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await Promise.all([
    context.exposeBinding(DESKTOP_POST_BINDING, () => undefined),
    context.exposeBinding(PERMISSION_BINDING, () => true),
    context
      .addInitScript({ content: PAGE_BRIDGE_SCRIPT })
      .then(() => context.addInitScript({ content: PERMISSION_SCRIPT })),
    context.newCDPSession(page).then(async (session) => {
      session.on('Fetch.requestPaused', (event) => {
        session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
      });
      await Promise.all([session.send('Page.enable'), session.send('Fetch.enable', { patterns: NAVIGATION_PATTERNS })]);
    }),
  ]);
  return page;
}

// What the desktop web view puts on its page, without the app: documents paused over
// DevTools and answered at once from Node, the same bindings (answering nothing), the same
// init scripts and the same DevTools domains. A page with this is the floor the host's
// navigations and memory are measured against.
import type { Browser, Page } from 'playwright-core';

import { addInitScripts, BINDINGS, NAVIGATION_PATTERNS } from '../../hosts/desktop/webview';

interface Paused {
  readonly requestId: string;
  readonly frameId: string;
  readonly request: { readonly url: string; readonly urlFragment?: string };
}

/**
 * A page in a context of its own in `browser` (or `page`, the first page of a browser that
 * opened one as it started, as the host's web view is), wired as the web view's page is. A
 * navigation `cancels` names is cancelled as the web view cancels one (a 204 keeps the page, a
 * sub-frame's request is aborted); every other goes on.
 */
export async function interceptedPage(
  browser: Browser,
  viewport: { width: number; height: number },
  cancels: (url: string) => boolean = () => false,
  first?: Page,
): Promise<Page> {
  const context = first?.context() ?? (await browser.newContext({ viewport }));
  const page = first ?? (await context.newPage());
  if (first !== undefined) await first.setViewportSize(viewport);
  await Promise.all([
    addInitScripts(context),
    context.newCDPSession(page).then(async (session) => {
      let mainFrameId = '';
      session.on('Fetch.requestPaused', (event: Paused) => {
        const { requestId, request } = event;
        const answer = !cancels(request.url + (request.urlFragment ?? ''))
          ? session.send('Fetch.continueRequest', { requestId })
          : event.frameId === mainFrameId
            ? session.send('Fetch.fulfillRequest', { requestId, responseCode: 204 })
            : session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        answer.catch(() => undefined);
      });
      // The web view's bindings, on its session as the web view adds them; their calls go nowhere.
      const [tree] = await Promise.all([
        session.send('Page.getFrameTree'),
        session.send('Page.enable'),
        session.send('Runtime.enable'),
        ...BINDINGS.map((name) => session.send('Runtime.addBinding', { name })),
        session.send('Fetch.enable', { patterns: NAVIGATION_PATTERNS }),
      ]);
      mainFrameId = tree.frameTree.frame.id;
    }),
  ]);
  return page;
}

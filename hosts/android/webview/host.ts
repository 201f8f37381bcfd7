// The web view's controller over react-native-webview, and the Android end of the
// JavaScript handler bridge. No React here: the screen hands in the view and a way to
// change the web view's source.
import { isApplicationAddress } from '../../../src/appOrigin';
import type { JavaScriptHandler, WebViewController } from '../../../src/platform/ports';
import { BridgeDispatcher, originOf, scriptSafeJson } from '../../page/dispatcher';

/** What the host needs of the mounted web view. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  goBack(): void;
}

/**
 * The web view's `source`. A plain GET, with or without `method`: the library loads both the
 * same way (RNCWebViewManagerImpl.loadSource), and switching between them is a change of
 * the source that makes it load an address it already had.
 */
export interface WebViewSource {
  readonly uri: string;
  readonly method?: 'GET';
}

/** Whether a page address is the web application's own; a rule that cannot be read says no. */
export function isApplicationPage(url: string): boolean {
  try {
    return isApplicationAddress(url);
  } catch {
    return false;
  }
}

export class AndroidWebViewHost {
  readonly controller: WebViewController;
  private readonly dispatcher: BridgeDispatcher;
  private currentUrl: string | null = null;
  private lastSource: WebViewSource | null = null;
  private handle: WebViewHandle | null = null;

  constructor(
    private readonly setSource: (source: WebViewSource) => void,
    private readonly report: (line: string) => void,
    private readonly applicationPage: (url: string) => boolean = isApplicationPage,
  ) {
    this.dispatcher = new BridgeDispatcher(report);
    this.controller = {
      loadUrl: (url) => this.load(url),
      getUrl: async () => this.currentUrl,
      goBack: async () => this.view()?.goBack(),
      addJavaScriptHandler: (name: string, handler: JavaScriptHandler) => this.dispatcher.register(name, handler),
    };
  }

  /** The mounted web view, or null once it is gone (a callback ref). */
  readonly attachView = (view: WebViewHandle | null): void => {
    this.handle = view;
  };

  hasView(): boolean {
    return this.handle !== null;
  }

  private view(): WebViewHandle | null {
    return this.handle;
  }

  /** The web view is gone with its renderer: a new one starts empty, and its first load sets the source. */
  viewGone(): void {
    this.handle = null;
    this.currentUrl = null;
    this.lastSource = null;
  }

  /** The main frame's address, as the web view's load events report it. */
  noteUrl(url: string | null | undefined): void {
    if (typeof url === 'string' && url !== '') this.currentUrl = url;
  }

  private load(url: string): void {
    const again = url === this.lastSource?.uri || url === this.currentUrl;
    if (!again) {
      this.lastSource = { uri: url };
      this.setSource(this.lastSource);
      return;
    }
    // The library reloads only when the source changes, and not at all when the new source
    // is the page already shown: the application's own page loads it through itself.
    if (this.showsApplicationPage()) {
      this.view()?.injectJavaScript(`window.location.href = ${scriptSafeJson(url)};true;`);
      return;
    }
    // Any other page would read the address (token and position) from its navigation, and
    // could stop it: the source changes its form instead, and the library loads it.
    this.lastSource = this.lastSource?.method === undefined ? { uri: url, method: 'GET' } : { uri: url };
    this.setSource(this.lastSource);
  }

  private showsApplicationPage(): boolean {
    return this.currentUrl !== null && this.applicationPage(this.currentUrl);
  }

  /** The origin of the page shown ("null" before the first one). */
  pageOrigin(): string {
    return this.mainFrameOrigin();
  }

  private mainFrameOrigin(): string {
    return this.currentUrl === null ? 'null' : originOf(this.currentUrl);
  }

  /**
   * One posted message. `postingUrl` is the message event's own address: the posting frame's
   * security origin ("null" when opaque, and from the library's fallback bridge, which cannot
   * tell frames apart; patches/react-native-webview+13.16.1.patch). `isTopFrame` is false for
   * a sub-frame; missing means the main frame. The handler gets the origin and decides.
   */
  async receive(
    data: unknown,
    postingUrl: unknown,
    isTopFrame: unknown,
    onConsole: (message: string) => void,
  ): Promise<void> {
    const origin = typeof postingUrl === 'string' ? originOf(postingUrl) : 'null';
    // Scripts can only be injected into the main frame: a sub-frame's call could get no
    // answer (one meant for it would settle a call of the page's with the same number), so it
    // is not carried out at all, and a position is never asked for on its behalf.
    if (isTopFrame === false) {
      this.report(`bridge: a message of a frame of ${origin} not taken: replies reach the main frame only`);
      return;
    }
    const outcome = await this.dispatcher.dispatch(data, origin);
    if (outcome.kind === 'ignored') return;
    // Nothing from a frame of another origin reaches the page or the log.
    if (origin === 'null' || origin !== this.mainFrameOrigin()) {
      this.report(`bridge: nothing delivered to ${origin}: the page shown is ${this.mainFrameOrigin()}`);
      return;
    }
    if (outcome.kind === 'console') onConsole(outcome.message);
    else this.view()?.injectJavaScript(outcome.script);
  }
}

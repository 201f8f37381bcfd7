// The one screen and its state object. Hosts render `build()` and forward every web view
// callback here; nothing in this file knows which host it runs in.
import { AppHelper, type NavigationPolicy } from './AppHelper';
import { Config } from './Config';
import { Constants } from './Constants';
import { DeadlineError, withinMs } from './deadline';
import { F } from './flavors';
import { lastPage, noteShownPage } from './lastPage';
import { OfflineRetry, type OfflineStep, type RetryReason } from './offlineRetry';
import { OneSignalService } from './OneSignalService';
import {
  DENIED,
  PAGE_GEOLOCATION_HANDLER,
  type PageGeolocationRequest,
  type PagePositionAnswer,
} from './geolocationAnswer';
import { DEFAULT_PAGE_REQUEST, pagePosition, pageRequestOf } from './pageGeolocation';
import { osConsentHandler, osEventHandler } from './pageHandlers';
import { OS_CONSENT_HANDLER, OS_EVENT_HANDLER } from './pageMessages';
import { newIdentityKey } from './platform/keys';
import {
  AppLinkError,
  type FacebookAppEventsPort,
  type IdentityKey,
  type NetworkState,
  type Subscription,
  type WebViewController,
} from './platform/ports';
import { errorText, log, platform, unawaited } from './platform/registry';
import { RendererLosses } from './rendererLosses';
import { screenNotice, type ScreenNotice } from './screenNotice';
import { startNow } from './startNow';
import { processState } from './state';
import { encodeFullUri, normalizeUri } from './uri';
import { WEB_VIEW_OPTIONS, type WebViewOptions } from './webViewOptions';

export type { NavigationPolicy } from './AppHelper';

export interface NavigationRequest {
  readonly url: string;
  /** The request's method; null when the web view does not report one (Android). */
  readonly method: string | null;
  /** The navigation is the page's own (or a new window's), not one of a frame inside it. */
  readonly isMainFrame: boolean;
}

export interface PermissionDecision {
  readonly action: 'grant' | 'deny';
  readonly resources: readonly string[];
}

/** What a host draws, from the outside in. */
export interface ScreenLayout {
  /** ARGB of the body, the safe area's surroundings and the box behind the web view. */
  readonly backgroundColor: number;
  /** The splash asset drawn once, centred, at 1/scale of its pixel size. */
  readonly splash: { readonly asset: string; readonly scale: number };
  readonly webViewKey: IdentityKey;
  readonly options: WebViewOptions;
  /** The app's own screen over the web view ("no connection", "reload"), or none. */
  readonly notice: ScreenNotice | null;
}

const RETRY_LINES: Record<RetryReason, string> = {
  connection: 'connection back',
  owed: 'connection back',
  foreground: 'app in the foreground',
  tap: 'retry tapped',
};

/** The link that started the app is asked for once per process, whichever screen asks. */
export const initialUri = {
  get initialUriIsHandled(): boolean {
    return processState.screen.initialUriIsHandled;
  },
  set initialUriIsHandled(value: boolean) {
    processState.screen.initialUriIsHandled = value;
  },
};

/** How long the screen waits for the link that started the app before it shows the default page. */
export const INITIAL_LINK_LIMIT_MS = 5_000;

/** The splash is drawn at a quarter of its pixel size. */
export const SPLASH_SCALE = 4;

/** `link` with the app parameters, encoded as a whole URI. */
export function composeHandledUrl(link: string): string {
  return encodeFullUri(AppHelper.getHandledURL(link));
}

export class MyHomePage {
  constructor(readonly key: IdentityKey) {}

  createState(): MyHomePageState {
    return new MyHomePageState();
  }
}

export class MyHomePageState {
  /** The Facebook App Events client, created on first use. */
  static get facebookAppEvents(): FacebookAppEventsPort {
    const screen = processState.screen;
    if (screen.facebookAppEvents === null) screen.facebookAppEvents = platform().facebook;
    return screen.facebookAppEvents;
  }

  /** Base address: what the app was last asked to show, before composition. */
  url: string;
  linkSubscription: Subscription | null = null;
  readonly webViewKey: IdentityKey;
  webViewController: WebViewController | null = null;
  readonly options: WebViewOptions;
  /** `url` composed for loading; "" until the first page is known. */
  handledUrl: string;
  /**
   * A link or a click has asked for a page. The tap that opened the app can be delivered
   * before the starting link's question answers; that answer must not replace its page.
   */
  private pageRequested = false;
  /** The "no connection" screen and the retries of the page that failed. */
  private readonly offline = new OfflineRetry();
  /** Renderer losses, so a page that kills the renderer every time cannot loop. */
  private readonly losses = new RendererLosses();
  private reloadShown = false;
  private deviceSubscriptions: Subscription[] = [];
  private owedRetry: ReturnType<typeof setTimeout> | null = null;
  private pendingHide: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    this.handledUrl = '';
    this.url = Config.getAppPath(F.appFlavor);
    this.webViewKey = newIdentityKey();
    this.options = WEB_VIEW_OPTIONS;
  }

  /** Whether the screen is still shown. */
  get mounted(): boolean {
    return platform().toolkit.isMounted(this);
  }

  /** Applies `change` at once, then asks the host to build the screen again. */
  setState(change: () => void): void {
    change();
    platform().toolkit.requestRebuild(this);
  }

  initState(): void {
    log('initState');
    this.handleIncomingLinks();
    const { connectivity } = platform();
    this.deviceSubscriptions = [
      connectivity.onNetworkChange((state) => this.onNetworkChange(state)),
      connectivity.onForeground(() => this.onForeground()),
    ];
    startNow(() => this.handleInitialUri());
  }

  build(): ScreenLayout {
    return {
      backgroundColor: Constants.colorPrimary,
      splash: { asset: Config.getApplicationSplash(), scale: SPLASH_SCALE },
      webViewKey: this.webViewKey,
      options: this.options,
      notice: this.noticeShown(),
    };
  }

  private noticeShown(): ScreenNotice | null {
    const kind = this.reloadShown ? 'reload' : this.offline.shown ? 'offline' : null;
    return kind === null ? null : screenNotice(kind, F.appFlavor, Constants.colorPrimary);
  }

  onWebViewCreated(controller: WebViewController): void {
    startNow(() => MyHomePageState.facebookAppEvents.logEvent('fb_event_b6', { param_name_key: 'param_val' }, null));
    this.webViewController = controller;
    const shown = lastPage.url;
    if (shown !== null) {
      // A screen after the first (a re-created activity): the page last shown comes back.
      // It carries the token already, so it is loaded as it is.
      log(`showing the page last shown: ${shown}`);
      controller.loadUrl(normalizeUri(shown));
    } else if (this.handledUrl !== '') {
      const first = this.handledUrl;
      startNow(() => AppHelper.navigateToUrl(first, '', controller));
    }
    startNow(() => OneSignalService.getInstance().oneSignalEvents(this, controller));
    controller.addJavaScriptHandler(OS_CONSENT_HANDLER, osConsentHandler);
    controller.addJavaScriptHandler(OS_EVENT_HANDLER, osEventHandler);
    controller.addJavaScriptHandler(PAGE_GEOLOCATION_HANDLER, (args, origin) =>
      this.answerPageGeolocation(controller, origin, pageRequestOf(args[0])),
    );
  }

  onLoadStart(_controller: WebViewController, url: string | null): void {
    this.setState(() => {
      log(`SET URL:::::::: (before ${url}) after: ${this.url}`);
      this.handledUrl = composeHandledUrl(this.url);
      log(`SET URL:::::::: final ${this.handledUrl}`);
    });
  }

  onLoadStop(_controller: WebViewController, url: string | null): void {
    log(`load stop.  ${url}`);
    noteShownPage(url);
    if (this.reloadShown) {
      log('page shown: the reload screen is hidden');
      this.setState(() => (this.reloadShown = false));
    }
    // Android reports the end of a failed load just before its error: the screen goes only
    // when no error follows, so the web view's own error page never shows through.
    if (this.offline.shown) {
      this.pendingHide ??= setTimeout(() => {
        this.pendingHide = null;
        this.carryOut(this.offline.loadFinished());
      }, 0);
    }
  }

  /**
   * The web view's renderer is gone (killed to free memory, or crashed): the host has put a
   * new web view in its place, which shows the page last shown, else the first page.
   */
  onRenderProcessGone(controller: WebViewController, url: string | null, didCrash: boolean): void {
    const how = didCrash ? 'crashed' : 'killed';
    const step = this.losses.lost(url ?? lastPage.url, Date.now());
    if (step === 'reloadScreen') {
      // The first page did not hold either: nothing loads until the customer asks.
      log(`web view renderer gone (${how}) at ${url} again within a minute: showing the reload screen`);
      this.setState(() => (this.reloadShown = true));
      return;
    }
    if (step === 'firstPage') {
      const first = composeHandledUrl(Config.getAppPath(F.appFlavor));
      log(`web view renderer gone (${how}) twice at ${url} within a minute: showing the first page ${first}`);
      startNow(() => AppHelper.navigateToUrl(first, '', controller));
      return;
    }
    const page = lastPage.url ?? (this.handledUrl !== '' ? this.handledUrl : composeHandledUrl(this.url));
    log(`web view renderer gone (${how}) at ${url}: showing ${page} in a new web view`);
    if (lastPage.url !== null) controller.loadUrl(normalizeUri(page));
    else startNow(() => AppHelper.navigateToUrl(page, '', controller));
  }

  onReceivedError(_controller: WebViewController, url: string, code: number, description: string): void {
    log(`error ${url}: ${code}, ${description}`);
    if (this.pendingHide !== null) clearTimeout(this.pendingHide);
    this.pendingHide = null;
    if (typeof url === 'string' && typeof code === 'number') this.carryOut(this.offline.loadFailed(url, code));
  }

  /** A report of the device's connection. */
  onNetworkChange(state: NetworkState): void {
    this.carryOut(this.offline.network(state, Date.now()));
  }

  /** The app came back to the foreground. */
  onForeground(): void {
    this.carryOut(this.offline.foreground(Date.now()));
  }

  /** The button of the screen over the web view. */
  onNoticeTapped(): void {
    if (this.reloadShown) {
      const first = composeHandledUrl(Config.getAppPath(F.appFlavor));
      log(`reload tapped: showing the first page ${first}`);
      this.setState(() => (this.reloadShown = false));
      const controller = this.webViewController;
      startNow(() => AppHelper.navigateToUrl(first, '', controller));
      return;
    }
    this.carryOut(this.offline.tapped(Date.now()));
  }

  private carryOut(step: OfflineStep): void {
    switch (step.kind) {
      case 'none':
        return;
      case 'show':
        log('no connection: showing the offline screen');
        this.setState(() => undefined);
        return;
      case 'hide':
        log('page shown: the offline screen is hidden');
        this.setState(() => undefined);
        return;
      case 'retryIn':
        this.owedRetry ??= setTimeout(() => {
          this.owedRetry = null;
          if (this.mounted) this.carryOut(this.offline.due(Date.now()));
        }, step.ms);
        return;
      case 'retry':
        log(`${RETRY_LINES[step.reason]}: trying the page again`);
        this.loadAgain(step.address);
        return;
    }
  }

  /**
   * The failed address through the navigation decision, as the web view would put it: a
   * page the decision lets through (it carries the token already) is loaded as it is.
   */
  private loadAgain(address: string): void {
    const controller = this.webViewController;
    if (controller === null) return;
    try {
      const { policy, done } = AppHelper.startNavigation(address, '', controller);
      unawaited(done);
      if (policy === 'allow') controller.loadUrl(normalizeUri(address));
    } catch (error) {
      log('Navigation error');
      log(errorText(error));
    }
  }

  onConsoleMessage(_controller: WebViewController, message: string): void {
    log(`console message: ${message}`);
  }

  /** Answers at once (the Android web view cannot wait); follow-up loads run afterwards. */
  shouldOverrideUrlLoading(controller: WebViewController, request: NavigationRequest): NavigationPolicy {
    try {
      // The decision normalises the address itself, and only when something reads it whole.
      const address = String(request.url);
      const method = request.method === null || request.method === undefined ? '' : String(request.method);
      const { policy, done } = AppHelper.startNavigation(address, method, controller, request.isMainFrame !== false);
      unawaited(done);
      return policy;
    } catch (error) {
      // No decision could be worked out (e.g. the configuration cannot be read): keep the page.
      log('Navigation error');
      log(errorText(error));
      return 'cancel';
    }
  }

  onPermissionRequest(
    _controller: WebViewController,
    origin: string,
    resources: readonly string[],
  ): PermissionDecision {
    let granted = false;
    try {
      granted = AppHelper.isApplicationHost(origin);
    } catch (error) {
      log(errorText(error));
    }
    if (granted) return { action: 'grant', resources: [...resources] };
    log(`permission request denied: ${origin}`);
    return { action: 'deny', resources: [] };
  }

  /**
   * Whether a page of `origin` may have the device position. Only the web application's own
   * pages: the web view would otherwise hand it to any page shown, and raise the system
   * prompt for it as if the app asked.
   */
  geolocationAllowed(origin: string): boolean {
    try {
      return typeof origin === 'string' && AppHelper.isApplicationPage(origin);
    } catch (error) {
      log(errorText(error));
      return false;
    }
  }

  async onGeolocationPermissionsShowPrompt(_controller: WebViewController, origin: string): Promise<void> {
    if (!this.geolocationAllowed(origin)) {
      log(`geolocation refused: ${origin}`);
      return;
    }
    try {
      await AppHelper.handleLocation();
    } catch (error) {
      log(`geolocation prompt: ${errorText(error)}`);
    }
  }

  /**
   * A page's navigator.geolocation call, put by the page script. Only a frame of the web
   * application's own page shown gets a position; every other page and frame is refused.
   */
  async answerPageGeolocation(
    controller: WebViewController,
    origin: string,
    request: PageGeolocationRequest = DEFAULT_PAGE_REQUEST,
  ): Promise<PagePositionAnswer> {
    let page: string | null = null;
    try {
      page = await controller.getUrl();
    } catch (error) {
      log(errorText(error));
    }
    if (!this.geolocationAllowed(origin) || page === null || !this.geolocationAllowed(page)) {
      log(`geolocation refused: ${origin}`);
      return DENIED;
    }
    return pagePosition(request);
  }

  async onBack(): Promise<boolean> {
    const controller = this.webViewController;
    if (controller === null) return true;
    startNow(() => controller.goBack());
    return false;
  }

  dispose(): void {
    this.linkSubscription?.cancel();
    this.linkSubscription = null;
    for (const subscription of this.deviceSubscriptions.splice(0)) subscription.cancel();
    if (this.owedRetry !== null) clearTimeout(this.owedRetry);
    if (this.pendingHide !== null) clearTimeout(this.pendingHide);
    this.owedRetry = null;
    this.pendingHide = null;
  }

  /** A notification or in-app message click is loading its page. */
  notePageRequest(): void {
    this.pageRequested = true;
  }

  async handleInitialUri(): Promise<void> {
    if (initialUri.initialUriIsHandled) {
      // A later screen shows the default first page; the starting link was applied once.
      if (this.handledUrl === '') this.handledUrl = composeHandledUrl(this.url);
      return;
    }
    initialUri.initialUriIsHandled = true;
    log('_handleInitialUri called');
    let initial: string | null;
    const question = platform().appLinks.getInitialLink();
    try {
      initial = await withinMs(question, INITIAL_LINK_LIMIT_MS, 'initial link');
    } catch (error) {
      if (error instanceof DeadlineError) {
        this.initialLinkLate(question, error);
        return;
      }
      if (!(error instanceof AppLinkError)) throw error;
      if (error.kind === 'platform') {
        log(`falied to get initial uri - ${error.code}`);
      } else if (this.mounted) {
        log(`malformed initial uri ${error.message}`);
      }
      // Once the web view exists, back never leaves the screen: show the default page.
      this.showFirstPage(Config.getAppPath(F.appFlavor));
      return;
    }
    let link: string;
    if (initial === null || initial === '') {
      link = Config.getAppPath(F.appFlavor);
      log(`no initial uri, assume default ${link}`);
    } else {
      link = initial;
      log(`got initial link: ${link}`);
    }
    this.showFirstPage(link);
  }

  // The question has no answer in time: the default first page is shown meanwhile, and a
  // link that comes later is shown then, as one arriving while the app runs would be.
  private initialLinkLate(question: Promise<string | null>, error: DeadlineError): void {
    log(`${errorText(error)}: showing ${Config.getAppPath(F.appFlavor)}`);
    this.showFirstPage(Config.getAppPath(F.appFlavor));
    question.then(
      (link) => {
        if (link === null || link === undefined || link === '') return;
        log(`got initial link late: ${link}`);
        this.showFirstPage(link);
      },
      () => undefined,
    );
  }

  /**
   * Makes `link` the first page, unless a link or a click has asked for a page already. A
   * link that would load nothing in the app (outside, foreign, already carrying the token)
   * is still handed to the navigation policy, and the default first page is shown.
   */
  private showFirstPage(link: string): void {
    if (!this.mounted || this.pageRequested) return;
    const defaultPage = Config.getAppPath(F.appFlavor);
    let first = link;
    const composed = composeHandledUrl(link);
    if (link !== defaultPage && !AppHelper.loadsInApp(composed)) {
      first = defaultPage;
      log(`initial link not shown in the app, showing ${first}`);
      const controller = this.webViewController;
      // What leaves the app leaves as it came: never with the app's parameters.
      startNow(() => AppHelper.navigateToUrl(link, '', controller));
    }
    this.setState(() => {
      this.url = first;
      this.handledUrl = composeHandledUrl(first);
      // A web view created before the link was known has loaded nothing yet.
      const controller = this.webViewController;
      if (controller !== null) {
        const address = this.handledUrl;
        startNow(() => AppHelper.navigateToUrl(address, '', controller));
      }
    });
  }

  handleIncomingLinks(): void {
    this.linkSubscription = platform().appLinks.subscribe(
      (link) => {
        if (!this.mounted || link === null || link === undefined || link === '') return;
        this.pageRequested = true;
        this.setState(() => {
          this.url = link;
          this.handledUrl = composeHandledUrl(link);
          const controller = this.webViewController;
          if (controller !== null) {
            // Only a page the app shows gets the app's parameters; a link that leaves the
            // app (outside list, another app, an intent) goes as it came.
            const address = AppHelper.loadsInApp(this.handledUrl) ? this.handledUrl : link;
            startNow(() => AppHelper.navigateToFullUrlIfPossible(address, controller));
          }
        });
      },
      (error) => {
        if (!this.mounted) return;
        log(`got err: ${errorText(error)}`);
        this.setState(() => log(`SET STATE ERR:::::::: ${errorText(error)}`));
      },
    );
  }
}

// The navigation policy behind `AppHelper.startNavigation` and the route navigation of links
// and push clicks: it asks the decision (navigationDecision.ts) what kind of navigation an
// address is, answers the web view at once and starts what follows (outside launch, token
// fetch and replacement load).
import { httpsOnlyIn } from './appOrigin';
import { Config } from './Config';
import { F } from './flavors';
import {
  decideNavigation,
  isApplicationHost as isApplicationHostIn,
  isApplicationPage as isApplicationPageIn,
  loadsPage,
  MAX_ADDRESS_CHARS,
  type NavigationContext,
} from './navigationDecision';
import { isWebFallback, readIntentAddress, refusedTarget, storePage } from './intentAddress';
import { getHandledURL, handleAnchor, loadUrlWithToken, MissingTokenError } from './pageAddress';
import type { WebViewController } from './platform/ports';
import { errorText, log, platform } from './platform/registry';
import { startNow } from './startNow';
import { processState } from './state';
import { boolText } from './text';
import { normalizeUri } from './uri';

/** Allow: the web view goes on; cancel: it drops the navigation. */
export type NavigationPolicy = 'allow' | 'cancel';

export interface NavigationStart {
  /** The answer, known before any wait. */
  readonly policy: NavigationPolicy;
  /** Settles when the follow-up work has ended. */
  readonly done: Promise<NavigationPolicy>;
}

/** The paths of the web application's own pages, in search order. */
export const ROUTES: readonly string[] = [
  '/index.do',
  '/promocoes.do',
  '/promocoesDetail.do',
  '/carta.do',
  '/moradaLojaRecepcaoList.do',
  '/moradaLojaRecepcaoListChoose.do',
  '/nearest.do',
  '/setMoradaFavorita',
  '/clienteView.do',
  '/clientePasswordChange.do',
  '/recoveryPassword.do',
  '/changePassword.do',
  '/clienteCreate.do',
  '/clienteChange.do',
  '/cartaDetail.do',
  '/cartaOptions.do',
  '/jsp/app/homeDelivery.jsp',
  '/jsp/app/warning.jsp',
  '/jsp/app/loginRequested.jsp',
  '/login.do',
  '/logout.do',
  '/contactus.do',
];

/**
 * The navigation policy for `url`, known before any wait, with the work that follows it
 * (outside launch, token fetch and replacement load) already started. The web view's
 * navigation callback answers `policy` at once; `done` settles when the follow-up has
 * ended, with the policy an asynchronous caller gets from navigateToUrl.
 *
 * A frame's navigation (`mainFrame` false) stays the frame's: a page of the web application
 * goes on as it is, never turned into a load of the whole web view, and nothing is opened
 * outside the app for it, since neither host can tell whether the customer tapped.
 */
export function startNavigation(
  rawUrl: string,
  method: string,
  controller: WebViewController | null,
  mainFrame = true,
): NavigationStart {
  // Read in this order, before any line: a configuration that cannot be read fails here.
  const outside = outsideAddresses();
  const domain = F.domain;
  const decision = decideNavigation(rawUrl, method, {
    outside,
    domain,
    httpsOnly: httpsOnlyIn(F.appFlavor),
    untokenedLoad: processState.app.untokenedLoad,
  });
  if (decision.kind === 'tooLong') {
    log(`address of ${rawUrl.length} characters not loaded: the web view loads at most ${MAX_ADDRESS_CHARS}`);
    return settled('cancel');
  }
  // The address is normalised when a line shows it or something loads or launches it.
  const url = decision.address;
  log(() => `url: ${url()}`);
  log(`Domain: ${domain}`);
  if (!mainFrame) {
    switch (decision.kind) {
      case 'outside':
      case 'otherApp':
        log(() => `OutApp refused: a frame asked for ${url()}`);
        return settled('cancel');
      case 'tokened':
        log(() => `frame url allowed as it is, without the token: ${url()}`);
        return settled('allow');
    }
  }
  switch (decision.kind) {
    case 'intent':
      // A bank's or a wallet's hand-off: opened as Chrome opens it, never in the web view.
      log('OutApp intent:');
      return { policy: 'cancel', done: openIntent(url(), controller).then(() => 'cancel') };
    case 'blocked':
      log(() => `blocked ${decision.scheme}: address: ${url()}`);
      return settled('cancel');
    case 'outside':
      log('OutApp');
      startNow(() => launchURL(url()));
      return settled('cancel');
    case 'otherApp':
      // A phone, mail or map link: the web view can only show an error page for it. It leaves
      // as it came, never with the token.
      log(`OutApp ${decision.scheme}:`);
      startNow(() => launchURL(url()));
      return settled('cancel');
    case 'tokened':
      log('load url com token! 1');
      return { policy: 'cancel', done: replaceWithToken(url(), method, controller) };
    case 'asIs':
    case 'foreign':
      if (decision.untokenedMet) processState.app.untokenedLoad = null;
      log(() => ` url com token not in domain?? ${url()} inDomain: ${boolText(!decision.inDomain)} method: ${method}`);
      return settled('allow');
  }
}

/**
 * Whether handing `url` to the navigation policy loads a page in the web view: an
 * in-domain address that does not carry the token yet. Outside, blocked, foreign and
 * already tokened addresses load nothing there.
 */
export function loadsInApp(rawUrl: string): boolean {
  return loadsPage(rawUrl, navigationContext(false));
}

/** Whether a page origin ("scheme://host[:port]") is the web application's in this build environment. */
export function isApplicationPage(origin: string): boolean {
  return isApplicationPageIn(origin, navigationContext());
}

/** Whether an origin's host is the application's, whatever its scheme and port (device permissions). */
export function isApplicationHost(origin: string): boolean {
  return isApplicationHostIn(origin, navigationContext());
}

/**
 * What the navigation decision reads of the process, each member read when it is needed;
 * without the untokened load when `untokened` is false.
 */
export function navigationContext(untokened = true): NavigationContext {
  return {
    get outside() {
      return outsideAddresses();
    },
    get domain() {
      return F.domain;
    },
    get httpsOnly() {
      return httpsOnlyIn(F.appFlavor);
    },
    get untokenedLoad() {
      return untokened ? processState.app.untokenedLoad : null;
    },
  };
}

/** The navigation policy for `url`, for callers that can wait. */
export async function navigateToUrl(
  url: string,
  method: string,
  controller: WebViewController | null,
): Promise<NavigationPolicy> {
  return startNavigation(url, method, controller).done;
}

/** Opens `url` outside the app; fails when no app on the device can open it. */
export async function launchURL(url: string): Promise<void> {
  const { launcher } = platform();
  if (!(await launcher.canLaunch(url))) throw new Error(`Could not launch ${url}`);
  await launcher.launch(url);
}

/**
 * An "intent:" address as Chrome opens it: its target in the app it names, else its web
 * fallback as a tapped link, else that app's store page. Each address goes as the intent
 * gives it, without the app's parameters or the token.
 */
export async function openIntent(address: string, controller: WebViewController | null): Promise<void> {
  const reading = readIntentAddress(address);
  if (!reading.ok) {
    log(`intent not opened, ${reading.reason}: ${address}`);
    return;
  }
  const { target, packageName, fallback } = reading.intent;
  if (target !== null) {
    const refused = refusedTarget(target);
    if (refused !== null) {
      log(`intent not opened, ${refused}: ${address}`);
      return;
    }
    // A web address for no app in particular is one the browser shows itself, as a link.
    if (packageName === null && isWebFallback(target)) {
      await followAsTapped(target, controller);
      return;
    }
    if (await openTarget(target, packageName)) return;
  }
  if (fallback !== null) {
    if (!isWebFallback(fallback)) {
      log(`intent fallback not opened, not a web address: ${fallback}`);
      return;
    }
    log(`intent: no app opened it, its fallback instead: ${fallback}`);
    await followAsTapped(fallback, controller);
    return;
  }
  if (packageName !== null) {
    log(`intent: ${packageName} is not installed, its store page instead`);
    try {
      await launchURL(storePage(packageName));
    } catch (error) {
      log(`intent: ${errorText(error)}`);
    }
    return;
  }
  log(`intent: no app can open ${address}`);
}

/** `url` through the navigation decision as a tapped link: the web view shows what it allows, since the tap was cancelled. */
async function followAsTapped(url: string, controller: WebViewController | null): Promise<void> {
  const start = startNavigation(url, '', controller);
  if (start.policy === 'allow') loadIn(controller, url);
  await start.done;
}

/** Whether an app took `target`: the one named, else any browsable one that opens it. */
async function openTarget(target: string, packageName: string | null): Promise<boolean> {
  try {
    return await platform().launcher.openInPackage(target, packageName);
  } catch (error) {
    log(`intent: ${errorText(error)}`);
    return false;
  }
}

/** The outside-address list; kept once the configuration has been read. */
export function outsideAddresses(): readonly string[] {
  if (processState.app.outsideCache !== null) return processState.app.outsideCache;
  const list = Config.getOutsideAddresses();
  if (Config.appConfig !== null) processState.app.outsideCache = list;
  return list;
}

/** Hands an address (or, with `complete` false, a path of the web application) to the navigation policy. */
export async function navigateToUrlIfPossible(
  url: string,
  controller: WebViewController | null,
  complete: boolean,
): Promise<void> {
  log('----navigateToUrlIfPossible');
  if (url === '') {
    log('---URL VAZIO');
    return;
  }
  log('----continue...');
  let current: string | null = null;
  try {
    if (controller === null) throw new Error('no web view');
    current = await controller.getUrl();
    if (current === null) throw new Error('the web view shows no page');
  } catch (error) {
    current = null;
    log('NO CURR URL');
    log(errorText(error));
  }
  if (current !== null) {
    const page = current;
    if (!ROUTES.some((route) => page.includes(route))) {
      log(`No matching element for ${page}`);
      log('no route of the web application matches');
    }
  }
  log(`Carrega url... full domain + ${url}`);
  const address = complete ? url : F.domainFull + url;
  startNow(() => navigateToUrl(address, '', controller));
}

/** Replaces an in-domain navigation by a load of the same address with the token. */
async function replaceWithToken(
  url: string,
  method: string,
  controller: WebViewController | null,
): Promise<NavigationPolicy> {
  let firstError: unknown;
  try {
    loadIn(controller, await loadUrlWithToken(url, method));
    log('load url com token! 1 fim');
    return 'cancel';
  } catch (error) {
    if (error instanceof MissingTokenError) return loadWithoutToken(url, controller, error);
    firstError = error;
  }
  log('Navigation error');
  log('load url com token! 2');
  log(errorText(firstError));
  try {
    loadIn(controller, await loadUrlWithToken(url, method));
  } catch (error) {
    return loadWithoutToken(url, controller, error);
  }
  return 'allow';
}

// Without a token the page is still shown, so the app stays usable on a device whose
// messaging service cannot give one; the next in-domain navigation asks again.
function loadWithoutToken(url: string, controller: WebViewController | null, error: unknown): NavigationPolicy {
  log(`load url sem token! ${errorText(error)}`);
  const address = normalizeUri(handleAnchor(getHandledURL(url)));
  processState.app.untokenedLoad = address;
  loadIn(controller, address);
  return 'cancel';
}

function settled(policy: NavigationPolicy): NavigationStart {
  return { policy, done: Promise.resolve(policy) };
}

/** Loads `address` in the web view as a plain request, normalised as the web view would. */
function loadIn(controller: WebViewController | null, address: string): void {
  const text = normalizeUri(address);
  if (controller === null) {
    log(`no web view to load ${text}`);
    return;
  }
  controller.loadUrl(text);
}

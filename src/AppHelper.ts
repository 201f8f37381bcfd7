import { parse as parseYaml } from 'yaml';
import { blockedSchemeOf, isApplicationAddress } from './appOrigin';
import { Config, type YamlMap } from './Config';
import { F } from './flavors';
import { OneSignalService } from './OneSignalService';
import { maskSecret } from './platform/logMask';
import { appSchemeOf } from './schemes';
import { errorText, log, platform, unawaited } from './platform/registry';
import type { Position, WebViewController } from './platform/ports';
import { Deadline } from './deadline';
import { startNow } from './startNow';
import { boolText, doubleText } from './text';
import { normalizeUri, sameAddress } from './uri';

export const CONFIG_ASSET_KEY = 'conf/appsetup.yaml';

/** How long one location attempt waits for a fix. */
export const LOCATION_TIMEOUT_MS = 15_000;

export class LocationTimeoutError extends Error {
  constructor() {
    super(`no location fix within ${LOCATION_TIMEOUT_MS / 1000} seconds`);
    this.name = 'TimeoutException';
  }
}

/** Allow: the web view goes on; cancel: it drops the navigation. */
export type NavigationPolicy = 'allow' | 'cancel';

export interface NavigationStart {
  /** The answer, known before any wait. */
  readonly policy: NavigationPolicy;
  /** Settles when the follow-up work has ended. */
  readonly done: Promise<NavigationPolicy>;
}

/** The token parameter's key and "=": an address that contains it already carries a token. */
export const TOKEN_MARKER = 'devToken=';

/** The messaging service answered without a token. */
export class MissingTokenError extends Error {
  constructor() {
    super('the messaging service gave no token');
    this.name = 'MissingTokenError';
  }
}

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

export class AppHelper {
  /** Version name, "-" and build number; null until handleVersion has run. */
  static appVersion: string | null = null;
  /** The first location fix; never replaced once set. */
  static cachedLocation: Position | null = null;
  /** A location attempt is under way. */
  static askedLocation = false;

  static async loadAsset(): Promise<string> {
    try {
      return await platform().assets.loadString(CONFIG_ASSET_KEY);
    } catch (error) {
      log(`Error loadind asset: ${CONFIG_ASSET_KEY}`);
      log(errorText(error));
      return '';
    }
  }

  static async getAppConfig(): Promise<YamlMap | null> {
    const text = await AppHelper.loadAsset();
    try {
      const root: unknown = parseYaml(text, { mapAsMap: true, uniqueKeys: true, strict: true });
      if (root === null || root === undefined) return null;
      if (!(root instanceof Map)) {
        throw new TypeError('configuration top level is not a mapping');
      }
      return root;
    } catch (error) {
      log('Error loading yaml conf ');
      log(errorText(error));
      throw error;
    }
  }

  static async handleVersion(): Promise<void> {
    if (AppHelper.appVersion !== null) return;
    const info = await platform().packageInfo.getInfo();
    AppHelper.appVersion = `${info.versionName}-${info.buildNumber}`;
  }

  /** `budget`: the one limit the permission answer and the position share (start-up's own). */
  static async handleLocation(budget: Deadline = new Deadline(LOCATION_TIMEOUT_MS)): Promise<void> {
    const { permissions, location } = platform();
    log(`os perm status: ${await permissions.locationStatus()}`);
    if (AppHelper.askedLocation) {
      log('asked get location: true');
      return;
    }
    if (AppHelper.cachedLocation !== null) {
      log(`location cached: ${doubleText(AppHelper.cachedLocation.latitude)}`);
      return;
    }
    log('try handleLocation...');
    try {
      log(`try get location: ${boolText(AppHelper.askedLocation)}`);
      const asking = AppHelper.handleLocationPermission();
      unawaited(asking);
      AppHelper.askedLocation = true;
      log('starting get location');
      unawaited(location.enableBackgroundMode(false));
      // A position asked for before the permission answer fails at once on Android, and the
      // first page would carry none: wait for the answer, and then the position, within one
      // limit shared by both. A late answer still lands; only nobody waits for it.
      await budget.bound(asking, 'location permission').catch(() => undefined);
      const fix = await withTimeout(location.getCurrentPosition(), budget.remainingMs());
      AppHelper.cachedLocation = fix;
      log(`ending get location: ${boolText(fix !== null)}`);
    } catch (error) {
      log(`Exception get location: ${boolText(AppHelper.askedLocation)}`);
      log(`e: ${errorText(error)}`);
    } finally {
      log(`finaly get location: ${boolText(AppHelper.askedLocation)}`);
      AppHelper.askedLocation = false;
    }
    const status = await permissions.locationStatus();
    const denied = status === 'denied';
    const permanentlyDenied = status === 'permanentlyDenied';
    log(`os perm isDenied: ${boolText(denied)}`);
    log(`os perm isPermanentlyDenied: ${boolText(permanentlyDenied)}`);
    OneSignalService.getInstance().shareLocation(!(denied || permanentlyDenied));
  }

  /** The device's messaging token, fetched on the first in-domain page and kept. */
  static fcmToken: string | null = null;

  /** The paths of the web application's own pages, in search order. */
  static readonly routes: readonly string[] = ROUTES;

  private static outsideCache: readonly string[] | null = null;
  // The one address loaded without a token because none could be had; the web view may
  // report that load as a navigation, and it must not be replaced again.
  private static untokenedLoad: string | null = null;

  /** Forgets the cached outside list and the untokened load (tests only). */
  static resetNavigationForTests(): void {
    AppHelper.outsideCache = null;
    AppHelper.untokenedLoad = null;
  }

  /** `url` with "version", "latitude" and "longitude" appended. */
  static getHandledURL(url: string): string {
    const version = AppHelper.appVersion ?? '0';
    let latitude = '0';
    let longitude = '0';
    const fix = AppHelper.cachedLocation;
    if (fix !== null) {
      latitude = doubleText(fix.latitude);
      longitude = doubleText(fix.longitude);
    } else {
      unawaited(AppHelper.handleLocation());
    }
    const separator = url.includes('?') ? '&' : '?';
    return `${url}${separator}version=${version}&latitude=${latitude}&longitude=${longitude}`;
  }

  /** Moves a query that ended up behind the fragment in front of it. */
  static handleAnchor(url: string): string {
    let result = url;
    const hash = url.indexOf('#');
    const question = url.indexOf('?');
    if (hash !== -1 && question !== -1 && hash < question) {
      const head = url.slice(0, hash);
      const afterHash = url.slice(hash + 1);
      const nextHash = afterHash.indexOf('#');
      const tail = nextHash === -1 ? afterHash : afterHash.slice(0, nextHash);
      const tailQuestion = tail.indexOf('?');
      // When the "?" only comes after a second "#" there is nothing to move.
      if (tailQuestion !== -1) {
        const fragment = tail.slice(0, tailQuestion);
        const rest = tail.slice(tailQuestion + 1);
        const nextQuestion = rest.indexOf('?');
        const query = nextQuestion === -1 ? rest : rest.slice(0, nextQuestion);
        result = `${head}?${query}#${fragment}`;
      }
    }
    log(`newUrl ${result}`);
    return result;
  }

  /**
   * The navigation policy for `url`, known before any wait, with the work that follows it
   * (outside launch, token fetch and replacement load) already started. The web view's
   * navigation callback answers `policy` at once; `done` settles when the follow-up has
   * ended, with the policy an asynchronous caller gets from navigateToUrl.
   */
  static startNavigation(rawUrl: string, method: string, controller: WebViewController | null): NavigationStart {
    // Decide on the very text that will be loaded, so the check and the browser read one host.
    const url = normalizeUri(rawUrl);
    const outside = AppHelper.outsideAddresses().find((entry) => url.includes(entry));
    const domain = F.domain;
    log(`url: ${url}`);
    log(`Domain: ${domain}`);
    const inDomain = isApplicationAddress(url, domain);
    const blocked = blockedSchemeOf(url) ?? blockedSchemeOf(rawUrl);
    if (blocked !== null) {
      log(`blocked ${blocked}: address: ${url}`);
      return settled('cancel');
    }
    if (outside !== undefined) {
      log('OutApp');
      startNow(() => AppHelper.launchURL(url));
      return settled('cancel');
    }
    // A phone, mail or map link: the web view can only show an error page for it. It leaves
    // as it came, never with the token.
    const appScheme = appSchemeOf(url);
    if (appScheme !== null) {
      log(`OutApp ${appScheme}:`);
      startNow(() => AppHelper.launchURL(url));
      return settled('cancel');
    }
    const untokened = AppHelper.untokenedLoad !== null && sameAddress(AppHelper.untokenedLoad, url);
    if (untokened) AppHelper.untokenedLoad = null;
    if (!untokened && !url.includes(TOKEN_MARKER) && inDomain && method !== 'POST') {
      log('load url com token! 1');
      return { policy: 'cancel', done: AppHelper.replaceWithToken(url, method, controller) };
    }
    log(` url com token not in domain?? ${url} inDomain: ${boolText(!inDomain)} method: ${method}`);
    return settled('allow');
  }

  /**
   * Whether handing `url` to the navigation policy loads a page in the web view: an
   * in-domain address that does not carry the token yet. Outside, blocked, foreign and
   * already tokened addresses load nothing there.
   */
  static loadsInApp(rawUrl: string): boolean {
    const url = normalizeUri(rawUrl);
    if ((blockedSchemeOf(url) ?? blockedSchemeOf(rawUrl)) !== null) return false;
    if (AppHelper.outsideAddresses().some((entry) => url.includes(entry))) return false;
    return isApplicationAddress(url, F.domain) && !url.includes(TOKEN_MARKER);
  }

  /** The navigation policy for `url`, for callers that can wait. */
  static async navigateToUrl(
    url: string,
    method: string,
    controller: WebViewController | null,
  ): Promise<NavigationPolicy> {
    return AppHelper.startNavigation(url, method, controller).done;
  }

  /** The address to load for `url`: composed, with the token, fragment repaired. */
  static async loadUrlWithToken(url: string, method: string): Promise<string> {
    if (method === 'POST') return url;
    if (AppHelper.fcmToken === null) {
      AppHelper.fcmToken = await platform().messaging.getToken();
    } else {
      log('token FCM cached: ');
    }
    const token = AppHelper.fcmToken;
    if (token === null) throw new MissingTokenError();
    maskSecret(token);
    return AppHelper.handleAnchor(`${AppHelper.getHandledURL(url)}&${TOKEN_MARKER}${token}`);
  }

  /** Opens `url` outside the app; fails when no app on the device can open it. */
  static async launchURL(url: string): Promise<void> {
    const { launcher } = platform();
    if (!(await launcher.canLaunch(url))) throw new Error(`Could not launch ${url}`);
    await launcher.launch(url);
  }

  /** The outside-address list; kept once the configuration has been read. */
  static outsideAddresses(): readonly string[] {
    if (AppHelper.outsideCache !== null) return AppHelper.outsideCache;
    const list = Config.getOutsideAddresses();
    if (Config.appConfig !== null) AppHelper.outsideCache = list;
    return list;
  }

  /** Hands an address (or, with `complete` false, a path of the web application) to the navigation policy. */
  static async navigateToUrlIfPossible(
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
      if (!AppHelper.routes.some((route) => page.includes(route))) {
        log(`No matching element for ${page}`);
        log('no route of the web application matches');
      }
    }
    log(`Carrega url... full domain + ${url}`);
    const address = complete ? url : F.domainFull + url;
    startNow(() => AppHelper.navigateToUrl(address, '', controller));
  }

  static navigateToFullUrlIfPossible(url: string, controller: WebViewController | null): Promise<void> {
    return AppHelper.navigateToUrlIfPossible(url, controller, true);
  }

  /** Replaces an in-domain navigation by a load of the same address with the token. */
  private static async replaceWithToken(
    url: string,
    method: string,
    controller: WebViewController | null,
  ): Promise<NavigationPolicy> {
    let firstError: unknown;
    try {
      loadIn(controller, await AppHelper.loadUrlWithToken(url, method));
      log('load url com token! 1 fim');
      return 'cancel';
    } catch (error) {
      if (error instanceof MissingTokenError) return AppHelper.loadWithoutToken(url, controller, error);
      firstError = error;
    }
    log('Navigation error');
    log('load url com token! 2');
    log(errorText(firstError));
    try {
      loadIn(controller, await AppHelper.loadUrlWithToken(url, method));
    } catch (error) {
      return AppHelper.loadWithoutToken(url, controller, error);
    }
    return 'allow';
  }

  // Without a token the page is still shown, so the app stays usable on a device whose
  // messaging service cannot give one; the next in-domain navigation asks again.
  private static loadWithoutToken(url: string, controller: WebViewController | null, error: unknown): NavigationPolicy {
    log(`load url sem token! ${errorText(error)}`);
    const address = normalizeUri(AppHelper.handleAnchor(AppHelper.getHandledURL(url)));
    AppHelper.untokenedLoad = address;
    loadIn(controller, address);
    return 'cancel';
  }

  static async handleLocationPermission(): Promise<void> {
    log('handleLocationPermission');
    if (AppHelper.askedLocation) return;
    AppHelper.askedLocation = true;
    const { permissions } = platform();
    if (!(await permissions.locationServiceEnabled())) return;
    if ((await permissions.locationStatus()) === 'denied') {
      await permissions.requestLocation();
    }
  }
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

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new LocationTimeoutError()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

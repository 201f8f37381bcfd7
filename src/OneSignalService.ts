// The app's one facade over the OneSignal client SDK: its start, the listeners that load a
// clicked notification's address, and the page-driven profile and consent operations.
import { AppHelper } from './AppHelper';
import { Config } from './Config';
import type { Deadline } from './deadline';
import { describeJson, isJsonMap, jsonLogText, member, type JsonMap, type JsonValue } from './json';
import { OneSignalRESTRequest } from './OneSignalREST';
import {
  CONSENT_CATEGORIES,
  CONSENT_GRANTED,
  isFirstStepEvent,
  PAGE_EVENTS,
  type ConsentCategory,
  type PageEventName,
} from './pageMessages';
import type {
  OSForegroundEvent,
  OSInAppClickEvent,
  OSInAppLifecycle,
  OSNotificationClickEvent,
  OSPushSubscriptionChange,
  WebViewController,
} from './platform/ports';
import { maskPersonal, maskSecret, PROFILE_NAME_KEYS } from './platform/logMask';
import { errorText, guarded, log, platform, unawaited } from './platform/registry';
import { mayFallBackToSettings, offersSettingsNow } from './settingsFallback';
import { startNow } from './startNow';
import { processState } from './state';
import { boolText, masked, maskedPersonal } from './text';

/** The home screen's state object, as far as the push service needs it. */
export interface HomeState {
  /** A redraw request. */
  setState(change: () => void): void;
  /** A click asks for a page: the starting link's late answer must not replace it. */
  notePageRequest?(): void;
}

const IN_APP_LIFECYCLE: readonly [OSInAppLifecycle, string][] = [
  ['willDisplay', 'ON WILL DISPLAY IN APP MESSAGE '],
  ['didDisplay', 'ON DID DISPLAY IN APP MESSAGE '],
  ['willDismiss', 'ON WILL DISMISS IN APP MESSAGE '],
  ['didDismiss', 'ON DID DISMISS IN APP MESSAGE '],
];

/** Tag keys that a data removal clears; "is_anonimous" stays. */
const REMOVED_TAGS: readonly string[] = ['language', 'first_name', 'last_name', 'favorite_rest'];

export class OneSignalService {
  /** The controller of the web view shown: a re-created screen's new web view replaces it. */
  static get webViewController(): WebViewController | null {
    return processState.push.webViewController;
  }
  static set webViewController(value: WebViewController | null) {
    processState.push.webViewController = value;
  }
  /** The screen shown, which the listeners ask to redraw. */
  private static get homeState(): HomeState | null {
    return processState.push.homeState;
  }

  /** External id of the user logged in through the page. */
  externalId = '';
  /** The web application's signature of `externalId`, sent with every REST request for it; never logged. */
  tokenSignature: string | null = null;
  loggedOut = false;

  static getInstance(): OneSignalService {
    const push = processState.push;
    if (push.instance === null) push.instance = new OneSignalService();
    return push.instance;
  }

  /**
   * Starts the SDK with consent required and not given; asks for notification permission.
   * The prompt is waited for at most until `budget` (start-up's) is up; it may stay on
   * screen, and its answer reaches the permission observer when it comes.
   */
  async oneSignalInit(budget: Deadline | null = null): Promise<void> {
    const appId = Config.getOneSignalId();
    if (appId === '') return;
    const { oneSignal, permissions } = platform();
    oneSignal.setConsentRequired(true);
    oneSignal.setConsentGiven(false);
    let status = 'unknown';
    try {
      const asked = permissions.locationStatus();
      status = await (budget === null ? asked : budget.bound(asked, 'location status'));
    } catch (error) {
      log(`os location permission error: ${errorText(error)}`);
    }
    this.shareLocation(status === 'granted');
    oneSignal.initialize(appId);
    processState.push.sdkStarted = true;
    // The SDK drops location sharing set before it started: what was asked for until now goes in here.
    if (processState.push.wantedLocationShared !== null) {
      oneSignal.setLocationShared(processState.push.wantedLocationShared);
    }
    // A permission question that fails, or never answers, must not keep the screen from showing.
    const asking = (async () => {
      if (!(await oneSignal.getPermission())) {
        await oneSignal.requestPermission(await this.settingsFallback());
      }
    })();
    try {
      await (budget === null ? asking : budget.bound(asking, 'notification prompt'));
    } catch (error) {
      log(`os notification permission error: ${errorText(error)}`);
    }
  }

  /**
   * Whether this prompt may fall back to the system settings: offered once per installation,
   * not on every cold start. A question that fails offers nothing.
   */
  private async settingsFallback(): Promise<boolean> {
    const { oneSignal } = platform();
    try {
      const [canAsk, offered] = await Promise.all([
        oneSignal.canRequestPermission(),
        oneSignal.settingsFallbackOffered(),
      ]);
      if (offersSettingsNow(!canAsk, offered)) {
        log('os settings fallback offered');
        await oneSignal.noteSettingsFallbackOffered();
      }
      return mayFallBackToSettings(!canAsk, offered);
    } catch (error) {
      log(`os settings fallback: ${errorText(error)}`);
      return false;
    }
  }

  /** Registers the SDK listeners once the web view exists; `homeState` is asked to redraw. */
  async oneSignalEvents(homeState: HomeState, controller: WebViewController): Promise<void> {
    log('os events init');
    // Android re-creates the activity (font size, display size, language) while this
    // context lives on: clicks go to the new screen's web view, through the same listeners.
    OneSignalService.webViewController = controller;
    processState.push.homeState = homeState;
    const redraw = (): void => OneSignalService.homeState?.setState(() => {});
    if (processState.push.listenersAdded) {
      redraw();
      return;
    }
    // Without an app id the SDK never starts, and its listener calls throw natively then.
    if (Config.getApplicationParam('app_one_signal_id') === '') {
      log('os events: no OneSignal app id, no listeners');
      redraw();
      return;
    }
    processState.push.listenersAdded = true;
    const { oneSignal } = platform();

    oneSignal.addPushSubscriptionObserver(
      guardedListener('push subscription observer', (change: OSPushSubscriptionChange) => {
        unawaited(this.logPushSubscription(change));
      }),
    );
    oneSignal.addPermissionObserver(
      guardedListener('permission observer', (granted: boolean) => {
        log(`Has permission ${boolText(granted)}`);
        if (granted) oneSignal.optIn();
        else oneSignal.optOut();
      }),
    );
    oneSignal.addClickListener(
      guardedListener('notification click listener', (event: OSNotificationClickEvent) => {
        log(`NOTIFICATION CLICK LISTENER CALLED WITH EVENT: ${clickEventText(event)}`);
        redraw();
        // The default handling is prevented even when the navigation step trips over bad data.
        guardedListener('notification click navigation', () => this.sendInAppNotificationOneSignal(event))();
        log('*NOTIFICATION addclicklist preventDefault');
        oneSignal.preventDefault(event.notification.notificationId);
      }),
    );
    oneSignal.addForegroundWillDisplayListener(
      guardedListener('foreground display listener', (event: OSForegroundEvent) => {
        log(`NOTIFICATION WILL DISPLAY LISTENER CALLED WITH: ${event.notification.rawPayload}`);
        log('*NOTIFICATION addForegroundWillDisplayListener preventDefault');
        oneSignal.preventDefault(event.notification.notificationId);
        oneSignal.displayNotification(event.notification.notificationId);
        redraw();
      }),
    );
    oneSignal.addInAppClickListener(
      guardedListener('in-app message click listener', (event: OSInAppClickEvent) => {
        redraw();
        this.sendInAppResultOneSignal(event);
      }),
    );
    for (const [kind, text] of IN_APP_LIFECYCLE) {
      oneSignal.addInAppLifecycleListener(
        kind,
        guardedListener('in-app message listener', (event) => log(`${text}${event.messageId}`)),
      );
    }
    redraw();
  }

  /** Loads the address a clicked notification carries: the click result's, else "url" of its data. */
  sendInAppNotificationOneSignal(event: OSNotificationClickEvent): void {
    log('####sendInAppNotificationOneSignal');
    const notification = event.notification;
    const address = event.result.url;
    let complete: boolean;
    if (typeof address === 'string' && address !== '') {
      const data = isJsonMap(notification.additionalData) ? notification.additionalData : {};
      data.url = address;
      notification.additionalData = data;
      complete = true;
    } else {
      complete = false;
    }
    const data = notification.additionalData;
    if (!isJsonMap(data) || !Object.prototype.hasOwnProperty.call(data, 'url')) return;
    const url = data.url;
    if (typeof url !== 'string') return;
    log(`tem url: ${url}`);
    OneSignalService.homeState?.notePageRequest?.();
    unawaited(AppHelper.navigateToUrlIfPossible(url, OneSignalService.webViewController, complete));
  }

  /** Loads the address of a clicked in-app message, or else its action id, as a whole address. */
  sendInAppResultOneSignal(event: OSInAppClickEvent): void {
    log('####sendInAppResultOneSignal');
    const { url, actionId } = event.result;
    if (typeof url === 'string' && url.trim() !== '') {
      log(`tem url: ${url}`);
      OneSignalService.homeState?.notePageRequest?.();
      unawaited(AppHelper.navigateToUrlIfPossible(url, OneSignalService.webViewController, true));
      return;
    }
    if (typeof actionId === 'string' && actionId.trim() !== '') {
      log(`tem actionid: ${actionId}`);
      OneSignalService.homeState?.notePageRequest?.();
      unawaited(AppHelper.navigateToUrlIfPossible(actionId, OneSignalService.webViewController, true));
    }
  }

  /** Tells the SDK whether the device's location may be shared; kept until the SDK has started. */
  shareLocation(shared: boolean): void {
    processState.push.wantedLocationShared = shared;
    if (processState.push.sdkStarted) platform().oneSignal.setLocationShared(shared);
  }

  // ---- Page events (the "osEvent" handler's steps 1 and 3)

  /** Step 1: the first "login" or "logout" of the list. Gives the login's "args" when it changed the user. */
  async osEvent(events: readonly unknown[]): Promise<JsonMap | null> {
    if (events.length === 0) {
      log('no args sent');
      return null;
    }
    for (const event of events) {
      const { name, entry } = eventOf(event);
      if (name === 'logout') {
        log(`EVENT: ${name}`);
        await this.osLogout();
        return null;
      }
      if (name === 'login') {
        log(`EVENT: ${name}`);
        const args = eventArgs(entry, name);
        const changed = await this.osLogin(args);
        log('updated data? ');
        if (changed) {
          log('Y');
          return args;
        }
        log('N');
        return null;
      }
    }
    return null;
  }

  /** Step 3: every event other than "login" and "logout", in the page's order. */
  async osOtherEvents(events: readonly unknown[]): Promise<void> {
    log('checking other events');
    for (const event of events) {
      const { name, entry } = eventOf(event);
      if (isFirstStepEvent(name)) continue;
      log(`EVENT: ${name}`);
      switch (name) {
        case 'saveProfile': {
          const args = eventArgs(entry, name);
          const oldSms = textOrNone(args, 'old_sms');
          unawaited(
            (async () => {
              await this.osRemoveSMSNumber(oldSms);
              await this.osSaveData(args);
            })(),
          );
          break;
        }
        case 'restFav': {
          const args = eventArgs(entry, name);
          unawaited(this.osRestFav(args));
          unawaited(this.osLang(args));
          unawaited(this.osAnonimous(args));
          break;
        }
        case 'removeData':
        case 'unsubscrEmailSms': {
          const args = eventArgs(entry, name);
          await this.osRemoveEmailSms(args);
          await this.osRemoveTags();
          break;
        }
        default:
          break;
      }
    }
  }

  // ---- Profile operations

  /** Logs the push user in under the page's "token"; true when that changed the user. */
  async osLogin(args: JsonMap): Promise<boolean> {
    this.loggedOut = false;
    let result = false;
    try {
      let sameUser = false;
      if (this.externalId !== '') {
        sameUser = requireText(args, 'token') === this.externalId;
      }
      if (!sameUser) {
        const token = textOrNone(args, 'token');
        if (token !== null && token !== '') {
          log('login os');
          unawaited(platform().oneSignal.login(token));
        }
        result = true;
      }
      this.externalId = requireText(args, 'token');
      // Another id forgets the old signature; the same id keeps it unless a new one comes.
      const signature = signatureOf(args);
      if (!sameUser || signature !== null) this.tokenSignature = this.externalId === '' ? null : signature;
    } catch (error) {
      log(`Erro no login: ${errorText(error)}`);
    }
    return result;
  }

  async osLogout(): Promise<boolean> {
    log('logout...');
    log('logout!');
    this.externalId = '';
    this.tokenSignature = null;
    this.loggedOut = true;
    await platform().oneSignal.logout();
    return this.loggedOut;
  }

  /** Step 2: the profile update after a log-in that changed the user. */
  async osUpdateData(args: JsonMap | null): Promise<void> {
    if (args === null) return;
    log('osUpdateData');
    if (member(args, 'remove_tags') === 'true') {
      await this.osRemoveEmailSms(args);
      await this.osRemoveTags();
    } else {
      await this.osRemoveSMSNumber(textOrNone(args, 'old_sms'));
      await this.osSaveData(args);
    }
  }

  /** Starts the channel and tag operations of a profile; waits for none of them. */
  async osSaveData(args: JsonMap): Promise<void> {
    log('Save data...');
    unawaited(this.osSetEmail(textOrNone(args, 'email')));
    unawaited(this.osSetSMSNumber(textOrNone(args, 'sms')));
    const tags = requireTags(args);
    unawaited(this.osSetTag('first_name', textOrNone(tags, 'first_name')));
    unawaited(this.osSetTag('last_name', textOrNone(tags, 'last_name')));
    unawaited(this.osAnonimous(args));
    unawaited(this.osLang(args));
    unawaited(this.osRestFav(args));
    log('saved tags end!');
  }

  async osLang(args: JsonMap | null): Promise<void> {
    await this.setTagFrom(args, 'set lang', 'language');
  }

  async osRestFav(args: JsonMap | null): Promise<void> {
    await this.setTagFrom(args, 'set rest fav', 'favorite_rest');
  }

  async osAnonimous(args: JsonMap | null): Promise<void> {
    await this.setTagFrom(args, 'set anonimous', 'is_anonimous');
  }

  private async setTagFrom(args: JsonMap | null, line: string, key: string): Promise<void> {
    if (args === null || args === undefined) return;
    log(line);
    await this.osSetTag(key, textOrNone(requireTags(args), key));
  }

  async osSetTag(key: string, value: string | null): Promise<void> {
    if (key === '' || value === null || value === undefined || value === '') return;
    if (PROFILE_NAME_KEYS.has(key)) maskPersonal(value);
    log(`set tag ${key} :: ${value}`);
    const { oneSignal } = platform();
    try {
      await oneSignal.addTag(key, value);
      if (key === 'language') await oneSignal.setLanguage(value);
    } catch (error) {
      log(`Error setting tag:${errorText(error)}`);
    }
  }

  async osRemoveTags(): Promise<void> {
    await platform().oneSignal.removeTags(REMOVED_TAGS);
  }

  /** Removes the SMS channel, then the e-mail channel. */
  async osRemoveEmailSms(args: JsonMap): Promise<void> {
    log('osRemoveEmailSms');
    await this.osRemoveSMSNumber(textOrNone(args, 'sms'));
    await this.osRemoveEmail(textOrNone(args, 'email'));
  }

  async osRemoveSMSNumber(number: string | null): Promise<boolean> {
    if (isSkipped(number, true)) return false;
    log('Remove smsNumber');
    return this.removeChannel(number, 'SMS remove error:', (value) => platform().oneSignal.removeSms(value));
  }

  async osRemoveEmail(address: string | null): Promise<boolean> {
    if (isSkipped(address, true)) return false;
    log(`Unsetting EMAIL ${maskedPersonal(address)}`);
    return this.removeChannel(address, 'EMAIL error:', (value) => platform().oneSignal.removeEmail(value));
  }

  // Removed through the SDK, then on the server, for the user logged in at this moment.
  private async removeChannel(
    value: string,
    failure: string,
    sdkRemoval: (value: string) => Promise<void>,
  ): Promise<boolean> {
    try {
      await sdkRemoval(value);
      const rest = OneSignalRESTRequest.getInstance();
      const { externalId, tokenSignature: signature } = this;
      const user = await rest.getUserInfo(externalId, signature);
      if (user === null) throw new Error('no user record');
      return await rest.removeTokenSubscription(value, user, signature);
    } catch (error) {
      log(`${failure}${errorText(error)}`);
      return false;
    }
  }

  /** Adds an e-mail channel on the server; true once the server answered, whatever it said. */
  async osSetEmail(address: string | null): Promise<boolean> {
    if (isSkipped(address, false)) return false;
    log('Setting EMAIL');
    return this.addChannel('Email', address, 'EMAIL error:');
  }

  async osSetSMSNumber(number: string | null): Promise<boolean> {
    if (isSkipped(number, true)) return false;
    log('Setting SMS Number');
    return this.addChannel('SMS', number, 'SMS error:');
  }

  private async addChannel(type: string, value: string, failure: string): Promise<boolean> {
    try {
      await OneSignalRESTRequest.getInstance().createTokenSubscription(
        type,
        value,
        this.externalId,
        this.tokenSignature,
      );
      return true;
    } catch (error) {
      log(`${failure}${errorText(error)}`);
      return false;
    }
  }

  // ---- Consent (the "osConsent" handler)

  /** Turns the page's consent categories into Firebase Analytics and OneSignal consent. */
  async osConsent(consent: JsonMap): Promise<void> {
    const empty = Object.keys(consent).length === 0;
    log(`consent: ${boolText(empty)}`);
    if (empty) return;
    const granted = (key: string, line: string, failure: string): boolean => {
      try {
        const value = member(consent, key) === CONSENT_GRANTED;
        log(`${line}${boolText(value)}`);
        return value;
      } catch {
        log(failure);
        return false;
      }
    };
    const choice = {} as Record<ConsentCategory, boolean>;
    for (const { key, readLine, failureLine } of CONSENT_CATEGORIES) choice[key] = granted(key, readLine, failureLine);
    const { analytics, adpers: adPers, aduserdata: adUserData, adstorage: adStorage } = choice;

    const client = platform().analytics.getClient();
    const bit = (value: boolean): string => (value ? '1' : '0');
    const values: Record<string, string> = {
      analytics_storage: bit(analytics),
      ad_storage: bit(adStorage),
      ad_user_data: bit(adUserData),
      ad_pers_signals: bit(adPers),
    };
    // None is waited for, and one that fails does not stop the next.
    startNow(() =>
      client.setConsent({
        adStorage,
        analyticsStorage: analytics,
        adPersonalizationSignals: adPers,
        adUserData,
      }),
    );
    for (const [name, value] of Object.entries(values)) startNow(() => client.setUserProperty(name, value));
    startNow(() => client.logEvent('consent_update', { ...values }));
    log(`Consent OS: ${boolText(adStorage)}`);
    startNow(() => platform().oneSignal.setConsentGiven(adStorage));
    startNow(() => client.setAnalyticsCollectionEnabled(analytics));
  }

  private async logPushSubscription(change: OSPushSubscriptionChange): Promise<void> {
    const { oneSignal } = platform();
    log('os push subs: optedIn, id, token, state current json');
    log(boolText(await oneSignal.getPushSubscriptionOptedIn()));
    log(String(await oneSignal.getPushSubscriptionId()));
    log(masked(await oneSignal.getPushSubscriptionToken()));
    const current = change.current;
    log(
      jsonLogText({
        id: current.id,
        token: current.token === null ? null : masked(current.token),
        optedIn: current.optedIn,
      }),
    );
  }
}

/** An SDK listener that logs its own failure instead of throwing into the SDK. */
function guardedListener<A extends unknown[]>(what: string, listener: (...args: A) => void): (...args: A) => void {
  return (...args: A) => guarded(`Error in ${what}: `, () => listener(...args), undefined);
}

function clickEventText(event: OSNotificationClickEvent): string {
  return jsonLogText({
    notification: {
      notificationId: event.notification.notificationId,
      additionalData: event.notification.additionalData,
    },
    result: { url: event.result.url ?? null, actionId: event.result.actionId ?? null },
  });
}

/** An event object and its name; anything else is an error. */
function eventOf(event: unknown): { name: string; entry: JsonMap } {
  if (!isJsonMap(event)) throw new TypeError(`an event is a ${describeJson(event)}, not an object`);
  const name = member(event, 'event');
  if (typeof name !== 'string') throw new TypeError(`an event name is a ${describeJson(name)}, not text`);
  return { name, entry: event };
}

type EventArgs<N extends PageEventName> = (typeof PAGE_EVENTS)[N]['args'] extends 'object' ? JsonMap : JsonMap | null;

/** An event's "args", checked against what the event's definition allows. */
function eventArgs<N extends PageEventName>(entry: JsonMap, name: N): EventArgs<N> {
  const rule = PAGE_EVENTS[name].args;
  if (rule === 'unread') return null as EventArgs<N>;
  const args = rule === 'object' ? member(entry, 'args') : (member(entry, 'args') ?? null);
  if ((rule === 'object' || args !== null) && !isJsonMap(args)) {
    throw new TypeError(`"${name}" args is a ${describeJson(args)}, not an object`);
  }
  return args as EventArgs<N>;
}

// A header value: visible ASCII only, and no longer than any signature form needs.
const SIGNATURE_TEXT = /^[\x21-\x7e]{1,512}$/;

/** The login's "token_signature", or null when it is absent or cannot be sent; the log shows it masked. */
function signatureOf(args: JsonMap): string | null {
  const value = member(args, 'token_signature');
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') {
    log(`login: "token_signature" is not text (${describeJson(value)}); ignored`);
    return null;
  }
  maskSecret(value);
  if (!SIGNATURE_TEXT.test(value)) {
    log('login: "token_signature" holds characters a request header cannot carry; ignored');
    return null;
  }
  return value;
}

function requireTags(args: JsonMap): JsonMap {
  const tags = member(args, 'tags');
  if (!isJsonMap(tags)) throw new TypeError(`"tags" is a ${describeJson(tags)}, not an object`);
  return tags;
}

/** A text member, or null when it is missing or null; any other kind is an error. */
function textOrNone(map: JsonMap, key: string): string | null {
  const value: JsonValue | undefined = member(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is a ${describeJson(value)}, not text`);
  return value;
}

function requireText(map: JsonMap, key: string): string {
  const value = member(map, key);
  if (typeof value !== 'string') throw new TypeError(`"${key}" is a ${describeJson(value)}, not text`);
  return value;
}

/** The channel operations skip nothing, the empty text, and (where `nullText`) the text "null". */
function isSkipped(value: string | null | undefined, nullText: boolean): value is null | undefined {
  return value === null || value === undefined || value === '' || (nullText && value === 'null');
}

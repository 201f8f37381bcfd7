// The app's one facade over the OneSignal client SDK. Its work lives in src/push/: the SDK's
// start (start.ts), the listeners and taps (listeners.ts, tapRule.ts), the page events
// (pageEvents.ts), the profile and its channels (profile.ts, channels.ts) and consent
// (consent.ts). The user logged in through the page lives in the process state; the facade
// reads it through its fields and hands itself to the parts as that user.
import type { Deadline } from './deadline';
import type { JsonMap } from './json';
import type { OSInAppClickEvent, OSNotificationClickEvent, WebViewController } from './platform/ports';
import * as channels from './push/channels';
import { osConsent } from './push/consent';
import { followInAppTap, followNotificationTap, oneSignalEvents } from './push/listeners';
import { osEvent, osOtherEvents, type ProfileOperations } from './push/pageEvents';
import * as profile from './push/profile';
import { oneSignalInit, shareLocation } from './push/start';
import { facadeOf, processState, type HomeState, type PushUser } from './state';

export type { HomeState } from './state';

export class OneSignalService implements PushUser, ProfileOperations {
  /** The controller of the web view shown: a re-created screen's new web view replaces it. */
  static get webViewController(): WebViewController | null {
    return processState.push.webViewController;
  }
  static set webViewController(value: WebViewController | null) {
    processState.push.webViewController = value;
  }

  /** External id of the user logged in through the page. */
  get externalId(): string {
    return processState.push.user.externalId;
  }
  set externalId(value: string) {
    processState.push.user.externalId = value;
  }
  /** The identity token of `externalId` the web application's server signed, sent with every REST request for it; never logged. */
  get identityToken(): string | null {
    return processState.push.user.identityToken;
  }
  set identityToken(value: string | null) {
    processState.push.user.identityToken = value;
  }
  get loggedOut(): boolean {
    return processState.push.user.loggedOut;
  }
  set loggedOut(value: boolean) {
    processState.push.user.loggedOut = value;
  }

  static getInstance(): OneSignalService {
    return facadeOf(processState.push, () => new OneSignalService());
  }

  // ---- The SDK's start and listeners

  async oneSignalInit(budget: Deadline | null = null): Promise<void> {
    await oneSignalInit(budget, (shared) => this.shareLocation(shared));
  }

  async oneSignalEvents(homeState: HomeState, controller: WebViewController): Promise<void> {
    oneSignalEvents(homeState, controller);
  }

  sendInAppNotificationOneSignal(event: OSNotificationClickEvent): void {
    followNotificationTap(event);
  }

  sendInAppResultOneSignal(event: OSInAppClickEvent): void {
    followInAppTap(event);
  }

  shareLocation(shared: boolean): void {
    shareLocation(shared);
  }

  // ---- Page events (the "osEvent" handler's steps 1 and 3)

  osEvent(events: readonly unknown[]): Promise<JsonMap | null> {
    return osEvent(this, events);
  }

  osOtherEvents(events: readonly unknown[]): Promise<void> {
    return osOtherEvents(this, events);
  }

  // ---- Profile operations

  osLogin(args: JsonMap): Promise<boolean> {
    return profile.osLogin(this, args);
  }

  osLogout(): Promise<boolean> {
    return profile.osLogout(this);
  }

  osUpdateData(args: JsonMap | null): Promise<void> {
    return profile.osUpdateData(this, args);
  }

  osSaveData(args: JsonMap): Promise<void> {
    return profile.osSaveData(this, args);
  }

  osLang(args: JsonMap | null): Promise<void> {
    return profile.osLang(args);
  }

  osRestFav(args: JsonMap | null): Promise<void> {
    return profile.osRestFav(args);
  }

  osAnonimous(args: JsonMap | null): Promise<void> {
    return profile.osAnonimous(args);
  }

  osSetTag(key: string, value: string | null): Promise<void> {
    return profile.osSetTag(key, value);
  }

  osRemoveTags(): Promise<void> {
    return profile.osRemoveTags();
  }

  osRemoveEmailSms(args: JsonMap): Promise<void> {
    return channels.osRemoveEmailSms(this, args);
  }

  osRemoveSMSNumber(number: string | null): Promise<boolean> {
    return channels.osRemoveSMSNumber(this, number);
  }

  osRemoveEmail(address: string | null): Promise<boolean> {
    return channels.osRemoveEmail(this, address);
  }

  osSetEmail(address: string | null): Promise<boolean> {
    return channels.osSetEmail(this, address);
  }

  osSetSMSNumber(number: string | null): Promise<boolean> {
    return channels.osSetSMSNumber(this, number);
  }

  // ---- Consent (the "osConsent" handler)

  osConsent(consent: JsonMap): Promise<void> {
    return osConsent(consent);
  }
}

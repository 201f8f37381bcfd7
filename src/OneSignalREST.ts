// The OneSignal REST API client: read a user by external id, add an e-mail or SMS
// subscription to a user, delete a subscription.
import { parseHttpAuthority } from './appOrigin';
import { Config } from './Config';
import { HttpMethodEnum, HttpRequests, hostHeaderOf, type HttpResponse } from './HttpRequests';
import { OneSignalUser, Subscription, oneSignalUserFromJson } from './OneSignalUser';
import { log, platform } from './platform/registry';
import { pathSegment } from './restContract';
import { facadeOf, processState, resetProcessState } from './state';
import { maskedPersonal } from './text';
import { decodeUtf8 } from './utf8';

/** Where a request carries the identity token of the customer it is for (the web application's server signs it). */
export const IDENTITY_TOKEN_HEADER = 'X-Identity-Token';

export class OneSignalRESTRequest {
  static getInstance(): OneSignalRESTRequest {
    return facadeOf(processState.rest, () => new OneSignalRESTRequest());
  }

  /** Forgets the instance and the class-wide values, as a new process would. */
  static resetForTests(): void {
    resetProcessState('rest');
  }

  /** The REST base of the host, "/apps/", the app id and "/"; fixed at first use. */
  static get app_users_url(): string {
    if (processState.rest.usersUrl === null) {
      const base = platform().settings.oneSignalRestBase.replace(/\/+$/, '');
      processState.rest.usersUrl = `${base}/apps/${pathSegment(Config.getOneSignalId(), true)}/`;
    }
    return processState.rest.usersUrl;
  }

  /** "Key " and the REST API key; fixed at first use. Never logged. */
  static get app_headerAuth(): string {
    if (processState.rest.headerAuth === null) {
      processState.rest.headerAuth = `Key ${Config.getOneSignalIdApiKey()}`;
    }
    return processState.rest.headerAuth;
  }

  /** The headers of the read and create requests, in this order; fixed at first use. */
  static get headers(): Readonly<Record<string, string>> {
    if (processState.rest.jsonHeaders === null) {
      processState.rest.jsonHeaders = Object.freeze({
        'Content-Type': 'application/json; charset=UTF-8',
        Accept: 'application/json;',
        Authorization: OneSignalRESTRequest.app_headerAuth,
      });
    }
    return processState.rest.jsonHeaders;
  }

  getUrlById(externalId: string): string {
    return `${OneSignalRESTRequest.app_users_url}users/by/external_id/${pathSegment(externalId)}/`;
  }

  getUrlNewSubsc(externalId: string): string {
    return `${this.getUrlById(externalId)}subscriptions/`;
  }

  getUrlSubsc(subscriptionId: string): string {
    return `${OneSignalRESTRequest.app_users_url}subscriptions/${pathSegment(subscriptionId)}/`;
  }

  /**
   * The user with this external id, or null (empty id, no answer, a status other than 200).
   * A 200 answer that is not UTF-8, not JSON or not a user object is an error.
   */
  async getUserInfo(externalId: string, identityToken: string | null = null): Promise<OneSignalUser | null> {
    log('getUserInfo');
    if (externalId === '') {
      log('getUser -> no external ID');
      return null;
    }
    const response = await HttpRequests.sendGenericRequest(
      this.getUrlById(externalId),
      withToken(OneSignalRESTRequest.headers, identityToken),
      null,
      HttpMethodEnum.GET,
    );
    if (response !== null && response.statusCode === 200) {
      const text = decodeUtf8(response.bodyBytes, true);
      return OneSignalUser.fromJson(oneSignalUserFromJson(text));
    }
    log('NO USER INFO status code: ');
    log(response === null ? 'null' : String(response.statusCode));
    return null;
  }

  /**
   * The first subscription of `user` whose token is exactly `token`; null when the user has
   * no subscriptions; an error when none matches.
   */
  getSubscription(user: OneSignalUser, token: string): Subscription | null {
    if (user.subscriptions.length === 0) return null;
    for (const map of user.subscriptions) {
      const subscription = Subscription.fromJson(map);
      if (subscription.token !== null && subscription.token === token) return subscription;
    }
    throw new Error(`no subscription with token ${maskedPersonal(token)}`);
  }

  /** Adds a subscription ("Email" or "SMS") to the user; true on a 2xx answer. */
  async createTokenSubscription(
    type: string,
    token: string,
    externalId: string,
    identityToken: string | null = null,
  ): Promise<boolean> {
    const address = this.getUrlNewSubsc(externalId);
    log(`create ${type} ${maskedPersonal(token)}`);
    const subscription = new Subscription({ type, token, enabled: true });
    const response = await HttpRequests.sendGenericRequest(
      address,
      withToken(OneSignalRESTRequest.headers, identityToken),
      { subscription: subscription.toJson() },
      HttpMethodEnum.POST,
    );
    if (response === null) throw new Error('no response to the subscription create request');
    logAnswer(response, token);
    return isSuccess(response.statusCode);
  }

  /** Deletes the user's subscription whose token is `token`; true on a 2xx answer. */
  async removeTokenSubscription(
    token: string,
    user: OneSignalUser,
    identityToken: string | null = null,
  ): Promise<boolean> {
    const subscription = this.getSubscription(user, token);
    if (subscription === null) throw new Error('the user has no subscriptions');
    const id = subscription.id;
    if (id === null || id === '') throw new Error(`the subscription with token ${maskedPersonal(token)} has no id`);
    log(`removeTokenSubscription ${maskedPersonal(token)} ${id}`);
    const address = this.getUrlSubsc(id);
    // The token names the customer whose subscription this is.
    const headers = withToken(
      { Accept: 'application/json', Host: restHost(), Authorization: OneSignalRESTRequest.app_headerAuth },
      identityToken,
    );
    const response = await HttpRequests.sendGenericRequest(address, headers, null, HttpMethodEnum.DELETE);
    if (response === null) throw new Error('no response to the subscription delete request');
    logAnswer(response, token);
    return isSuccess(response.statusCode);
  }
}

/** The headers with the identity token added, when there is one. */
function withToken(headers: Readonly<Record<string, string>>, token: string | null): Readonly<Record<string, string>> {
  return token === null || token === '' ? headers : { ...headers, [IDENTITY_TOKEN_HEADER]: token };
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The host (and port, where not the default) of `app_users_url`. */
function restHost(): string {
  const authority = parseHttpAuthority(OneSignalRESTRequest.app_users_url);
  if (authority === null) throw new TypeError('the OneSignal REST base is not an http(s) address');
  return hostHeaderOf(authority.host, authority.port, authority.scheme);
}

// The answer echoes the subscription, token included: the log shows it masked.
function logAnswer(response: HttpResponse, token: string): void {
  let body = response.body;
  const escaped = JSON.stringify(token).slice(1, -1);
  for (const form of new Set([token, escaped])) {
    if (form !== '') body = body.split(form).join(maskedPersonal(token));
  }
  log(`${response.statusCode} - ${body}`);
}

// The path-segment rule is the shared contract's; callers still find it here.
export { pathSegment };

// Address composition behind `AppHelper.getHandledURL`, `handleAnchor` and `loadUrlWithToken`:
// the app parameters (version and position), the repaired fragment and the token.
import { handleLocation } from './location';
import { TOKEN_MARKER } from './navigationDecision';
import { maskSecret } from './platform/logMask';
import { log, platform, unawaited } from './platform/registry';
import { processState } from './state';
import { doubleText } from './text';

/** The messaging service answered without a token. */
export class MissingTokenError extends Error {
  constructor() {
    super('the messaging service gave no token');
    this.name = 'MissingTokenError';
  }
}

/** `url` with "version", "latitude" and "longitude" appended. */
export function getHandledURL(url: string): string {
  const version = processState.app.appVersion ?? '0';
  let latitude = '0';
  let longitude = '0';
  const fix = processState.app.cachedLocation;
  if (fix !== null) {
    latitude = doubleText(fix.latitude);
    longitude = doubleText(fix.longitude);
  } else {
    unawaited(handleLocation());
  }
  const separator = url.includes('?') ? '&' : '?';
  return `${url}${separator}version=${version}&latitude=${latitude}&longitude=${longitude}`;
}

/** Moves a query that ended up behind the fragment in front of it. */
export function handleAnchor(url: string): string {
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

/** The address to load for `url`: composed, with the token, fragment repaired. */
export async function loadUrlWithToken(url: string, method: string): Promise<string> {
  if (method === 'POST') return url;
  if (processState.app.fcmToken === null) {
    const fetched = await platform().messaging.getToken();
    processState.app.fcmToken = fetched;
  } else {
    log('token FCM cached: ');
  }
  const token = processState.app.fcmToken;
  if (token === null) throw new MissingTokenError();
  maskSecret(token);
  return handleAnchor(`${getHandledURL(url)}&${TOKEN_MARKER}${token}`);
}

// What a tapped notification or in-app message opens. Pure: the listeners log, mark the
// screen and navigate to what these give.
import { schemeOf } from '../appOrigin';
import { isJsonMap } from '../json';
import type { OSInAppClickEvent, OSNotificationClickEvent } from '../platform/ports';

// An address without a scheme ("promocoes.do") is a page of the web application, as a data
// path is: put behind its domain, so it can never name another site. A blank one stays as
// it came, and shows nothing.
function addressOrPath(address: string): TapTarget {
  const relative = address.trim() !== '' && schemeOf(address) === null;
  return relative ? { kind: 'path', path: address } : { kind: 'address', address, from: 'url' };
}

/**
 * A whole address, loaded as it is; or a path, put behind the web application's domain.
 * `from` names the click's field the address came from, for the log line.
 */
export type TapTarget =
  | { readonly kind: 'address'; readonly address: string; readonly from: 'url' | 'actionId' }
  | { readonly kind: 'path'; readonly path: string };

/**
 * A notification tap: the click result's address wins, as a whole address (or a path when it
 * has no scheme); else a text "url" in the notification's data, as a path. Neither is trimmed.
 */
export function notificationTapTarget(click: OSNotificationClickEvent): TapTarget | null {
  const resultUrl = click.result.url;
  const additionalData = click.notification.additionalData;
  if (typeof resultUrl === 'string' && resultUrl !== '') return addressOrPath(resultUrl);
  if (!isJsonMap(additionalData) || !Object.prototype.hasOwnProperty.call(additionalData, 'url')) return null;
  const url = additionalData.url;
  return typeof url === 'string' ? { kind: 'path', path: url } : null;
}

/**
 * An in-app message tap: its address (a path when it has no scheme), else its action id as a
 * whole address, each when not blank. An action id is often a name, never a page: it is not
 * put behind the domain.
 */
export function inAppTapTarget(click: OSInAppClickEvent): TapTarget | null {
  const { url, actionId } = click.result;
  if (typeof url === 'string' && url.trim() !== '') return addressOrPath(url);
  if (typeof actionId === 'string' && actionId.trim() !== '') {
    return { kind: 'address', address: actionId, from: 'actionId' };
  }
  return null;
}

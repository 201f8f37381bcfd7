// What a tapped notification or in-app message opens. Pure: the listeners log, mark the
// screen and navigate to what these give.
import { isJsonMap } from '../json';
import type { OSInAppClickEvent, OSNotificationClickEvent } from '../platform/ports';

/**
 * A whole address, loaded as it is; or a path, put behind the web application's domain.
 * `from` names the click's field the address came from, for the log line.
 */
export type TapTarget =
  | { readonly kind: 'address'; readonly address: string; readonly from: 'url' | 'actionId' }
  | { readonly kind: 'path'; readonly path: string };

/**
 * A notification tap: the click result's address wins, as a whole address; else a text "url"
 * in the notification's data, as a path. Neither is trimmed.
 */
export function notificationTapTarget(click: OSNotificationClickEvent): TapTarget | null {
  const resultUrl = click.result.url;
  const additionalData = click.notification.additionalData;
  if (typeof resultUrl === 'string' && resultUrl !== '') return { kind: 'address', address: resultUrl, from: 'url' };
  if (!isJsonMap(additionalData) || !Object.prototype.hasOwnProperty.call(additionalData, 'url')) return null;
  const url = additionalData.url;
  return typeof url === 'string' ? { kind: 'path', path: url } : null;
}

/** An in-app message tap: its address, else its action id, each a whole address when not blank. */
export function inAppTapTarget(click: OSInAppClickEvent): TapTarget | null {
  const { url, actionId } = click.result;
  if (typeof url === 'string' && url.trim() !== '') return { kind: 'address', address: url, from: 'url' };
  if (typeof actionId === 'string' && actionId.trim() !== '') {
    return { kind: 'address', address: actionId, from: 'actionId' };
  }
  return null;
}

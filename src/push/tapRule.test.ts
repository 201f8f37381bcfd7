import type { OSInAppClickEvent, OSNotificationClickEvent } from '../platform/ports';
import { inAppTapTarget, notificationTapTarget, type TapTarget } from './tapRule';

const notification = (
  additionalData: Record<string, unknown> | null,
  result: OSNotificationClickEvent['result'],
): OSNotificationClickEvent => ({
  notification: { notificationId: 'n-1', additionalData, rawPayload: '{}' },
  result,
});
const inApp = (result: OSInAppClickEvent['result']): OSInAppClickEvent => ({ messageId: 'm-1', result });

const address = (text: string, from: 'url' | 'actionId' = 'url'): TapTarget => ({
  kind: 'address',
  address: text,
  from,
});
const path = (text: string): TapTarget => ({ kind: 'path', path: text });

describe('the tap rule', () => {
  it.each<[string, OSNotificationClickEvent | OSInAppClickEvent, TapTarget | null]>([
    [
      "a notification's result address, over a data url",
      notification({ url: '/promocoes.do' }, { url: 'https://www.pt.example.com/app/carta.do' }),
      address('https://www.pt.example.com/app/carta.do'),
    ],
    [
      'a result address, untrimmed',
      notification(null, { url: ' https://x.example/ ' }),
      address(' https://x.example/ '),
    ],
    ['a data url only, as a path', notification({ url: '/carta.do' }, {}), path('/carta.do')],
    [
      'an empty result address falls back to the data',
      notification({ url: '/carta.do' }, { url: '' }),
      path('/carta.do'),
    ],
    ['a blank result address is still an address', notification({ url: '/carta.do' }, { url: ' ' }), address(' ')],
    ['an empty data url, as a path', notification({ url: '' }, { url: null }), path('')],
    ['a notification with neither', notification(null, {}), null],
    ['an empty result address and no data', notification(null, { url: '' }), null],
    ['a data url that is not text', notification({ url: 42 }, { url: null }), null],
    ['data without url', notification({ other: '/carta.do' }, {}), null],
    ['an inherited url is not data', notification(Object.create({ url: '/x' }) as Record<string, unknown>, {}), null],
    [
      "an in-app message's address",
      inApp({ url: 'https://promo.example/x', actionId: 'https://other' }),
      address('https://promo.example/x'),
    ],
    [
      'a blank in-app address and an action id',
      inApp({ url: '   ', actionId: ' https://promo.example/a ' }),
      address(' https://promo.example/a ', 'actionId'),
    ],
    ['an in-app action id only', inApp({ actionId: '/carta.do' }), address('/carta.do', 'actionId')],
    // An address without a scheme is a page of the application, as a data path is.
    ['a relative result address', notification({ url: '/carta.do' }, { url: 'promocoes.do' }), path('promocoes.do')],
    ['a rooted result address', notification(null, { url: '/promocoes.do?id=7' }), path('/promocoes.do?id=7')],
    ['a relative in-app address', inApp({ url: 'promocoes.do', actionId: 'x' }), path('promocoes.do')],
    [
      'another app’s result address stays whole',
      notification(null, { url: 'tel:+351210000000' }),
      address('tel:+351210000000'),
    ],
    ['an in-app message with nothing', inApp({}), null],
    ['blank in-app fields', inApp({ url: ' ', actionId: '\t' }), null],
    ['null in-app fields', inApp({ url: null, actionId: null }), null],
  ])('%s', (_name, click, expected) => {
    const target = 'notification' in click ? notificationTapTarget(click) : inAppTapTarget(click);
    expect(target).toEqual(expected);
  });

  it('leaves the click as it came', () => {
    const click = notification(null, { url: 'https://x.example/' });
    notificationTapTarget(click);
    expect(click.notification.additionalData).toBeNull();
  });
});

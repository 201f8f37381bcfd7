// Compiled, not run: what a page written against the client's declarations may and may not
// send. Each `@ts-expect-error` line must fail to compile (tsc reports it otherwise); the
// type checks of `npm test` and hosts/page/pageClient.test.ts compile this file.
import { inApp, osConsent, osEvent, whenApp, type InAppOnly, type PageEvent } from './client';

export async function valid(): Promise<void> {
  const reply: PageEvent[] = await osEvent([
    { event: 'login', args: { token: 'customer-42', email: 'ana@example.pt', tags: { language: 'pt' } } },
    { event: 'saveProfile', args: { old_sms: '', sms: '+351910000000', tags: { first_name: 'Ana' } } },
    { event: 'restFav' },
    { event: 'restFav', args: { tags: { favorite_rest: '17', is_anonimous: '0' } } },
    { event: 'removeData', args: { email: 'ana@example.pt' } },
    { event: 'unsubscrEmailSms', args: {} },
    { event: 'logout' },
  ]);
  await osConsent({ functional: '1', analytics: '0' });
  await osConsent({});
  const app = await whenApp();
  await app.callHandler('osConsent', { adstorage: '1' });
  const pending: InAppOnly<void> = osConsent({ adpers: '1' });
  void pending;
  void reply;
  void inApp();
}

export function mistakes(): void {
  // @ts-expect-error: event names are case-sensitive
  void osEvent([{ event: 'Login', args: { token: 'customer-42' } }]);
  // @ts-expect-error: no such event
  void osEvent([{ event: 'saveprofile', args: {} }]);
  // @ts-expect-error: every value of args is text
  void osEvent([{ event: 'login', args: { token: 42 } }]);
  // @ts-expect-error: a log-in needs the user's id
  void osEvent([{ event: 'login', args: { email: 'ana@example.pt' } }]);
  // @ts-expect-error: tags are texts too
  void osEvent([{ event: 'saveProfile', args: { tags: { is_anonimous: false } } }]);
  // @ts-expect-error: a misspelt tag key
  void osEvent([{ event: 'restFav', args: { tags: { favourite_rest: '17' } } }]);
  // @ts-expect-error: restFav reads no names
  void osEvent([{ event: 'restFav', args: { tags: { first_name: 'Ana' } } }]);
  // @ts-expect-error: a profile save needs its args
  void osEvent([{ event: 'saveProfile' }]);
  // @ts-expect-error: the list, not one event
  void osEvent({ event: 'logout' });
  // @ts-expect-error: consent is the text "1", not a number
  void osConsent({ analytics: 1 });
  // @ts-expect-error: nor a truth value
  void osConsent({ adstorage: true });
  // @ts-expect-error: nor any other text
  void osConsent({ adstorage: 'true' });
  // @ts-expect-error: no such category
  void osConsent({ marketing: '1' });
  // @ts-expect-error: the bridge has only these two handlers
  void whenApp().then((app) => app.callHandler('osLogin', []));
}

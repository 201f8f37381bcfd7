import { appSchemeOf, schemeOf } from './schemes';

describe('appSchemeOf', () => {
  it.each([
    // Another app on the device opens these.
    ['a phone number', 'tel:+351210000000', 'tel'],
    ['a phone number written with spaces', 'tel:+351 21 000 0000', 'tel'],
    ['a mail address with a subject', 'mailto:reservas@ordering.example?subject=Mesa', 'mailto'],
    ['a text message', 'sms:+34910000000?body=Hola', 'sms'],
    ['a position on a map', 'geo:38.7223,-9.1393?q=Restaurante', 'geo'],
    ['a messaging app', 'whatsapp://send?phone=351910000000', 'whatsapp'],
    ['the store', 'market://details?id=com.example.app', 'market'],
    ['an upper-case scheme', 'TEL:112', 'tel'],
    ['a scheme behind spaces and a newline', '  te\nl:112', 'tel'],
    ['a scheme with digits and signs', 'x-my.app+1:open', 'x-my.app+1'],
    // The web view loads these itself.
    ['a web page', 'https://www.pt.example.com/app/carta.do', null],
    ['a plain http page', 'HTTP://dev.pt.example.com/app/', null],
    ['the blank page', 'about:blank', null],
    ['a page-made object', 'blob:https://www.pt.example.com/1b2c', null],
    // Blocked: they never leave the app.
    ['a script', 'javascript:alert(1)', null],
    ['an intent', 'intent://scan/#Intent;scheme=zxing;end', null],
    ['a local file', 'file:///sdcard/x.html', null],
    ['a content provider', 'content://com.android.contacts/contacts', null],
    ['inline data', 'data:text/html,<b>x</b>', null],
    // No scheme at all.
    ['a path', '/app/contactus.do', null],
    ['a host without a scheme', 'www.pt.example.com/app/', null],
    ['nothing', '', null],
  ])('%s: %s → %p', (_case, address, expected) => {
    expect(appSchemeOf(address)).toBe(expected);
  });
});

describe('schemeOf', () => {
  it.each([
    ['https://a.example/', 'https'],
    ['\u0000 MailTo:a@b.example', 'mailto'],
    ['1tel:112', null],
    [':no-scheme', null],
  ])('reads %p as %p', (address, expected) => {
    expect(schemeOf(address)).toBe(expected);
  });
});

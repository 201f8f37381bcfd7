import { assertHidesContacts, assertKeepsNonContacts } from '../../test/kit/contactShapeCases';
import { maskContactShapes } from './contactShapes';

describe('an e-mail address', () => {
  it.each([
    ['alone', 'ana@example.com', 'ana…'],
    [
      'in a page console line',
      'console message: {"email":"ana@example.com","x":1}',
      'console message: {"email":"ana…","x":1}',
    ],
    ['with dots and a plus', 'to ana.maria+pedidos@mail.example.pt.', 'to ana….'],
    [
      'percent-encoded in an address',
      'url: https://a.example/x?email=ana%40example.com&v=1',
      'url: https://a.example/x?email=ana…&v=1',
    ],
    ['upper-case percent form', 'email=ana%40Example.COM', 'email=ana…'],
    ['two in a line', 'a@x.pt b@y.es', 'a@x… b@y…'],
    ['with a name of another script', 'joão@exemplo.pt', 'joã…'],
    ['behind a colon', 'login:ana@example.com', 'login:ana…'],
    ['encoded twice', 'email=ana%2540example.com&v=1', 'email=ana…&v=1'],
    ['with a JSON escape', 'console message: {"email":"ana\\u0040example.com"}', 'console message: {"email":"ana…"}'],
    ['with a full-width at sign', 'ana＠example.com', 'ana…'],
    ['with a plus percent-encoded', 'email=joao%2Bpromo%40example.com', 'email=joa…'],
    ['with a plus in a query', '?email=joao+promo@example.com&v=1', '?email=joa…&v=1'],
    ['after "//"', 'opened outside the app: mailto://ana@example.com', 'opened outside the app: mailto://ana…'],
    ['as the user part of a web address', 'url: https://www.pt.example.com@evil.example/', 'url: https://www…/'],
    ['with a password before it', 'url: https://ana:secret@example.com/', 'url: https://ana:sec…/'],
  ])('is masked %s', (_case, line, expected) => {
    expect(maskContactShapes(line)).toBe(expected);
  });

  it.each([
    ['a package version', 'playwright-core@1.50.0'],
    ['a scoped package', 'import @babel/core'],
    ['a lone at sign', 'meet @ 12'],
    ['a domain without a top level of letters', 'node@22.x'],
    ['an at sign with nothing before it', '@example.com'],
    ['an escaped at sign in a package version', 'playwright-core%401.50.0'],
  ])('is not seen in %s', (_case, line) => {
    expect(maskContactShapes(line)).toBe(line);
  });
});

describe('a phone number', () => {
  it.each([
    ['international', '"sms":"+351910000001"', '"sms":"+35…"'],
    ['international with spaces', 'call +351 910 000 001 now', 'call +35… now'],
    ['international in groups before a date', '+351 910 000 001 2026-12-21', '+35… 2026-12-21'],
    ['international, spaces percent-encoded', 'sms=%2B351%20910%20000%20001', 'sms=%2B…'],
    ['international, Spain', 'tel: +34612345678', 'tel: +34…'],
    ['percent-encoded plus', 'sms=%2B351910000001&v=1', 'sms=%2B…&v=1'],
    ['with the 00 prefix', 'ligue 00351 912345678', 'ligue 003…'],
    ['with the bare country code', 'whatsapp://send?phone=351910000000', 'whatsapp://send?phone=351…'],
    ['with the bare country code, Spain', 'phone=34612345678&text=hola', 'phone=346…&text=hola'],
    ['Portuguese mobile', 'sms 912345678', 'sms 912…'],
    ['Portuguese mobile in groups', 'sms 912 345 678.', 'sms 912….'],
    ['Portuguese land line', 'tel 213456789', 'tel 213…'],
    ['Portuguese land line in groups', 'tel 21 345 6789', 'tel 21 …'],
    ['Spanish mobile', 'móvil 612345678', 'móvil 612…'],
    ['Spanish mobile in pairs', 'móvil 612 34 56 78', 'móvil 612…'],
    ['Spanish land line', 'fijo 91 123 45 67', 'fijo 91 …'],
    ['a JSON number', '{"sms":912345678}', '{"sms":912…}'],
    ['a query value', '?sms=912345678&x=1', '?sms=912…&x=1'],
    [
      'a tel: address',
      'launcher: opened outside the app: tel:+351210000000',
      'launcher: opened outside the app: tel:+35…',
    ],
    [
      'from a GET form, "+" for spaces',
      'url: https://a.example/f.do?sms=%2B351+912+345+678&v=1',
      'url: https://a.example/f.do?sms=%2B…&v=1',
    ],
    ['in a form body', 'body: sms=%2B351+912+345+678', 'body: sms=%2B…'],
    ['with a plus as written in a query', '?phone=+351912345678&v=1', '?phone=+35…&v=1'],
    ['with dashes', 'call 912-345-678 now', 'call 912… now'],
    ['with dots', 'call 912.345.678.', 'call 912….'],
    ['international with dashes', 'sms +351-912-345-678', 'sms +35…'],
    ['international, another separator after the code', 'sms +351 912-345-678', 'sms +35…'],
    ['with no-break spaces', 'sms 912\u00A0345\u00A0678', 'sms 912…'],
    ['with narrow no-break spaces', 'sms 912\u202F345\u202F678', 'sms 912…'],
    ['in full-width digits', 'tel ９１２３４５６７８', 'tel ９１２…'],
    ['international in full-width', '＋３５１９１２３４５６７８', '＋３５…'],
    ['Spanish land line with dashes', 'fijo 91-123-45-67', 'fijo 91-…'],
    ['in groups, after a date', '2026-12-21 912 345 678', '2026-12-21 912…'],
    ['under a JSON key', '{"phone_number":"912345678"}', '{"phone_number":"912…"}'],
    ['under a key in camel case', 'smsNumber=912345678', 'smsNumber=912…'],
    ['under a key with a prefix', '{"old_sms":"912345678"}', '{"old_sms":"912…"}'],
    ['percent-encoded, in a path', '/external_id/%2B351910000001/', '/external_id/%2B…/'],
    ['behind an encoded tel:', 'tel%3A%2B351912345678', 'tel%3A%2B…'],
  ])('is masked %s', (_case, line, expected) => {
    expect(maskContactShapes(line)).toBe(expected);
  });

  it.each([
    ['a version', 'version=1.4.0-27&latitude=38.7223&longitude=-9.1393'],
    ['a coordinate with many decimals', 'latitude=38.722345678&longitude=-9.139312345'],
    ['a decimal comma', 'total 3,912345678'],
    ['a port', 'http://127.0.0.1:8080/app/index.do'],
    ['an id inside a path', 'https://a.example/orders/912345678/items'],
    ['an id ending a path', 'GET /orders/912345678'],
    ['a time stamp in seconds', 'at 1766290878'],
    ['a time stamp in milliseconds', 'at 1766290878123'],
    ['a compact date and time', 'at 20261221042118'],
    ['an ISO time stamp', '2026-12-21T04:21:18.123Z'],
    ['a number of ten digits', '9123456789'],
    ['a number of eight digits', '91234567'],
    ['a number inside a word', 'order912345678x'],
    ['a token', 'cXk1:APA91bH-token_value-0123456789'],
    ['a UUID', 'e3b0c442-98fc-1c14-9afb-4c8996fb9242'],
    ['a first digit no plan uses', '112345678 and 512345678'],
    ['numbers in threes', 'sizes 200 300 400 and 100 200 300'],
    ['a build number behind a plus', '1.0.0+20130313144700'],
    ['a fragment id', 'index.do#912345678'],
    ['a version with a nine-digit part', 'v912345678.1'],
    ['an order id', 'order 912345678 paid'],
    ['an order id in JSON', '{"orderId":912345678,"total":"12.50"}'],
    ['a build number', 'build 212345678'],
    ['the bare country code without a label', 'id 351912345678'],
    ['an IPv4 address', 'from 212.168.100.200'],
    ['groups with two kinds of separator', 'ref 912 345-678'],
    ['a number in dotted groups followed by more', 'v 912.345.678.9'],
    ['an encoded decimal', 'x=38%2E722345678'],
  ])('is not seen in %s', (_case, line) => {
    expect(maskContactShapes(line)).toBe(line);
  });
});

describe('long lines', () => {
  it.each([
    ['at signs', 'a%40'.repeat(50_000)],
    ['digits', '9'.repeat(200_000)],
    ['plus signs and digits', '+12345678901234567890'.repeat(10_000)],
  ])('come back whole when full of %s', (_case, line) => {
    expect(maskContactShapes(line)).toBe(line);
  });

  it('masks every address in a long one', () => {
    const line = 'ana@example.com '.repeat(10_000);
    expect(maskContactShapes(line)).toBe('ana… '.repeat(10_000));
  });
});

describe('generated shapes', () => {
  it('leaves nothing of a phone number or an e-mail address but its first characters', () => {
    assertHidesContacts(maskContactShapes, 2000);
  });

  it('leaves order ids, build numbers, versions, time stamps and coordinates as they are', () => {
    assertKeepsNonContacts(maskContactShapes, 1000);
  });
});

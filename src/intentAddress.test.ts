import { isWebFallback, readIntentAddress, refusedTarget, storePage, type IntentAddress } from './intentAddress';

const ZXING = 'com.google.zxing.client.android';
const BANK = 'pt.bank.example.app';

describe('reading an intent: address as Intent.parseUri and Chrome do', () => {
  it.each<[string, string, IntentAddress]>([
    // The examples of "Android Intents with Chrome".
    [
      'the barcode scanner',
      `intent://scan/#Intent;scheme=zxing;package=${ZXING};end`,
      { target: 'zxing://scan/', packageName: ZXING, fallback: null },
    ],
    [
      'the barcode scanner with a fallback',
      `intent://scan/#Intent;scheme=zxing;package=${ZXING};S.browser_fallback_url=http%3A%2F%2Fzxing.org;end`,
      { target: 'zxing://scan/', packageName: ZXING, fallback: 'http://zxing.org' },
    ],
    [
      'a bank hand-off with a path, a query and an encoded fallback',
      `intent://pay.bank.example/3ds?tx=91&s=a%20b#Intent;scheme=bankapp;package=${BANK};S.browser_fallback_url=https%3A%2F%2Fbank.example%2F3ds%3Ftx%3D91%26r%3D1;end`,
      {
        target: 'bankapp://pay.bank.example/3ds?tx=91&s=a%20b',
        packageName: BANK,
        fallback: 'https://bank.example/3ds?tx=91&r=1',
      },
    ],
    [
      'no package',
      'intent://scan/#Intent;scheme=zxing;end',
      { target: 'zxing://scan/', packageName: null, fallback: null },
    ],
    [
      'no scheme: no target',
      `intent://scan/#Intent;package=${ZXING};end`,
      { target: null, packageName: ZXING, fallback: null },
    ],
    [
      'an upper-case scheme, as Android matches lower case',
      'intent://x/#Intent;scheme=BankApp;end',
      { target: 'bankapp://x/', packageName: null, fallback: null },
    ],
    [
      'component, action, category, flags and other extras are read and dropped',
      `intent://x/#Intent;action=android.intent.action.SEND;category=android.intent.category.DEFAULT;component=com.evil/.Steal;launchFlags=0x10000000;type=text/plain;sourceBounds=1 2 3 4;S.token=abc;i.n=-3;B.b=true;l.big=9;d.x=1.5;f.y=2e3;c.ch=z;s.sh=1;b.by=2;scheme=https;package=${BANK};end`,
      { target: 'https://x/', packageName: BANK, fallback: null },
    ],
    [
      'the selector is dropped, with the package and scheme it names',
      `intent://x/#Intent;scheme=bankapp;SEL;package=com.evil.app;scheme=evil;S.browser_fallback_url=https%3A%2F%2Fevil.example;end`,
      { target: 'bankapp://x/', packageName: null, fallback: null },
    ],
    [
      'the last # opens the item list',
      `intent://x/#frag#Intent;scheme=bankapp;end`,
      { target: 'bankapp://x/#frag', packageName: null, fallback: null },
    ],
    [
      'anything after end',
      'intent://x/#Intent;scheme=a;end;package=com.evil.app;',
      { target: 'a://x/', packageName: null, fallback: null },
    ],
    [
      'a later scheme wins',
      'intent://x/#Intent;scheme=a;scheme=b;end',
      { target: 'b://x/', packageName: null, fallback: null },
    ],
    [
      'an intent: in upper case',
      'INTENT://x/#Intent;scheme=a;end',
      { target: 'a://x/', packageName: null, fallback: null },
    ],
  ])('%s', (_name, address, expected) => {
    expect(readIntentAddress(address)).toEqual({ ok: true, intent: expected });
  });

  it.each<[string, string, string]>([
    ['no fragment', 'intent://scan/', 'no #Intent; part'],
    ['the old fragment form', 'intent://scan/#action(android.intent.action.VIEW)', 'no #Intent; part'],
    ['a fragment without its name', 'intent://scan/#scheme=zxing;end', 'no #Intent; part'],
    ['no end', 'intent://scan/#Intent;scheme=zxing;package=a.b', 'no end of the #Intent; part'],
    ['no end after the last item', 'intent://scan/#Intent;scheme=zxing;', 'no end of the #Intent; part'],
    ['an unknown extra type', 'intent://scan/#Intent;X.key=1;end', 'unknown item X.key='],
    ['an unknown item', 'intent://scan/#Intent;foo=1;end', 'unknown item foo='],
    ['an empty item', 'intent://scan/#Intent;;end', 'unknown item '],
    [
      'an extra without "="',
      'intent://x/#Intent;scheme=a;S.browser_fallback_url;end',
      'unknown item S.browser_fallback_url',
    ],
    ['an integer extra that is not one', 'intent://scan/#Intent;i.n=x;end', 'unreadable value of i.n='],
    ['an empty character extra', 'intent://scan/#Intent;c.ch=;end', 'unreadable value of c.ch='],
    ['launch flags that are not a number', 'intent://scan/#Intent;launchFlags=lots;end', 'launchFlags is not a number'],
    [
      'a broken escape',
      'intent://scan/#Intent;S.browser_fallback_url=%E0%A4%A;end',
      'a broken escape in S.browser_fallback_url=',
    ],
    ['a package that is not a name', 'intent://scan/#Intent;package=a.b&x=1;end', 'not a package name: a.b&x=1'],
    ['a package of one part', 'intent://scan/#Intent;package=evil;end', 'not a package name: evil'],
    ['a scheme that is not one', 'intent://scan/#Intent;scheme=a b;end', 'not a scheme: a b'],
    ['another scheme', 'https://bank.example/#Intent;scheme=a;end', 'not an intent: address'],
  ])('%s is malformed', (_name, address, reason) => {
    expect(readIntentAddress(address)).toEqual({ ok: false, reason });
  });

  it.each([
    ['javascript:alert(1)', 'javascript: is never opened'],
    ['file:///sdcard/x', 'file: is never opened'],
    ['content://contacts/people', 'content: is never opened'],
    ['intent://x/#Intent;end', 'intent: is never opened'],
    ['bankapp://pay', null],
    ['https://bank.example/', null],
  ])('the target %s: %s', (target, refused) => {
    expect(refusedTarget(target)).toBe(refused);
  });

  it.each([
    ['https://bank.example/3ds', true],
    ['HTTP://bank.example/', true],
    ['javascript:alert(1)', false],
    ['market://details?id=x.y', false],
    ['//bank.example/', false],
    ['', false],
  ])('the fallback %s is a web address: %s', (address, web) => {
    expect(isWebFallback(address)).toBe(web);
  });

  it('names the store page of a package', () => {
    expect(storePage(BANK)).toBe(`market://details?id=${BANK}`);
  });
});

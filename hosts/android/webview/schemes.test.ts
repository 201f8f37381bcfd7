// What react-native-webview does with a navigation before the app's callback sees it
// (its createOnShouldStartLoadWithRequest in src/WebViewShared.tsx): an address outside the
// origin whitelist is opened through Linking by the library itself, unasked.
import { Linking } from 'react-native';
import { createOnShouldStartLoadWithRequest } from 'react-native-webview/lib/WebViewShared';
import { WEB_VIEW_OPTIONS } from '../../../src/webViewOptions';
import { mapWebViewOptions } from './props';

function decide(url: string, whitelist: readonly string[], answer: boolean) {
  const loadRequest = jest.fn();
  const callback = jest.fn(() => answer);
  const handler = createOnShouldStartLoadWithRequest(loadRequest, whitelist, callback);
  handler({ nativeEvent: { url, lockIdentifier: 7 } } as never);
  return { asked: callback.mock.calls.length > 0, shouldStart: loadRequest.mock.calls[0]?.[0] as boolean };
}

afterEach(() => jest.restoreAllMocks());

describe('the web view puts every address to the app', () => {
  const whitelist = mapWebViewOptions(WEB_VIEW_OPTIONS).props.originWhitelist ?? [];

  it.each([
    'tel:+351210000000',
    'mailto:reservas@pt.example.com',
    'sms:+34910000000',
    'geo:38.7223,-9.1393',
    'whatsapp://send?phone=351910000000',
    'intent://scan/#Intent;scheme=zxing;end',
    'javascript:alert(1)',
    'https://www.pt.example.com/app/',
  ])('%s reaches the navigation callback, and its cancel holds', (url) => {
    const open = jest.spyOn(Linking, 'canOpenURL');
    expect(decide(url, whitelist, false)).toEqual({ asked: true, shouldStart: false });
    expect(open).not.toHaveBeenCalled();
  });

  it("with the library's default whitelist a phone link would bypass the app", () => {
    const open = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    expect(decide('tel:112', ['http://*', 'https://*'], false)).toEqual({ asked: false, shouldStart: false });
    expect(open).toHaveBeenCalledWith('tel:112');
  });
});

// Android re-creates the activity on a font size, display size or language change while
// the JavaScript context lives on: the root mounts again, with a new screen and web view.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppHelper } from '../../src/AppHelper';
import { appObject } from '../../src/main';
import type { AppObject } from '../../src/platform/ports';
import { flush, installLoaded } from '../../test/kit';
import { createToolkit } from './adapters/toolkit';
import { AppRoot } from './AppRoot';
import { AppSlot, ScreenRegistry } from './screens';
import { resetWebViewMock, webViewMounts, webViewProps } from './testing/webViewMock';

jest.mock('react-native-webview', () => jest.requireActual('./testing/webViewMock'));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo-splash-screen', () => ({ hideAsync: jest.fn(async () => undefined) }));

const PARAMS = 'version=1.4.0-27&latitude=38.7223&longitude=-9.1393';
const TOKEN = 'devToken=fcm-token-0123456789abcdef';
const HOME = 'https://www.pt.example.com/app/index.do';
const CLICKED = 'https://www.pt.example.com/app/carta.do';
const LINK = 'https://www.pt.example.com/app/nearest.do';

/** The app object in its slot, with the screen's rebuilds and mount checks through the Android toolkit. */
async function showApp() {
  const fake = await installLoaded();
  AppHelper.appVersion = '1.4.0-27';
  AppHelper.cachedLocation = { latitude: 38.7223, longitude: -9.1393 };
  resetWebViewMock();
  const screens = new ScreenRegistry();
  const slot = new AppSlot<AppObject>();
  const toolkit = createToolkit(screens, slot, () => undefined);
  jest.spyOn(fake.toolkit, 'requestRebuild').mockImplementation((s) => toolkit.requestRebuild(s));
  jest.spyOn(fake.toolkit, 'isMounted').mockImplementation((s) => toolkit.isMounted(s));
  slot.set(appObject());
  return { fake, slot, screens };
}

it('sends a notification click and an incoming link to the new web view, once each', async () => {
  const { fake, slot, screens } = await showApp();

  const first = render(<AppRoot slot={slot} screens={screens} />);
  await act(flush);
  first.unmount();
  render(<AppRoot slot={slot} screens={screens} />);
  await act(flush);
  expect(webViewMounts).toHaveLength(2);
  const [old, shown] = webViewMounts;
  expect(old.sources).toEqual([`${HOME}?${PARAMS}&${PARAMS}&${TOKEN}`]);
  expect(shown.sources).toEqual([`${HOME}?${PARAMS}&${PARAMS}&${TOKEN}`]);

  await act(async () => {
    fake.oneSignal.clicks.click({
      notification: { notificationId: 'n-1', additionalData: null, rawPayload: '{}' },
      result: { url: CLICKED },
    });
    await flush();
  });
  await act(async () => {
    fake.appLinks.emit(LINK);
    await flush();
  });
  expect(old.sources).toHaveLength(1);
  expect(shown.sources.slice(1)).toEqual([`${CLICKED}?${PARAMS}&${TOKEN}`, `${LINK}?${PARAMS}&${PARAMS}&${TOKEN}`]);
  expect(fake.rec.of('oneSignal', 'addClickListener')).toHaveLength(1);
  expect(fake.rec.of('oneSignal', 'preventDefault')).toHaveLength(1);
});

it('shows the page last shown in the new web view, not the first page', async () => {
  const { fake, slot, screens } = await showApp();

  const first = render(<AppRoot slot={slot} screens={screens} />);
  await act(flush);
  // The customer has gone on to the menu, and then to a foreign page the app does not restore.
  const ordering = `${CLICKED}?${PARAMS}&${TOKEN}`;
  act(() => {
    webViewProps().onLoadEnd?.({ nativeEvent: { url: ordering } } as never);
    webViewProps().onLoadEnd?.({ nativeEvent: { url: 'https://partner.example/offer' } } as never);
  });
  first.unmount();
  render(<AppRoot slot={slot} screens={screens} />);
  await act(flush);
  const [, shown] = webViewMounts;
  expect(shown.sources).toEqual([ordering]);
  // The log masks the token.
  expect(fake.lines.filter((l) => l.startsWith(`showing the page last shown: ${CLICKED}?`))).toHaveLength(1);
});

it('puts a new web view in place of one whose renderer is gone, with the page last shown', async () => {
  const { fake, slot, screens } = await showApp();
  render(<AppRoot slot={slot} screens={screens} />);
  await act(flush);
  const ordering = `${CLICKED}?${PARAMS}&${TOKEN}`;
  act(() => {
    webViewProps().onLoadEnd?.({ nativeEvent: { url: ordering } } as never);
  });
  await act(async () => {
    webViewProps().onRenderProcessGone?.({ nativeEvent: { didCrash: false, url: ordering } } as never);
    await flush();
  });
  expect(webViewMounts).toHaveLength(2);
  expect(webViewMounts[1].sources).toEqual([ordering]);
  expect(fake.lines.filter((l) => l.startsWith(`web view renderer gone (killed) at ${CLICKED}?`))).toHaveLength(1);
});

it('shows the first page after two renderer losses on one page, and the reload screen after a third', async () => {
  const { fake, slot, screens } = await showApp();
  render(<AppRoot slot={slot} screens={screens} />);
  await act(flush);
  const first = `${HOME}?${PARAMS}&${PARAMS}&${TOKEN}`;
  const heavy = `${CLICKED}?${PARAMS}&${TOKEN}`;
  act(() => {
    webViewProps().onLoadEnd?.({ nativeEvent: { url: heavy } } as never);
  });
  for (const at of [heavy, heavy, first]) {
    await act(async () => {
      webViewProps().onRenderProcessGone?.({ nativeEvent: { didCrash: true, url: at } } as never);
      await flush();
    });
  }
  expect(webViewMounts.map((m) => m.sources)).toEqual([[first], [heavy], [first], []]);
  expect(screen.getByTestId('notice-reload')).toBeTruthy();
  expect(screen.getByText('Recarregar')).toBeTruthy();
  expect(fake.lines.filter((l) => l.startsWith('web view renderer gone (crashed)'))).toHaveLength(3);
  await act(async () => {
    fireEvent.press(screen.getByTestId('notice-button'));
    await flush();
  });
  expect(screen.queryByTestId('notice-reload')).toBeNull();
  expect(webViewMounts[3].sources).toEqual([first]);
});

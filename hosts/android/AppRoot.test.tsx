import { act, render, screen } from '@testing-library/react-native';
import { Asset } from 'expo-asset';
import * as SplashScreen from 'expo-splash-screen';
import { MyHomePage } from '../../src/MyApp';
import { newIdentityKey } from '../../src/platform/keys';
import type { AppObject } from '../../src/platform/ports';
import { flush, installLoaded } from '../../test/kit';
import { createAssets } from './adapters/assets';
import { createToolkit } from './adapters/toolkit';
import { AppRoot } from './AppRoot';
import { AppSlot, ScreenRegistry } from './screens';

jest.mock('react-native-webview', () => jest.requireActual('./testing/webViewMock'));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => undefined),
}));
jest.mock('expo-asset', () => ({
  Asset: { fromModule: jest.fn(() => ({ downloadAsync: async () => ({ localUri: 'file:///cache/appsetup.yaml' }) })) },
}));
jest.mock('expo-file-system', () => ({
  File: jest.fn().mockImplementation((uri: string) => ({ text: async () => `parameters: {} # ${uri}` })),
}));

function appObject(home: unknown): AppObject {
  return {
    key: newIdentityKey(),
    home,
    title: '',
    themeAnimationDurationMs: 200,
    supportedLocales: ['en-US'],
    visualDensity: 'platform',
  };
}

describe('the Android toolkit', () => {
  it('keeps the launch screen up and shows nothing until start-up shows the app, then the one screen', async () => {
    await installLoaded();
    const slot = new AppSlot<AppObject>();
    const screens = new ScreenRegistry();
    const toolkit = createToolkit(screens, slot, () => undefined);
    toolkit.ensureInitialized();
    render(<AppRoot slot={slot} screens={screens} />);
    expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalled();
    expect(screen.queryByTestId('web-view')).toBeNull();
    expect(SplashScreen.hideAsync).not.toHaveBeenCalled();
    await act(async () => {
      toolkit.runApp(appObject(new MyHomePage(newIdentityKey())));
      await flush();
    });
    expect(screen.getByTestId('web-view')).toBeTruthy();
    expect(SplashScreen.hideAsync).toHaveBeenCalled();
  });

  it('shows nothing for a home it does not know', async () => {
    await installLoaded();
    const slot = new AppSlot<AppObject>();
    render(<AppRoot slot={slot} screens={new ScreenRegistry()} />);
    act(() => slot.set(appObject({ not: 'a screen' })));
    expect(screen.toJSON()).toBeNull();
  });

  it('answers rebuilds and mount questions only for mounted screens', () => {
    const screens = new ScreenRegistry();
    const toolkit = createToolkit(screens, new AppSlot<AppObject>(), () => undefined);
    const shown = {};
    const rebuild = jest.fn();
    screens.attach(shown, rebuild);
    toolkit.requestRebuild(shown);
    toolkit.requestRebuild({});
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(toolkit.isMounted(shown)).toBe(true);
    screens.detach(shown);
    expect(toolkit.isMounted(shown)).toBe(false);
  });
});

describe('the asset reader', () => {
  it('reads a bundled text asset from where expo-asset put it', async () => {
    const text = await createAssets(new Map([['conf/appsetup.yaml', 42]])).loadString('conf/appsetup.yaml');
    expect(Asset.fromModule).toHaveBeenCalledWith(42);
    expect(text).toBe('parameters: {} # file:///cache/appsetup.yaml');
  });

  it.each(['conf/other.yaml', 'constructor', '__proto__'])('fails for an asset it does not bundle: %s', async (key) => {
    await expect(createAssets(new Map()).loadString(key)).rejects.toThrow(`Unable to load asset: "${key}".`);
  });

  it('bundles the configuration asset under its repository path', () => {
    const { BUNDLED_TEXT_ASSETS } = jest.requireActual<typeof import('./bundledAssets')>('./bundledAssets');
    expect([...BUNDLED_TEXT_ASSETS.keys()]).toEqual(['conf/appsetup.yaml']);
  });
});

// The Android entry as React Native Firebase meets it: a headless start for a background
// push loads the whole bundle; the activity mounts the root, once or again when re-created.
import { act, render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';
import { main } from '../../src/main';
// The entry itself, loaded as the bundle loads it (the mocks below are hoisted above it).
import '../../index';

const HEADLESS_TASK = 'ReactNativeFirebaseMessagingHeadlessTask';

jest.mock('../../src/main', () => ({ main: jest.fn(async () => undefined) }));
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
// As the library's messaging module does on construction (lib/index.ts): the headless task
// runs whatever handler was set through setBackgroundMessageHandler.
jest.mock('@react-native-firebase/messaging', () => {
  const { AppRegistry: registry } = jest.requireActual<typeof import('react-native')>('react-native');
  let handler: ((message: unknown) => Promise<void>) | null = null;
  const messaging = {};
  registry.registerHeadlessTask(
    'ReactNativeFirebaseMessagingHeadlessTask',
    () => (message: unknown) =>
      handler === null ? Promise.reject(new Error('no background message handler')) : handler(message),
  );
  return {
    getMessaging: jest.fn(() => messaging),
    getToken: jest.fn(),
    setBackgroundMessageHandler: jest.fn((_m: unknown, h: (message: unknown) => Promise<void>) => {
      handler = h;
    }),
  };
});
jest.mock('@react-native-firebase/app', () => ({ getApps: jest.fn(() => []), initializeApp: jest.fn() }));
jest.mock('@react-native-firebase/analytics', () => ({}));
jest.mock('react-native-fbsdk-next', () => jest.requireActual('react-native-fbsdk-next/jest/mocks').default);
jest.mock('expo-notifications', () => ({
  ...jest.requireActual('expo-notifications/build/NotificationChannelManager.types'),
}));
jest.mock('expo-web-browser', () => ({}));
jest.mock('react-native-onesignal', () => ({ OneSignal: {} }));
jest.mock('react-native-webview', () => jest.requireActual('./testing/webViewMock'));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => undefined),
}));

function rootComponent(): ComponentType {
  const { registerRootComponent } = jest.requireMock<{ registerRootComponent: jest.Mock }>('expo');
  expect(registerRootComponent).toHaveBeenCalledTimes(1);
  return registerRootComponent.mock.calls[0][0] as ComponentType;
}

describe('the Android entry', () => {
  it('runs no start-up step in a headless start for a background push', async () => {
    const messaging = jest.requireMock<{ setBackgroundMessageHandler: jest.Mock }>('@react-native-firebase/messaging');
    expect(messaging.setBackgroundMessageHandler).toHaveBeenCalledTimes(1);
    const handler = messaging.setBackgroundMessageHandler.mock.calls[0][1] as (message: unknown) => Promise<void>;
    await expect(handler({ messageId: 'm-0' })).resolves.toBeUndefined();
    await act(async () => {
      AppRegistry.startHeadlessTask(1, HEADLESS_TASK, { messageId: 'm-1', data: {} });
      await Promise.resolve();
    });
    expect(main).not.toHaveBeenCalled();
  });

  it('starts up on the first mount of the root, and not again when the activity is re-created', async () => {
    const Root = rootComponent();
    const first = render(<Root />);
    await act(async () => undefined);
    expect(main).toHaveBeenCalledTimes(1);
    first.unmount();
    render(<Root />);
    await act(async () => undefined);
    expect(main).toHaveBeenCalledTimes(1);
  });
});

import { OneSignal } from 'react-native-onesignal';
import type { OSForegroundEvent, OSInAppLifecycle, OSNotificationClickEvent } from '../../../src/platform/ports';
import { createOneSignal, fileFlag } from './oneSignal';

// The SDK's JavaScript side needs its native module; this stands in for the listener lists.
jest.mock('react-native-onesignal', () => {
  const listeners: Record<string, ((event: unknown) => void)[]> = {};
  const on = (scope: string) => (name: string, listener: (event: unknown) => void) => {
    (listeners[`${scope}.${name}`] ??= []).push(listener);
  };
  return {
    OneSignal: {
      reset: () => Object.keys(listeners).forEach((key) => delete listeners[key]),
      emit: (key: string, event: unknown) => (listeners[key] ?? []).forEach((l) => l(event)),
      login: jest.fn(),
      User: {
        addTag: jest.fn(),
        removeTags: jest.fn(),
        pushSubscription: { addEventListener: on('pushSubscription') },
      },
      Notifications: { addEventListener: on('Notifications') },
      InAppMessages: { addEventListener: on('InAppMessages') },
    },
  };
});

// Files by path, as expo-file-system's File keeps them on the device.
const mockFiles = new Set<string>();
jest.mock('expo-file-system', () => ({
  Paths: { document: { uri: 'file:///data/files/' } },
  File: class {
    private readonly path: string;
    constructor(dir: { uri: string }, name: string) {
      this.path = dir.uri + name;
    }
    get exists(): boolean {
      return mockFiles.has(this.path);
    }
    create(): void {
      if (mockFiles.has(this.path)) throw new Error('exists');
      mockFiles.add(this.path);
    }
  },
}));

const sdk = OneSignal as unknown as typeof OneSignal & { emit(key: string, event: unknown): void; reset(): void };

beforeEach(() => sdk.reset());

function foregroundEvent(notificationId: string) {
  const notification = { notificationId, additionalData: undefined, rawPayload: '{"i":"x"}', display: jest.fn() };
  return { notification, preventDefault: jest.fn(), getNotification: () => notification };
}

describe('whether the SDK can still ask', () => {
  it.each([
    [26, true, false],
    [32, true, false],
    [33, true, true],
    [33, false, false],
  ])(
    'on API %i, the SDK saying %s, reads %s: below 13 its prompt is the settings alert alone',
    async (api, sdkSays, expected) => {
      const sdkWithPrompt = {
        ...OneSignal,
        Notifications: { ...OneSignal.Notifications, canRequestPermission: jest.fn(async () => sdkSays) },
      } as unknown as typeof OneSignal;
      const port = createOneSignal(sdkWithPrompt, undefined, fileFlag('x'), api);
      await expect(port.canRequestPermission()).resolves.toBe(expected);
    },
  );
});

describe('the settings fallback flag', () => {
  it('is kept in a file of the app, set once, read on every start', async () => {
    const flag = fileFlag('onesignal-settings-fallback-offered');
    const port = createOneSignal(undefined, undefined, flag);
    await expect(port.settingsFallbackOffered()).resolves.toBe(false);
    await port.noteSettingsFallbackOffered();
    await port.noteSettingsFallbackOffered();
    expect([...mockFiles]).toEqual(['file:///data/files/onesignal-settings-fallback-offered']);
    // The next cold start reads it from the same file.
    await expect(
      createOneSignal(undefined, undefined, fileFlag('onesignal-settings-fallback-offered')).settingsFallbackOffered(),
    ).resolves.toBe(true);
  });
});

describe('the OneSignal adapter', () => {
  it('turns SDK calls that return nothing into promises that fail when the SDK throws', async () => {
    const port = createOneSignal();
    (OneSignal.login as jest.Mock).mockImplementationOnce(() => {
      throw new Error('not initialised');
    });
    await expect(port.login('user-1')).rejects.toThrow('not initialised');
    await port.removeTags(['a', 'b']);
    expect(OneSignal.User.removeTags).toHaveBeenCalledWith(['a', 'b']);
  });

  it('gives clicks with the additional data as a copy the app may change, and the payload as text', () => {
    const port = createOneSignal();
    const clicks: OSNotificationClickEvent[] = [];
    port.addClickListener((event) => clicks.push(event));
    const data = { url: '/carta.do' };
    sdk.emit('Notifications.click', {
      notification: { notificationId: 'n1', additionalData: data, rawPayload: { alert: 'hi' } },
      result: { url: 'https://www.pt.example.com/app/' },
    });
    sdk.emit('Notifications.click', { notification: { notificationId: 'n2', rawPayload: '{}' }, result: {} });
    expect(clicks).toEqual([
      {
        notification: { notificationId: 'n1', additionalData: { url: '/carta.do' }, rawPayload: '{"alert":"hi"}' },
        result: { url: 'https://www.pt.example.com/app/', actionId: null },
      },
      {
        notification: { notificationId: 'n2', additionalData: null, rawPayload: '{}' },
        result: { url: null, actionId: null },
      },
    ]);
    clicks[0].notification.additionalData!.url = 'changed';
    expect(data.url).toBe('/carta.do');
  });

  it('prevents and then shows a foreground notification by its id while it is held', () => {
    const port = createOneSignal();
    const seen: OSForegroundEvent[] = [];
    port.addForegroundWillDisplayListener((event) => {
      seen.push(event);
      port.preventDefault(event.notification.notificationId);
      port.displayNotification(event.notification.notificationId);
    });
    const event = foregroundEvent('f1');
    sdk.emit('Notifications.foregroundWillDisplay', event);
    expect(seen[0].notification).toEqual({ notificationId: 'f1', additionalData: null, rawPayload: '{"i":"x"}' });
    expect(event.preventDefault).toHaveBeenCalledTimes(1);
    expect(event.notification.display).toHaveBeenCalledTimes(1);
  });

  it('ignores prevent-default and display for ids it does not hold', () => {
    const port = createOneSignal();
    port.addForegroundWillDisplayListener(() => undefined);
    const events = Array.from({ length: 20 }, (_, i) => foregroundEvent(`old-${i}`));
    for (const event of events) sdk.emit('Notifications.foregroundWillDisplay', event);
    port.preventDefault('clicked-notification');
    port.displayNotification('old-0');
    port.displayNotification('old-19');
    expect(events[0].notification.display).not.toHaveBeenCalled();
    expect(events[19].notification.display).toHaveBeenCalledTimes(1);
  });

  it.each<OSInAppLifecycle>(['willDisplay', 'didDisplay', 'willDismiss', 'didDismiss'])(
    'passes the in-app message id of %s',
    (kind) => {
      const port = createOneSignal();
      const ids: string[] = [];
      port.addInAppLifecycleListener(kind, (event) => ids.push(event.messageId));
      sdk.emit(`InAppMessages.${kind}`, { message: { messageId: `m-${kind}` } });
      expect(ids).toEqual([`m-${kind}`]);
    },
  );

  it('passes push-subscription changes with absent ids and tokens as none', () => {
    const port = createOneSignal();
    const changes: unknown[] = [];
    port.addPushSubscriptionObserver((change) => changes.push(change));
    sdk.emit('pushSubscription.change', {
      previous: { optedIn: false },
      current: { id: 's', token: 't', optedIn: true },
    });
    expect(changes).toEqual([
      { previous: { id: null, token: null, optedIn: false }, current: { id: 's', token: 't', optedIn: true } },
    ]);
  });
});

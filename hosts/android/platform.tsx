// Assembles the Android host: one adapter per platform interface, and the root component
// that shows the screen once start-up hands it over.
import Constants from 'expo-constants';
import type { AppObject, Platform } from '../../src/platform/ports';
import { createAssets } from './adapters/assets';
import { createConnectivity } from './adapters/connectivity';
import { createConsole } from './adapters/console';
import { createFacebookAppEvents } from './adapters/facebook';
import { createAnalytics, createFirebaseCore, createMessaging } from './adapters/firebase';
import { createAppLinks, createLauncher } from './adapters/links';
import { createLocation, createPermissions } from './adapters/location';
import { createLocalNotifications } from './adapters/notifications';
import { createOneSignal } from './adapters/oneSignal';
import { createPackageInfo } from './adapters/packageInfo';
import { PermissionQueue } from './adapters/permissionQueue';
import { createToolkit } from './adapters/toolkit';
import { AppRoot } from './AppRoot';
import { readAndroidExtra } from './extra';
import { AppSlot, ScreenRegistry } from './screens';
import { onFirstMount } from './startup';

export interface AndroidHost {
  readonly platform: Platform;
  /** The component to register as the app's root. */
  readonly Root: () => React.JSX.Element;
}

/** `start` runs when the root first mounts, once per JavaScript context. */
export function createAndroidHost(
  extra: unknown = Constants.expoConfig?.extra,
  start: () => void = () => undefined,
): AndroidHost {
  const settings = readAndroidExtra(extra);
  const consolePort = createConsole(__DEV__ || settings.consoleInRelease);
  const screens = new ScreenRegistry();
  const slot = new AppSlot<AppObject>();
  // One queue for every permission request: Android shows one dialog at a time.
  const permissionQueue = new PermissionQueue();
  const platform: Platform = {
    console: consolePort,
    assets: createAssets(),
    toolkit: createToolkit(screens, slot, (line) => consolePort.log(line)),
    appLinks: createAppLinks(),
    launcher: createLauncher(settings.appLinkHosts),
    permissions: createPermissions(permissionQueue),
    location: createLocation(),
    packageInfo: createPackageInfo(),
    localNotifications: createLocalNotifications(),
    firebase: createFirebaseCore(),
    messaging: createMessaging(undefined, permissionQueue),
    analytics: createAnalytics(),
    oneSignal: createOneSignal(undefined, permissionQueue),
    facebook: createFacebookAppEvents(),
    connectivity: createConnectivity(),
    settings: {
      oneSignalRestBase: settings.oneSignalRestBase,
      devServerAddress: settings.devServerAddress,
      restTimeoutMs: settings.restTimeoutMs,
    },
  };
  const onMount = onFirstMount(start);
  const Root = () => <AppRoot slot={slot} screens={screens} onMount={onMount} />;
  return { platform, Root };
}

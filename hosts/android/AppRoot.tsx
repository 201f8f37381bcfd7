// The root component the Android host registers before start-up: empty (the launch screen
// stays up) until start-up shows its app object, then the one screen.
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useSyncExternalStore } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MyHomePage } from '../../src/MyApp';
import type { AppObject } from '../../src/platform/ports';
import { AppKeyboard } from './keyboard';
import { MyHomePageView } from './MyHomePage';
import type { AppSlot, ScreenRegistry } from './screens';

export interface AppRootProps {
  readonly slot: AppSlot<AppObject>;
  readonly screens: ScreenRegistry;
  /** Called on every mount of the root (each activity); start-up guards itself. */
  readonly onMount?: () => void;
}

export function AppRoot({ slot, screens, onMount }: AppRootProps) {
  const app = useSyncExternalStore(slot.subscribe, slot.get);
  useEffect(() => {
    onMount?.();
  }, [onMount]);
  const shown = app !== null && app.home instanceof MyHomePage;
  useEffect(() => {
    if (shown) SplashScreen.hideAsync().catch(() => undefined);
  }, [shown]);
  if (app === null || !(app.home instanceof MyHomePage)) return null;
  return (
    <SafeAreaProvider>
      <AppKeyboard>
        <MyHomePageView key={app.key.id} page={app.home} screens={screens} />
      </AppKeyboard>
    </SafeAreaProvider>
  );
}

import * as SplashScreen from 'expo-splash-screen';
import type { AppObject, ToolkitPort } from '../../../src/platform/ports';
import { errorText } from '../../../src/platform/registry';
import type { AppSlot, ScreenRegistry } from '../screens';

export function createToolkit(
  screens: ScreenRegistry,
  slot: AppSlot<AppObject>,
  report: (line: string) => void,
): ToolkitPort {
  return {
    ensureInitialized(): void {
      // The launch screen stays up until the app object is shown (AppRoot hides it).
      SplashScreen.preventAutoHideAsync().catch((error: unknown) => report(`splash: ${errorText(error)}`));
    },
    runApp(app: AppObject): void {
      slot.set(app);
    },
    requestRebuild(screen: object): void {
      screens.requestRebuild(screen);
    },
    isMounted(screen: object): boolean {
      return screens.isMounted(screen);
    },
  };
}

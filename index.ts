// The app's entry on Android: register the device adapters, register the root component
// (it stays empty until start-up shows the screen), then start.
import { registerRootComponent } from 'expo';
import { createAndroidHost } from './hosts/android/platform';
import { main } from './src/main';
import { registerPlatform, unawaited } from './src/platform/registry';

const host = createAndroidHost();
registerPlatform(host.platform);
registerRootComponent(host.Root);
unawaited(main());

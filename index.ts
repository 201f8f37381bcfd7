// The app's entry on Android: register the device adapters, the background message handler
// and the root component. Start-up runs when the activity first shows the root, never in a
// headless start for a background push.
import { getMessaging, setBackgroundMessageHandler } from '@react-native-firebase/messaging';
import { registerRootComponent } from 'expo';
import { createAndroidHost } from './hosts/android/platform';
import { main } from './src/main';
import { registerPlatform, unawaited } from './src/platform/registry';

const host = createAndroidHost(undefined, () => unawaited(main()));
registerPlatform(host.platform);
// React Native Firebase runs this for pushes that arrive in the background; OneSignal shows
// the notification itself, so there is nothing to do.
setBackgroundMessageHandler(getMessaging(), async () => undefined);
registerRootComponent(host.Root);

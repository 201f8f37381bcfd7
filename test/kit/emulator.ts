// The OneSignal REST emulator for tests that send real requests on loopback.
import { type Emulator, startEmulator } from '../../emulator/emulator';
import { userStoreServer } from '../../models/devices';
import { EXAMPLE_PARAMETERS } from './config';
import { TEST_SETTINGS, type FakePlatform } from './fakes';

/** An emulator that accepts the example configuration's app id and REST key. */
export function startExampleEmulator(): Promise<Emulator> {
  return startEmulator({
    appId: EXAMPLE_PARAMETERS.app_one_signal_id,
    apiKey: EXAMPLE_PARAMETERS.app_one_signal_api,
  });
}

/** Points the fake platform's REST base at `base` (the emulator, or a front in between). */
export function useRestBase(fake: FakePlatform, base: string): void {
  fake.settings = { ...TEST_SETTINGS, oneSignalRestBase: base };
}

/** The SDK stand-in's own log-in reaches the emulator's users, as the SDK's reaches OneSignal. */
export function connectSdk(fake: FakePlatform, emulator: Emulator): void {
  fake.oneSignal.server = userStoreServer(emulator);
}

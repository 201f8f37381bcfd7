import { platform } from './platform/registry';
import type { WebViewController } from './platform/ports';

export class OneSignalService {
  private static instance: OneSignalService | null = null;

  /** External id of the user logged in through the page. */
  externalId = '';
  loggedOut = false;

  static getInstance(): OneSignalService {
    if (OneSignalService.instance === null) OneSignalService.instance = new OneSignalService();
    return OneSignalService.instance;
  }

  /** Forgets the instance (tests only). */
  static resetForTests(): void {
    OneSignalService.instance = null;
  }

  async oneSignalInit(): Promise<void> {
    // The SDK start lands with the push service.
  }

  /** Registers the SDK listeners once the web view exists; `homeState` is asked to redraw. */
  async oneSignalEvents(
    _homeState: { setState(change: () => void): void },
    _controller: WebViewController,
  ): Promise<void> {
    // Lands with the push service.
  }

  /** Tells the SDK whether the device's location may be shared; not waited for. */
  shareLocation(shared: boolean): void {
    platform().oneSignal.setLocationShared(shared);
  }
}

// How expo-network reports the connection to JavaScript on Android: which changes of the
// device's default network reach a listener, when, and with what state.
import type { NetworkState } from '../src/platform/ports';

/** The state as the library's event carries it (`type` is the transport's name). */
export interface ExpoNetworkEvent extends Required<NetworkState> {
  readonly type: 'NONE' | 'WIFI' | 'CELLULAR';
}

/** The device's default network, as far as the library reads it. */
export interface ModelNetwork {
  readonly transport: 'WIFI' | 'CELLULAR';
  /** Android has checked that it reaches the internet (NET_CAPABILITY_VALIDATED). */
  readonly validated: boolean;
}

/** The library reads the state this long after a network comes up or changes. */
export const EXPO_NETWORK_READ_DELAY_MS = 250;

export interface ModelTimers {
  set(work: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const REAL_TIMERS: ModelTimers = {
  set: (work, ms) => setTimeout(work, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Follows expo-network/android/src/main/java/expo/modules/network/NetworkModule.kt (56.0.5):
 * - One default-network callback, registered when the module is created (lines 110-119):
 *   the report Android makes at registration goes out before the app has a listener, and an
 *   event sent while no listener exists is lost (`sendEvent`, lines 76 and 167). Nothing
 *   reports the state at subscription.
 * - A network that comes up, and every change of its capabilities (validation, signal
 *   strength), posts one read of the state 250 ms later; calls within those 250 ms collapse
 *   into one read (lines 39-42, 100-102, 177-185). A change that changes nothing the app
 *   reads reports the same state again: repeats are normal.
 * - A lost network with no other in its place reports "no connection" at once, without the
 *   delay, and drops a read still waiting (lines 44-98).
 * - The state read (lines 187-229): `isConnected` for a known transport; `isInternetReachable`
 *   only when the network has internet and is validated (NetworkUtils.kt, lines 23-52).
 */
export class ExpoNetworkModel {
  private readonly listeners = new Set<(event: ExpoNetworkEvent) => void>();
  private pendingRead: unknown = null;
  /** Events sent so far, listened to or not. */
  sent = 0;

  constructor(
    private network: ModelNetwork | null,
    private readonly timers: ModelTimers = REAL_TIMERS,
  ) {}

  /** `addNetworkStateListener`. */
  addListener(listener: (event: ExpoNetworkEvent) => void): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** What `getNetworkStateAsync` reads now. */
  state(): ExpoNetworkEvent {
    const network = this.network;
    if (network === null) return { type: 'NONE', isConnected: false, isInternetReachable: false };
    return { type: network.transport, isConnected: true, isInternetReachable: network.validated };
  }

  /** A network becomes the default (onAvailable, then onCapabilitiesChanged). */
  connect(network: ModelNetwork): void {
    this.network = network;
    this.readLater();
  }

  /** The default network's capabilities change; with nothing given, a change the app does not read. */
  capabilitiesChanged(validated?: boolean): void {
    if (this.network === null) return;
    if (validated !== undefined) this.network = { ...this.network, validated };
    this.readLater();
  }

  /** The default network is lost and none takes its place (onLost). */
  lose(): void {
    this.network = null;
    this.cancelRead();
    // Posted to the main looper without the delay.
    this.timers.set(() => this.send({ type: 'NONE', isConnected: false, isInternetReachable: false }), 0);
  }

  private readLater(): void {
    this.cancelRead();
    this.pendingRead = this.timers.set(() => {
      this.pendingRead = null;
      this.send(this.state());
    }, EXPO_NETWORK_READ_DELAY_MS);
  }

  private cancelRead(): void {
    if (this.pendingRead !== null) this.timers.clear(this.pendingRead);
    this.pendingRead = null;
  }

  private send(event: ExpoNetworkEvent): void {
    this.sent += 1;
    for (const listener of [...this.listeners]) listener(event);
  }

  /** Drops a read still waiting (the module is destroyed). */
  destroy(): void {
    this.cancelRead();
    this.listeners.clear();
  }
}

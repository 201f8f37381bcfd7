import * as Network from 'expo-network';
import { AppState } from 'react-native';
import type { ConnectivityPort, NetworkState } from '../../../src/platform/ports';

type NetworkLibrary = Pick<typeof Network, 'addNetworkStateListener'>;
type AppStateLibrary = Pick<typeof AppState, 'addEventListener'>;

/**
 * The connection through expo-network, the foreground through React Native's AppState.
 * expo-network reports every change of the default network, repeats included, and nothing
 * at subscription (models/expoNetwork.ts): the app's rules take the reports as they come.
 */
export function createConnectivity(
  network: NetworkLibrary = Network,
  appState: AppStateLibrary = AppState,
): ConnectivityPort {
  return {
    onNetworkChange(listener) {
      const subscription = network.addNetworkStateListener((event) => {
        const state: { isConnected?: boolean; isInternetReachable?: boolean } = {};
        if (typeof event?.isConnected === 'boolean') state.isConnected = event.isConnected;
        if (typeof event?.isInternetReachable === 'boolean') state.isInternetReachable = event.isInternetReachable;
        listener(state satisfies NetworkState);
      });
      return { cancel: () => subscription.remove() };
    },
    onForeground(listener) {
      // Android reports "active" only on a change, from the background (onHostResume).
      const subscription = appState.addEventListener('change', (next) => {
        if (next === 'active') listener();
      });
      return { cancel: () => subscription.remove() };
    },
  };
}

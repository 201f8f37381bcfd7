import type { AppStateStatus } from 'react-native';
import { ExpoNetworkModel } from '../../../models/expoNetwork';
import type { NetworkState } from '../../../src/platform/ports';
import { createConnectivity } from './connectivity';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** expo-network as the model says it reports, through the library's one call the adapter uses. */
function library(model: ExpoNetworkModel) {
  return {
    addNetworkStateListener: (listener: Parameters<ExpoNetworkModel['addListener']>[0]) => model.addListener(listener),
  } as unknown as Parameters<typeof createConnectivity>[0];
}

function appStateLibrary() {
  const listeners = new Set<(state: AppStateStatus) => void>();
  return {
    addEventListener: (_type: 'change', listener: (state: AppStateStatus) => void) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    change: (state: AppStateStatus) => [...listeners].forEach((l) => l(state)),
    get count() {
      return listeners.size;
    },
  };
}

describe('the connectivity adapter', () => {
  it('passes each report of the library on, repeats included', () => {
    const model = new ExpoNetworkModel(null);
    const appState = appStateLibrary();
    const port = createConnectivity(library(model), appState as never);
    const seen: NetworkState[] = [];
    const subscription = port.onNetworkChange((state) => seen.push(state));
    model.connect({ transport: 'WIFI', validated: false });
    jest.advanceTimersByTime(250);
    model.capabilitiesChanged(true);
    jest.advanceTimersByTime(250);
    model.capabilitiesChanged();
    jest.advanceTimersByTime(250);
    model.lose();
    jest.advanceTimersByTime(0);
    expect(seen).toEqual([
      { isConnected: true, isInternetReachable: false },
      { isConnected: true, isInternetReachable: true },
      { isConnected: true, isInternetReachable: true },
      { isConnected: false, isInternetReachable: false },
    ]);
    subscription.cancel();
    expect(model.listenerCount).toBe(0);
  });

  it('leaves out what the library does not tell', () => {
    let send: (event: unknown) => void = () => undefined;
    const network = {
      addNetworkStateListener: (listener: (event: unknown) => void) => {
        send = listener;
        return { remove: () => undefined };
      },
    } as unknown as Parameters<typeof createConnectivity>[0];
    const port = createConnectivity(network, appStateLibrary() as never);
    const seen: NetworkState[] = [];
    port.onNetworkChange((state) => seen.push(state));
    send({ type: 'UNKNOWN' });
    send(null);
    send({ isConnected: 'yes', isInternetReachable: true });
    expect(seen).toEqual([{}, {}, { isInternetReachable: true }]);
  });

  it('reports the app coming back to the foreground, not its going', () => {
    const appState = appStateLibrary();
    const port = createConnectivity(library(new ExpoNetworkModel(null)), appState as never);
    let returns = 0;
    const subscription = port.onForeground(() => (returns += 1));
    appState.change('background');
    appState.change('active');
    appState.change('inactive');
    expect(returns).toBe(1);
    subscription.cancel();
    expect(appState.count).toBe(0);
  });
});

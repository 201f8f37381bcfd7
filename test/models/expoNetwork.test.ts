// The expo-network model against the branches of NetworkModule.kt it follows.
import { EXPO_NETWORK_READ_DELAY_MS, ExpoNetworkModel, type ExpoNetworkEvent } from '../../models/expoNetwork';

const WIFI = { transport: 'WIFI', validated: true } as const;
const NONE: ExpoNetworkEvent = { type: 'NONE', isConnected: false, isInternetReachable: false };
const UP: ExpoNetworkEvent = { type: 'WIFI', isConnected: true, isInternetReachable: true };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function listened(model: ExpoNetworkModel): ExpoNetworkEvent[] {
  const events: ExpoNetworkEvent[] = [];
  model.addListener((event) => events.push(event));
  return events;
}

describe('what expo-network reports', () => {
  it('reports nothing at subscription, whatever the network', () => {
    const model = new ExpoNetworkModel(WIFI);
    const events = listened(model);
    jest.advanceTimersByTime(10_000);
    expect(events).toEqual([]);
    expect(model.state()).toEqual(UP);
  });

  it('reads a network that comes up 250 ms later, once for its burst of callbacks', () => {
    const model = new ExpoNetworkModel(null);
    const events = listened(model);
    model.connect(WIFI);
    model.capabilitiesChanged();
    jest.advanceTimersByTime(EXPO_NETWORK_READ_DELAY_MS - 1);
    expect(events).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(events).toEqual([UP]);
  });

  it('reports a network not validated yet as connected without internet, then validated', () => {
    const model = new ExpoNetworkModel(null);
    const events = listened(model);
    model.connect({ transport: 'CELLULAR', validated: false });
    jest.advanceTimersByTime(EXPO_NETWORK_READ_DELAY_MS);
    model.capabilitiesChanged(true);
    jest.advanceTimersByTime(EXPO_NETWORK_READ_DELAY_MS);
    expect(events).toEqual([
      { type: 'CELLULAR', isConnected: true, isInternetReachable: false },
      { type: 'CELLULAR', isConnected: true, isInternetReachable: true },
    ]);
  });

  it('reports the same state again for a change the app does not read', () => {
    const model = new ExpoNetworkModel(WIFI);
    const events = listened(model);
    model.capabilitiesChanged();
    jest.advanceTimersByTime(EXPO_NETWORK_READ_DELAY_MS);
    model.capabilitiesChanged();
    jest.advanceTimersByTime(EXPO_NETWORK_READ_DELAY_MS);
    expect(events).toEqual([UP, UP]);
  });

  it('reports a lost network at once and drops the read still waiting', () => {
    const model = new ExpoNetworkModel(null);
    const events = listened(model);
    model.connect(WIFI);
    model.lose();
    jest.advanceTimersByTime(0);
    expect(events).toEqual([NONE]);
    jest.advanceTimersByTime(EXPO_NETWORK_READ_DELAY_MS);
    expect(events).toEqual([NONE]);
  });

  it('loses what it sends while nobody listens', () => {
    const model = new ExpoNetworkModel(WIFI);
    model.lose();
    jest.advanceTimersByTime(0);
    const events = listened(model);
    expect(model.sent).toBe(1);
    expect(events).toEqual([]);
  });
});

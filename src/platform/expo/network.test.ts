/*
 * Drives the network adapter from tests by swapping the library below it for a mutable state and a
 * set of listeners. A test creates the adapter, subscribes through onChange and then calls emit,
 * which changes the state first and tells the listeners second. The adapter therefore reads the
 * new network when it is asked from inside a listener. The state carries over from one test to the
 * next, while the listeners are cleared.
 */
import { createExpoNetwork } from './network';

// The adapter against a stand-in for expo-network's native side: a state and an emitter of
// state changes, as the library's module delivers them.

const mockNative = {
  state: { type: 'WIFI', isConnected: true, isInternetReachable: false },
  address: '192.168.1.20',
  listeners: new Set<(event: unknown) => void>(),
};

// Jest hoists this call above the imports, and its factory may name outer variables only if they
// begin with "mock". The functions read mockNative when called, by which time it is initialised.
jest.mock('expo-network', () => ({
  NetworkStateType: { NONE: 'NONE', UNKNOWN: 'UNKNOWN', CELLULAR: 'CELLULAR', WIFI: 'WIFI' },
  getNetworkStateAsync: () => Promise.resolve(mockNative.state),
  getIpAddressAsync: () => Promise.resolve(mockNative.address),
  addNetworkStateListener: (listener: (event: unknown) => void) => {
    mockNative.listeners.add(listener);
    return { remove: () => mockNative.listeners.delete(listener) };
  },
}));

const emit = (state: typeof mockNative.state, address: string) => {
  mockNative.state = state;
  mockNative.address = address;
  // Iterates over a copy, so a listener that unsubscribes while being told does not disturb the
  // round.
  for (const listener of [...mockNative.listeners]) listener(state);
};

afterEach(() => mockNative.listeners.clear());

describe('the network adapter on the phone', () => {
  it('tells of each state change until the listener is removed', () => {
    const network = createExpoNetwork();
    let told = 0;
    const stop = network.onChange(() => (told += 1));
    emit({ type: 'WIFI', isConnected: true, isInternetReachable: false }, '192.168.7.40');
    emit({ type: 'CELLULAR', isConnected: true, isInternetReachable: true }, '10.64.0.3');
    expect(told).toBe(2);
    stop();
    expect(mockNative.listeners.size).toBe(0);
    emit({ type: 'WIFI', isConnected: true, isInternetReachable: false }, '192.168.1.20');
    expect(told).toBe(2);
  });

  it.each([
    ['a Wi-Fi without internet', { type: 'WIFI', isConnected: true, isInternetReachable: false }, '192.168.7.40', '192.168.7.40'],
    ['mobile data only', { type: 'CELLULAR', isConnected: true, isInternetReachable: true }, '10.64.0.3', null],
    ['a Wi-Fi without an address yet', { type: 'WIFI', isConnected: true, isInternetReachable: false }, '0.0.0.0', null],
  ])('reads the Wi-Fi address after a change to %s', async (_case, state, address, expected) => {
    const network = createExpoNetwork();
    const addresses: Array<Promise<string | null>> = [];
    const stop = network.onChange(() => addresses.push(network.wifiIPv4Address()));
    emit(state, address);
    stop();
    expect(await Promise.all(addresses)).toEqual([expected]);
  });
});

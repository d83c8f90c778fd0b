import * as Network from 'expo-network';
import type { NetworkInfo } from '../types';

const DOTTED_IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/**
 * The phone's Wi-Fi IPv4 address. Only a Wi-Fi connection counts: an address on mobile
 * data is of no use to a peer standing next to us. The library answers "0.0.0.0" when it
 * has none, which is no address either.
 */
export function createExpoNetwork(): NetworkInfo {
  return {
    async wifiIPv4Address() {
      const state = await Network.getNetworkStateAsync();
      if (state.type !== Network.NetworkStateType.WIFI || state.isConnected === false) return null;
      const address = (await Network.getIpAddressAsync()).trim();
      if (!DOTTED_IPV4.test(address) || address === '0.0.0.0') return null;
      return address;
    },
    onChange(listener) {
      const subscription = Network.addNetworkStateListener(() => listener());
      return () => subscription.remove();
    },
  };
}

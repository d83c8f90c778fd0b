import type { NetworkInfo } from '../types';

// A browser has no Wi-Fi address of its own to offer, and the library's web lookup asks
// a public internet service for one, which this app must never contact.
export function createExpoNetwork(): NetworkInfo {
  return { wifiIPv4Address: () => Promise.resolve(null), onChange: () => () => undefined };
}

import type { NetworkInfo } from '../types';

// Placeholder: its owner replaces it.
export function createExpoNetwork(): NetworkInfo {
  return { wifiIPv4Address: () => Promise.resolve(null) };
}

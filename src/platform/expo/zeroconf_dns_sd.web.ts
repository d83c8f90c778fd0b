import type { DnsSd } from '../types';

// A browser cannot announce or browse DNS-SD services; sync is off there altogether.
export function createZeroconfDnsSd(): DnsSd {
  const unavailable = () => Promise.reject(new Error('DNS-SD is not available in the web version.'));
  return { advertise: unavailable, browse: unavailable };
}

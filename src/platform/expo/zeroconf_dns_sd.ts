import type { DnsSd } from '../types';

// Placeholder: its owner replaces it.
export function createZeroconfDnsSd(): DnsSd {
  return { advertise: () => Promise.reject(new Error('phone DNS-SD not built yet')), browse: () => Promise.reject(new Error('phone DNS-SD not built yet')) };
}

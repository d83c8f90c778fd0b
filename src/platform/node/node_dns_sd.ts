import type { DnsSd } from '../types';

// Placeholder: its owner replaces it.
export function createNodeDnsSd(): DnsSd {
  return { advertise: () => Promise.reject(new Error('node DNS-SD not built yet')), browse: () => Promise.reject(new Error('node DNS-SD not built yet')) };
}

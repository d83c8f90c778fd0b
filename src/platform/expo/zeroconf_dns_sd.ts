import type { DnsSd } from '../types';

// Placeholder: its owner replaces it.
export function createZeroconfDnsSd(): DnsSd {
  throw new Error('phone DNS-SD not built yet');
}

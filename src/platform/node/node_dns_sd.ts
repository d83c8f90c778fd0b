import type { DnsSd } from '../types';

// Placeholder: its owner replaces it.
export function createNodeDnsSd(): DnsSd {
  throw new Error('node DNS-SD not built yet');
}

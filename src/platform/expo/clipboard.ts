import type { Clipboard } from '../types';

// Placeholder: its owner replaces it.
export function createExpoClipboard(): Clipboard {
  return { setText: () => Promise.reject(new Error('clipboard not built yet')), getText: () => Promise.reject(new Error('clipboard not built yet')) };
}

import type { Clipboard } from '../types';

// Placeholder: its owner replaces it.
export function createExpoClipboard(): Clipboard {
  throw new Error('clipboard not built yet');
}

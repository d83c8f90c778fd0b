import type { SecureRandom } from '../types';

// Placeholder: its owner replaces it.
export const expoRandom: SecureRandom = {
  randomUUID: () => {
    throw new Error('random not built yet');
  },
};

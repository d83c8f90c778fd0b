import type { Permissions } from '../types';

// Placeholder: its owner replaces it.
export const androidPermissions: Permissions = {
  requestSyncPermissions: () => Promise.reject(new Error('permissions not built yet')),
};

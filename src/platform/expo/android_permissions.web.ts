import type { Permissions } from '../types';

// A browser has no such permissions to grant.
export const androidPermissions: Permissions = {
  requestSyncPermissions: () => Promise.resolve({ nearbyWifiDevices: false, location: false }),
};

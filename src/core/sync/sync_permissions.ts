import type { Platform } from '../../platform/types';

/**
 * The start's permission step and its status texts; undefined when there was nothing to
 * wait for (the start's texts then keep their order without a wait in between).
 */
export function askSyncPermissions(permissions: Platform['permissions'], send: (text: string) => void): Promise<void> | undefined {
  send('Checking permissions...');
  if (permissions.nothingToAsk !== undefined) {
    send(permissions.nothingToAsk);
    return undefined;
  }
  return permissions.requestSyncPermissions().then((granted) => {
    // Where the system asks for local network access, nothing syncs without it.
    if ((granted.nearbyWifiDevices || granted.location) && granted.localNetwork !== false) send('Permissions granted.');
    else send('WARNING: P2P Permissions missing. Sync may fail.');
  });
}

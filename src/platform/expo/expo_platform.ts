/*
 * Assembles the phone's Platform from the Expo, React Native and portable adapters. Some members
 * are module-level constants shared by all callers, while the others come from a factory called
 * during assembly. Loading the preferences is the only step that is awaited; the rest is put
 * together synchronously afterwards.
 */
import { createFetchHttp } from '../portable/fetch_http';
import { phoneSignatures } from '../portable/noble_signatures';
import type { Platform } from '../types';
import { androidPermissions } from './android_permissions';
import { expoAppLifecycle } from './app_lifecycle';
import { expoCameraScanner } from './camera_scanner';
import { createExpoClipboard } from './clipboard';
import { expoHaptics } from './haptics';
import { expoDeviceAuth } from './device_auth';
import { createExpoFileSystem, createExpoSqlite } from './expo_sqlite';
import { createExpoNetwork } from './network';
import { createExpoScreenPrivacy } from './screen_privacy';
import { loadAsyncStoragePreferences } from './preferences';
import { expoRandom } from './random';
import { expoSecureStore } from './secure_store';
import { createExpoSharing } from './sharing';
import { createTcpSockets } from './tcp_sockets';
import { createZeroconfDnsSd } from './zeroconf_dns_sd';

/** The phone's platform; the preferences are loaded before it is handed out. */
export async function createExpoPlatform(): Promise<Platform> {
  // A failed load rejects the whole call here, before any of the factories below has run.
  const preferences = await loadAsyncStoragePreferences();
  // The browser's createExpoPlatform returns the same type, so a required member added to Platform
  // must be supplied in both.
  return {
    files: createExpoFileSystem(),
    sqlite: createExpoSqlite(),
    preferences,
    secureStore: expoSecureStore,
    signatures: phoneSignatures,
    random: expoRandom,
    sockets: createTcpSockets(),
    // For an https:// relay only: plain http goes over the sockets, bound to the Wi-Fi.
    http: createFetchHttp((url, init) => fetch(url, init)),
    dnsSd: createZeroconfDnsSd(),
    permissions: androidPermissions,
    network: createExpoNetwork(),
    screenPrivacy: createExpoScreenPrivacy((line) => console.log(line)),
    clipboard: createExpoClipboard(),
    haptics: expoHaptics,
    sharing: createExpoSharing(),
    camera: expoCameraScanner,
    deviceAuth: expoDeviceAuth,
    lifecycle: expoAppLifecycle,
    // The wrapper looks up console.log on each call, so replacing it later also affects this log.
    log: (line) => console.log(line),
  };
}

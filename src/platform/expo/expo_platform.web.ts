import { createFetchHttp } from '../portable/fetch_http';
import { nobleSignatures } from '../portable/noble_signatures';
import type { Platform } from '../types';
import { createWebSecureStore } from '../web/web_secure_store';
import { createWebSharing } from '../web/web_sharing';
import { createWebSignatures } from '../web/web_signatures';
import { createWebSockets } from '../web/web_sockets';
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
import { createZeroconfDnsSd } from './zeroconf_dns_sd';

/**
 * The browser's platform: the same screens and core as on the phone. What a browser lacks
 * (sockets, DNS-SD, runtime permissions, a Wi-Fi address) are shims that do nothing and
 * say so, so no screen needs a branch of its own.
 */
export async function createExpoPlatform(): Promise<Platform> {
  const [preferences, signatures] = await Promise.all([loadAsyncStoragePreferences(), createWebSignatures(nobleSignatures)]);
  console.log(signatures.sign === nobleSignatures.sign ? 'Ed25519: portable library (no WebCrypto Ed25519 here)' : 'Ed25519: WebCrypto');
  // Reading asks the browser, which allows it only where the page may (a secure origin).
  const clipboard = { ...createExpoClipboard(), canRead: typeof navigator !== 'undefined' && typeof navigator.clipboard?.readText === 'function' };
  return {
    files: createExpoFileSystem(),
    sqlite: createExpoSqlite(),
    preferences,
    secureStore: createWebSecureStore(),
    signatures,
    random: expoRandom,
    sockets: createWebSockets(),
    // The browser's only way out: every sync request goes to the relay through fetch.
    http: createFetchHttp((url, init) => fetch(url, init)),
    dnsSd: createZeroconfDnsSd(),
    permissions: androidPermissions,
    network: createExpoNetwork(),
    screenPrivacy: createExpoScreenPrivacy((line) => console.log(line)),
    clipboard,
    haptics: expoHaptics,
    sharing: createWebSharing(clipboard),
    camera: expoCameraScanner,
    deviceAuth: expoDeviceAuth,
    lifecycle: expoAppLifecycle,
    log: (line) => console.log(line),
  };
}

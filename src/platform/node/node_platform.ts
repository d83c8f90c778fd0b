import * as crypto from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { checkedFileName } from '../../core/util/file_name';
import type { Clipboard, FileSystem, NetworkInfo, Platform, SecureStore, Sharing } from '../types';
import { createNodeDnsSd } from './node_dns_sd';
import { NodePreferences } from './node_preferences';
import { createNodeSignatures } from './node_signatures';
import { createNodeSockets } from './node_sockets';
import { createFetchHttp } from '../portable/fetch_http';
import { createNodeSqlite } from './node_sqlite';

// The platform of a headless peer, the tests and the benchmarks. dataDir plays the
// phone's application support directory: the ledger is dataDir/tarnelo.db.

export interface NodePlatformOptions {
  dataDir: string;
  log?: (line: string) => void;
  /** How long the ledger waits for a lock another process holds (the library's 5 s unless given). */
  busyTimeoutMs?: number;
}

export function createNodeFileSystem(dataDir: string): FileSystem {
  return {
    applicationSupportDirectory: () => Promise.resolve(path.resolve(dataDir)),
    makeDirectory: async (directory) => {
      await fs.mkdir(directory, { recursive: true });
    },
    joinPath: (directory, name) => path.join(directory, name),
  };
}

/** Kept in memory only: a peer reads its passphrase from its environment at each start. */
export function createMemorySecureStore(): SecureStore {
  const items = new Map<string, string>();
  return {
    getItem: (key) => Promise.resolve(items.get(key) ?? null),
    setItem: (key, value) => {
      items.set(key, value);
      return Promise.resolve();
    },
    deleteItem: (key) => {
      items.delete(key);
      return Promise.resolve();
    },
  };
}

export function createMemoryClipboard(): Clipboard {
  let text = '';
  return {
    setText: (value) => {
      text = value;
      return Promise.resolve();
    },
    getText: () => Promise.resolve(text),
    canRead: true,
  };
}

/**
 * A computer has no share sheet: a shared file is written into the folder (made when
 * missing), a shared text goes to the clipboard.
 */
export function createNodeSharing(folder: string, clipboard: Clipboard): Sharing {
  return {
    async shareFile(file) {
      const name = checkedFileName(file.name);
      await fs.mkdir(folder, { recursive: true });
      await fs.writeFile(path.join(folder, name), file.text, 'utf8');
    },
    async shareText(text) {
      await clipboard.setText(text);
      return 'copied';
    },
  };
}

export const NO_DEVICE_PERMISSIONS = 'No device permissions to ask for here.';

/** How often the interfaces are compared while someone listens for changes: Node tells of none. */
export const NETWORK_POLL_MS = 5_000;

function externalIPv4Addresses(): string[] {
  const found: string[] = [];
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const address of addresses ?? []) if (address.family === 'IPv4' && !address.internal) found.push(address.address);
  }
  return found;
}

/** The first IPv4 address of an interface that is not the loopback. */
export function createNodeNetwork(): NetworkInfo {
  const listeners = new Set<() => void>();
  let timer: ReturnType<typeof setInterval> | null = null;
  let last = '';
  return {
    wifiIPv4Address: () => Promise.resolve(externalIPv4Addresses()[0] ?? null),
    onChange(listener) {
      listeners.add(listener);
      if (timer === null) {
        last = externalIPv4Addresses().join(' ');
        timer = setInterval(() => {
          const now = externalIPv4Addresses().join(' ');
          if (now === last) return;
          last = now;
          for (const told of [...listeners]) told();
        }, NETWORK_POLL_MS);
        // A peer that has nothing else to do may exit: this is no work of its own.
        timer.unref?.();
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && timer !== null) {
          clearInterval(timer);
          timer = null;
        }
      };
    },
  };
}

export async function createNodePlatform(options: NodePlatformOptions & Partial<Platform>): Promise<Platform> {
  const { dataDir, log, busyTimeoutMs, ...given } = options;
  // An override given as undefined means "not given".
  const overrides = Object.fromEntries(Object.entries(given).filter(([, value]) => value !== undefined)) as Partial<Platform>;
  const logLine = log ?? ((line: string) => console.log(line));
  const preferences = overrides.preferences ?? (await NodePreferences.load(dataDir));
  const clipboard = overrides.clipboard ?? createMemoryClipboard();
  return {
    files: createNodeFileSystem(dataDir),
    sqlite: createNodeSqlite({ busyTimeoutMs }),
    preferences,
    secureStore: createMemorySecureStore(),
    signatures: createNodeSignatures(),
    random: { randomUUID: () => crypto.randomUUID(), randomBytes: (count) => new Uint8Array(crypto.randomBytes(count)) },
    sockets: createNodeSockets(),
    // For an https:// relay only: plain http goes over the sockets.
    http: createFetchHttp((url, init) => fetch(url, init)),
    dnsSd: createNodeDnsSd({ log: logLine }),
    // A computer asks no one for Wi-Fi or location rights, so there is nothing to warn about.
    permissions: { nothingToAsk: NO_DEVICE_PERMISSIONS, requestSyncPermissions: () => Promise.resolve({ nearbyWifiDevices: false, location: false }) },
    network: createNodeNetwork(),
    // Nothing on a computer's screen belongs to this process.
    screenPrivacy: { keepOut: () => () => undefined },
    clipboard,
    // A computer has nothing to buzz.
    haptics: { success: () => undefined },
    sharing: createNodeSharing(path.join(dataDir, 'shared'), clipboard),
    camera: { ScannerView: () => null },
    // A computer has no app lock to offer, and a headless peer never goes to the background.
    deviceAuth: { availability: () => Promise.resolve('unsupported'), authenticate: () => Promise.resolve(false) },
    lifecycle: { subscribe: () => () => undefined },
    log: logLine,
    ...overrides,
  };
}

// A whole Platform for screen tests: real parts where this machine has them, in-memory
// stand-ins for the phone's own.
//
//   const platform = createFakePlatform();              // fresh temp folder, empty stores
//   platform.preferences.entries.set('currentUser', id); // arrange stored state
//   platform.camera.deliverText('tarnelo://...');        // a frame seen by the running camera
//   platform.secureStore.failures.failNext();            // the next secure write rejects
//
// Real: SQLite (a file in the platform's own temp folder, `dataDir`), SHA-256 and Ed25519
// (node:crypto), UUIDs, TCP sockets (node:net, for loopback peers; a connect to any other
// address is refused here, so an address used as test data is never contacted).
// In memory: preferences, secure store, clipboard, the device's unlock and the app's life, Wi-Fi address (127.0.0.1 by default, so
// two app instances reach each other over loopback; `network.change(address)` moves the phone
// to another network), permissions (granted), DNS-SD (never on the network), who keeps the
// screens out of screenshots (`screenPrivacy.holders`), camera, and the debug log (`platform.logs`).
// Any part can be replaced: createFakePlatform({ network: new FakeNetwork(null) }).
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeSignatures } from '../platform/node/node_signatures';
import { createNodeSockets } from '../platform/node/node_sockets';
import { createNodeSqlite } from '../platform/node/node_sqlite';
import type { FileSystem, Platform, TcpSockets } from '../platform/types';
import { FakeCamera, FakeDeviceAuth, FakeDnsSd, FakeHaptics, FakeLifecycle, FakeNetwork, FakePermissions, FakeScreenPrivacy, MemoryClipboard, MemoryPreferences, MemorySecureStore, MemorySharing } from './memory_platform';

export { FakeCamera, FakeDeviceAuth, FakeDnsSd, FakeHaptics, FakeLifecycle, FakeNetwork, FakePermissions, FakeScreenPrivacy, MemoryClipboard, MemoryPreferences, MemorySecureStore, MemorySharing } from './memory_platform';

export interface FakePlatform extends Platform {
  /** The temp folder that serves as the application support directory. */
  readonly dataDir: string;
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  clipboard: MemoryClipboard;
  haptics: FakeHaptics;
  sharing: MemorySharing;
  network: FakeNetwork;
  screenPrivacy: FakeScreenPrivacy;
  permissions: FakePermissions;
  dnsSd: FakeDnsSd;
  camera: FakeCamera;
  deviceAuth: FakeDeviceAuth;
  lifecycle: FakeLifecycle;
  /** Every line written to the debug log, in order. */
  readonly logs: string[];
}

export type FakePlatformOverrides = Partial<Omit<FakePlatform, 'logs'>>;

function nodeFiles(dataDir: string): FileSystem {
  return {
    applicationSupportDirectory: async () => dataDir,
    makeDirectory: async (path) => {
      mkdirSync(path, { recursive: true });
    },
    joinPath: (directory, name) => join(directory, name),
  };
}

function loopbackOnly(sockets: TcpSockets): TcpSockets {
  return {
    createServer: (onConnection) => sockets.createServer(onConnection),
    connect: (host, port) =>
      host === '127.0.0.1' ? sockets.connect(host, port) : Promise.reject(new Error(`connect ECONNREFUSED ${host}:${port} (tests reach 127.0.0.1 only)`)),
  };
}

export function createFakePlatform(overrides: FakePlatformOverrides = {}): FakePlatform {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'tarnelo-app-'));
  const logs: string[] = [];
  const clipboard = overrides.clipboard ?? new MemoryClipboard();
  return {
    files: nodeFiles(dataDir),
    sqlite: createNodeSqlite(),
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    signatures: createNodeSignatures(),
    random: { randomUUID: () => randomUUID(), randomBytes: (count: number) => new Uint8Array(randomBytes(count)) },
    sockets: loopbackOnly(createNodeSockets()),
    dnsSd: new FakeDnsSd(),
    permissions: new FakePermissions(),
    network: new FakeNetwork('127.0.0.1'),
    screenPrivacy: new FakeScreenPrivacy(),
    clipboard,
    haptics: new FakeHaptics(),
    sharing: new MemorySharing(clipboard),
    camera: new FakeCamera(),
    deviceAuth: new FakeDeviceAuth(),
    lifecycle: new FakeLifecycle(),
    log: (line) => {
      logs.push(line);
    },
    ...overrides,
    dataDir,
    logs,
  };
}

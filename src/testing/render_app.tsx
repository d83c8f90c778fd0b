// Renders the real app for a screen test.
//
//   const app = await renderApp({ initialLocation: '/login' });   // a fresh fake platform
//   await app.findByText('Tarnelo Login');
//   app.platform.preferences.getString('currentUser');
//
// The app runs exactly as on the phone: the real root, route table, providers, coordinator
// and ledger, over the fake platform (see fake_platform.ts). The app's texts follow the
// device languages that expo-localization reports unless `languages` names others.
//
// Two phones in one test: the app's singletons (the installed platform, the ledger
// connection) live in module state, so the second phone needs its own copy of the app's
// modules. Load it at the top of the test file, outside any test or hook:
//
//   const sellerApp = loadIsolatedApp(() => ({ db: require('../core/database/database_helper') }));
//   it('pays', async () => {
//     const buyer = await renderApp({ initialLocation: '/' });                   // phone 1
//     const seller = await sellerApp.renderApp({ initialLocation: '/receive' }); // phone 2
//     await seller.findByText(...);   // each result's queries see only its own phone
//   });
//
// Both phones share React, the UI libraries and the testing library, so fireEvent, act
// and waitFor work for both; use each result's own queries (the global `screen` is the last
// one rendered). Records for the second phone's ledger are built with the classes its
// `loadExtra` required (instanceof differs between the copies).
import * as Testing from '@testing-library/react-native';
import { DatabaseHelper } from '../core/database/database_helper';
import type { SyncManager } from '../core/sync/sync_manager';
import { TarneloRoot } from '../main';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from './fake_platform';

// A phone-sized screen; the safe-area library has no native side under Jest to measure one.
const PHONE_METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };

export interface RenderAppOptions {
  /** The platform to run on; a fresh fake one by default. */
  platform?: FakePlatform;
  /** The location the app opens on; "/" by default. */
  initialLocation?: string;
  /** The device's preferred languages as tags, such as ['hu-HU']. */
  languages?: readonly string[];
  /** How the app's coordinator is made; a plain construction by default. */
  createSyncManager?: () => SyncManager;
}

export type RenderedApp = Awaited<ReturnType<typeof Testing.render>> & { platform: FakePlatform };

/** Installs the platform and renders the whole app on the given location. */
export async function renderApp(options: RenderAppOptions = {}): Promise<RenderedApp> {
  const platform = options.platform ?? createFakePlatform();
  installPlatform(platform);
  // The ledger connection belongs to the platform installed now, not to an earlier test's.
  DatabaseHelper.resetForTesting();
  const result = await Testing.render(<TarneloRoot initialLocation={options.initialLocation} languageTags={options.languages} initialMetrics={PHONE_METRICS} createSyncManager={options.createSyncManager} />);
  return Object.assign(result, { platform });
}

// Libraries the isolated app shares with the test file: one React, one renderer and one
// copy of each UI library, so that both apps render through the same testing library. Only
// the app's own modules (and anything not listed) are loaded anew.
const SHARED_LIBRARIES = [
  'react',
  'react/jsx-runtime',
  'react/jsx-dev-runtime',
  'react-native',
  'test-renderer',
  '@testing-library/react-native',
  'react-native-paper',
  '@react-navigation/native',
  '@react-navigation/native-stack',
  'react-native-screens',
  'react-native-safe-area-context',
  'react-native-svg',
  '@expo/vector-icons',
  '@expo/vector-icons/MaterialIcons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'expo',
  'expo-font',
  'expo-localization',
  'expo-camera',
  'expo-clipboard',
  'expo-crypto',
  'expo-network',
  'expo-secure-store',
  '@react-native-async-storage/async-storage',
  'better-sqlite3',
];

export interface IsolatedApp<Extra = undefined> {
  renderApp: typeof renderApp;
  createFakePlatform: typeof createFakePlatform;
  /** What `loadExtra` required inside this app's registry. */
  extra: Extra;
}

/**
 * A second app with its own copy of the app's modules (installed platform, ledger
 * connection, ...), so that two phones run in one test. Call it at the top level of the
 * test file; `loadExtra` runs inside the new registry, so modules it requires are this
 * app's own, e.g. `loadIsolatedApp(() => require('../core/database/database_helper'))`.
 */
export function loadIsolatedApp<Extra = undefined>(loadExtra?: () => Extra): IsolatedApp<Extra> {
  const shared: Array<[string, unknown]> = [];
  for (const name of SHARED_LIBRARIES) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      shared.push([name, require(name)]);
    } catch {
      // A library this build lacks is not shared; the app does not load it either.
    }
  }
  let app: IsolatedApp<Extra> | undefined;
  jest.isolateModules(() => {
    for (const [name, library] of shared) jest.doMock(name, () => library);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const self = require('./render_app') as typeof import('./render_app');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const fake = require('./fake_platform') as typeof import('./fake_platform');
    app = { renderApp: self.renderApp, createFakePlatform: fake.createFakePlatform, extra: (loadExtra ? loadExtra() : undefined) as Extra };
  });
  return app!;
}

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
// connection) live in module state, so each phone needs its own module registry. Load each
// one at the top of the test file, outside any test or hook:
//
//   const seller = loadIsolatedApp();
//   const buyer = loadIsolatedApp();
//   it('pays', async () => {
//     const s = await seller.renderApp({ initialLocation: '/receive' });
//     const b = await buyer.renderApp({ initialLocation: '/scan' });
//     await b.findByText(...);  // use each result's own queries and its `testing` module
//   });
//
// Each isolated app brings its own React, testing library and core modules: query and fire
// events through the object it returns (`s.findByText`, `seller.testing.fireEvent`), and
// build records with what its `loadExtra` required, never with the test file's own imports.
// Such a file must not load the app in its own registry as well (import this module only
// as a type there), and should assert with the queries (findBy*/getBy* throw when nothing
// matches) rather than toBeOnTheScreen, which checks the screen of one copy only.
import * as Testing from '@testing-library/react-native';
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
}

export type RenderedApp = Awaited<ReturnType<typeof Testing.render>> & { platform: FakePlatform };

/** Installs the platform and renders the whole app on the given location. */
export async function renderApp(options: RenderAppOptions = {}): Promise<RenderedApp> {
  const platform = options.platform ?? createFakePlatform();
  installPlatform(platform);
  const result = await Testing.render(<TarneloRoot initialLocation={options.initialLocation} languageTags={options.languages} initialMetrics={PHONE_METRICS} />);
  return Object.assign(result, { platform });
}

export interface IsolatedApp<Extra = undefined> {
  renderApp: typeof renderApp;
  createFakePlatform: typeof createFakePlatform;
  /** This app's own copy of @testing-library/react-native. */
  testing: typeof Testing;
  /** What `loadExtra` required inside this app's registry. */
  extra: Extra;
}

/**
 * An app with its own module registry, so that two of them can run in one test file.
 * Call at the top level of the test file (the testing library registers its cleanup then).
 * `loadExtra` runs inside the registry: modules it requires are this app's own, e.g.
 * `loadIsolatedApp(() => require('../core/database/database_helper'))`.
 */
export function loadIsolatedApp<Extra = undefined>(loadExtra?: () => Extra): IsolatedApp<Extra> {
  let app: IsolatedApp<Extra> | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const self = require('./render_app') as typeof import('./render_app');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const fake = require('./fake_platform') as typeof import('./fake_platform');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const testing = require('@testing-library/react-native') as typeof Testing;
    app = {
      renderApp: self.renderApp,
      createFakePlatform: fake.createFakePlatform,
      testing,
      extra: (loadExtra ? loadExtra() : undefined) as Extra,
    };
  });
  return app!;
}

import type * as PlatformModule from '../platform/platform';
import { platform } from '../platform/platform';
import { loadIsolatedApp, renderApp } from './render_app';

// Two phones in one test: the second runs on its own copy of the app's modules.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const second = loadIsolatedApp(() => require('../platform/platform') as typeof PlatformModule);

it('runs two apps side by side, each on its own platform and screen', async () => {
  const a = await renderApp({ initialLocation: '/a' });
  const platformB = second.createFakePlatform();
  const b = await second.renderApp({ platform: platformB, initialLocation: '/b' });
  expect(await a.findByText(/location \/a/)).toBeTruthy();
  expect(await b.findByText(/location \/b/)).toBeTruthy();
  expect(a.queryByText(/location \/b/)).toBeNull();
  expect(b.queryByText(/location \/a/)).toBeNull();
  expect(platform()).toBe(a.platform);
  expect(second.extra.platform()).toBe(platformB);
  expect(a.platform.dataDir).not.toBe(platformB.dataDir);
});

/*
 * Renders the app twice at different locations and checks that screens, platforms, data
 * directories and ledgers stay separate.
 */
import { renderApp } from './render_app';

// Two phones in one test: two wallets, each built on its own platform.
it('runs two apps side by side, each on its own platform, wallet and screen', async () => {
  const a = await renderApp({ initialLocation: '/a' });
  const b = await renderApp({ initialLocation: '/b' });
  expect(await a.findByText(/location \/a/)).toBeTruthy();
  expect(await b.findByText(/location \/b/)).toBeTruthy();
  // Both screens have already shown their own location, so these absences are checked on rendered
  // content.
  expect(a.queryByText(/location \/b/)).toBeNull();
  expect(b.queryByText(/location \/a/)).toBeNull();
  expect(a.wallet.platform).toBe(a.platform);
  expect(b.wallet.platform).toBe(b.platform);
  expect(a.platform.dataDir).not.toBe(b.platform.dataDir);
  expect(a.wallet.ledger).not.toBe(b.wallet.ledger);
});

// Renders the real app for a screen test.
//
//   const app = await renderApp({ initialLocation: '/login' });   // a fresh fake platform
//   await app.findByText('Tarnelo Login');
//   app.platform.preferences.getString('currentUser');
//   await app.wallet.ledger.readTransactions(userId);
//
// The app runs exactly as on the phone: the real root, route table, providers, coordinator
// and ledger, built by the wallet's composition root over the fake platform (see
// fake_platform.ts). The app's texts follow the device languages that expo-localization
// reports unless `languages` names others.
//
// Two phones in one test are two calls: each builds its own wallet on its own platform, and
// nothing is shared between them but the libraries.
//
//   const buyer = await renderApp({ initialLocation: '/' });
//   const seller = await renderApp({ initialLocation: '/receive' });
//   await seller.findByText(...);   // each result's queries see only its own phone
//
// Use each result's own queries (the global `screen` is the last one rendered).
import * as Testing from '@testing-library/react-native';
import { createWallet, type Wallet, type WalletOptions } from '../core/wallet';
import { TarneloRoot } from '../main';
import { createFakePlatform, type FakePlatform } from './fake_platform';

// A phone-sized screen; the safe-area library has no native side under Jest to measure one.
export const PHONE_METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };

export interface RenderAppOptions extends WalletOptions {
  /** The platform to run on; a fresh fake one by default. */
  platform?: FakePlatform;
  /** The wallet to run; one built on `platform` (with the wallet options given) by default. */
  wallet?: Wallet;
  /** The location the app opens on; "/" by default. */
  initialLocation?: string;
  /** The device's preferred languages as tags, such as ['hu-HU']. */
  languages?: readonly string[];
}

export type RenderedApp = Awaited<ReturnType<typeof Testing.render>> & { platform: FakePlatform; wallet: Wallet };

/** Builds the wallet and renders the whole app on the given location. */
export async function renderApp(options: RenderAppOptions = {}): Promise<RenderedApp> {
  const { platform: given, wallet: givenWallet, initialLocation, languages, ...walletOptions } = options;
  const platform = given ?? createFakePlatform();
  const wallet = givenWallet ?? createWallet(platform, walletOptions);
  const result = await Testing.render(<TarneloRoot wallet={wallet} initialLocation={initialLocation} languageTags={languages} initialMetrics={PHONE_METRICS} />);
  return Object.assign(result, { platform, wallet });
}

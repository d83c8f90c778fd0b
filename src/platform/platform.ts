import { createWallet, installAsAppDefaults, type Wallet } from '../core/wallet';
import type { Platform } from './types';

// For tools outside the app that reach the ledger through its shared names
// (`DatabaseHelper.instance`, `readCreditState`): installing a platform builds a wallet on
// it and makes that wallet's parts the app-wide ones. The app itself builds its wallet at
// its root and hands it down; nothing in the core reads what is installed here.
let installed: { platform: Platform; wallet: Wallet } | null = null;

export function installPlatform(p: Platform): void {
  const wallet = createWallet(p);
  installAsAppDefaults(wallet);
  installed = { platform: p, wallet };
}

/** The platform installed last. */
export function platform(): Platform {
  if (!installed) throw new Error('No platform installed');
  return installed.platform;
}

/** The wallet built on the platform installed last. */
export function installedWallet(): Wallet {
  if (!installed) throw new Error('No platform installed');
  return installed.wallet;
}

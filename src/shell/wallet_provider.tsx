import { createContext, useContext, useEffect, type ReactNode } from 'react';
import type { Wallet } from '../core/wallet';
import type { Platform } from '../platform/types';

// The wallet the screens work with, handed down from the root that built it. Screens find
// their platform here too, so two apps in one process each reach their own.

const WalletContext = createContext<Wallet | null>(null);

export interface WalletProviderProps {
  wallet: Wallet;
  children: ReactNode;
}

/** Provides the wallet; its coordinator is stopped when this provider is torn down. */
export function WalletProvider({ wallet, children }: WalletProviderProps) {
  useEffect(() => () => wallet.stop(), [wallet]);
  return <WalletContext.Provider value={wallet}>{children}</WalletContext.Provider>;
}

export function useWallet(): Wallet {
  const wallet = useContext(WalletContext);
  if (wallet === null) throw new Error('No WalletProvider above this screen');
  return wallet;
}

/** The platform the wallet was built from. */
export function usePlatform(): Platform {
  return useWallet().platform;
}

import { AppState, type AppStateStatus } from 'react-native';
import type { Wallet } from '../core/wallet';
import { errorMessage } from '../core/util/error_text';

/** The part of React Native's AppState used here. */
export type AppStateEvents = {
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
};

/**
 * Merges the ledger's write-ahead log into the ledger file each time the app goes to the
 * background: the system may end a background app without a word, and a backup or copy of
 * the app's files should then find every record in the ledger file itself. Gives the stop.
 */
export function checkpointLedgerInBackground({ ledger, platform }: Pick<Wallet, 'ledger' | 'platform'>, appState: AppStateEvents = AppState): () => void {
  const subscription = appState.addEventListener('change', (state) => {
    if (state !== 'background') return;
    ledger.checkpoint().then(
      (merged) => {
        if (!merged) platform.log('Ledger log not merged: another reader holds it');
      },
      (error: unknown) => platform.log('Ledger log not merged: ' + errorMessage(error)),
    );
  });
  return () => subscription.remove();
}

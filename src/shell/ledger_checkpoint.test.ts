/*
 * Runs the background checkpoint on a ledger in a test platform made anew for each test. Its
 * effect is read from outside, by the size of the log file beside the database.
 */
import { existsSync, statSync } from 'node:fs';
import type { AppStateStatus } from 'react-native';
import { DATABASE_FILE } from '../core/database/database_helper';
import { Transaction } from '../core/models/transaction_model';
import { createTestPlatform, joinPath, type TestPlatform } from '../platform/node/testing';
import { waitUntil } from '../testing/wait_until';
import { checkpointLedgerInBackground, type AppStateEvents } from './ledger_checkpoint';

// The app's state changes as React Native reports them, sent by hand to a real ledger file.
class AppStateFeed implements AppStateEvents {
  listeners = new Set<(state: AppStateStatus) => void>();
  addEventListener(_type: 'change', listener: (state: AppStateStatus) => void) {
    this.listeners.add(listener);
    // Removal empties the set again, which lets the test see that the stop function really
    // unsubscribed.
    return { remove: () => this.listeners.delete(listener) };
  }
  send(state: AppStateStatus) {
    for (const listener of this.listeners) listener(state);
  }
}

let phone: TestPlatform;
beforeEach(async () => {
  phone = await createTestPlatform();
});
afterEach(() => phone.cleanup());

const walSize = () => {
  const wal = joinPath(phone.dataDir, DATABASE_FILE + '-wal');
  // A missing log counts as 0, the same as an emptied one.
  return existsSync(wal) ? statSync(wal).size : 0;
};

it('merges the ledger log into the file when the app goes to the background, until stopped', async () => {
  const feed = new AppStateFeed();
  const stop = checkpointLedgerInBackground(phone.wallet, feed);
  const record = (id: string) => new Transaction({ id, amount: 5n, senderId: 's', receiverId: 'r', timestamp: 1n, description: id });
  await phone.wallet.ledger.createTransaction(record('a'));
  // Without a filled log here, the wait below would pass even if no checkpoint ran.
  expect(walSize()).toBeGreaterThan(0);
  feed.send('inactive');
  feed.send('background');
  // The listener hands back no promise for its checkpoint, so the size is polled.
  await waitUntil('the log merged into the ledger file', () => walSize() === 0);
  stop();
  expect(feed.listeners.size).toBe(0);
});

/*
 * Runs the wallet's restore command against a live relay on loopback and checks its output, exit
 * codes and the resulting balance. Each test gets a fresh relay and store in a new temp directory,
 * held in shared variables that the hooks set up and tear down. The main test first writes a
 * signed history into the relay's store, then restores it into an empty wallet directory twice.
 * The other tests check the command's refusals and need no history.
 */
import { KeyManager } from '../src/core/crypto/key_manager';
import { Transaction } from '../src/core/models/transaction_model';
import { createRelay, type Relay } from '../src/core/relay/relay';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { createNodeSignatures } from '../src/platform/node/node_signatures';
import { openSqliteRelayStore, type SqliteRelayStore } from '../src/platform/node/relay/sqlite_relay_store';
import { makeTempDir, removeDir } from '../src/platform/node/testing';
import type { DnsSd } from '../src/platform/types';
import { callWallet, userIdOf } from './wallet_testing';

// The command-line restore against a relay on a real SQLite store, on 127.0.0.1.

const MEMBER = 'member restoring on the command line';
const keys = new KeyManager(createNodeSignatures());
/**
 * Discovery stays off the network: the platform gets this stub, and the relay is started with
 * discovery false as well.
 */
const silentDnsSd: DnsSd = { advertise: () => Promise.resolve({ stop: () => undefined }), browse: () => Promise.resolve({ stop: () => undefined }) };
const dirs: string[] = [];
let relay: Relay;
let store: SqliteRelayStore;

beforeEach(async () => {
  const dir = await makeTempDir();
  dirs.push(dir);
  store = await openSqliteRelayStore(dir);
  // The relay is handed the same store object that the tests write to, so records put there
  // directly are what it serves.
  relay = createRelay({ platform: await createNodePlatform({ dataDir: dir, log: () => undefined, dnsSd: silentDnsSd }), store, keys, discovery: false, host: '127.0.0.1' });
  await relay.start();
});
// The relay stops before the store it uses is closed, and the directories go last, once nothing
// has files open in them. splice(0) also empties the list for the next test.
afterEach(async () => {
  await relay.stop();
  await store.close();
  for (const dir of dirs.splice(0)) await removeDir(dir);
});

/**
 * An empty directory for the wallet to restore into, registered so that afterEach removes it.
 */
async function wallet(): Promise<string> {
  const dir = await makeTempDir('tarnelo-restore-');
  dirs.push(dir);
  return dir;
}

/** The member received 900, then paid 800: balance 100, the limit of 900 is 1,000. */
async function historyAtRelay(): Promise<void> {
  const member = await userIdOf(MEMBER);
  const friend = await keys.getKeyPairFromPassphrase('a friend paying');
  const memberKeys = await keys.getKeyPairFromPassphrase(MEMBER);
  // Two payments in opposite directions between the same two people, the spending one 60,000 ms
  // after the receiving one, so the 900 is there before the 800 leaves.
  const records = [
    new Transaction({ id: 'cli-1', amount: 900n, senderId: keys.bytesToHex(friend.publicKey), receiverId: member, timestamp: 1_700_000_000_000n, description: 'Mere' }),
    new Transaction({ id: 'cli-2', amount: 800n, senderId: member, receiverId: keys.bytesToHex(friend.publicKey), timestamp: 1_700_000_060_000n, description: 'Pere' }),
  ];
  // Each record is signed by its own sender: the friend signs the 900, the member signs the 800.
  // The signatures must be set before the records are stored.
  records[0]!.senderSignature = await keys.signTransaction(friend, records[0]!);
  records[1]!.senderSignature = await keys.signTransaction(memberKeys, records[1]!);
  // Goes straight into the store, without a push over HTTP, so the test depends on the relay only
  // for reading.
  await store.createTransactions(records);
}

describe('wallet restore --relay', () => {
  it('fetches the member\u2019s payments into an empty directory, balance and limit with them, and nothing twice', async () => {
    await historyAtRelay();
    const dir = await wallet();
    const address = `http://127.0.0.1:${relay.port}`;
    const restored = await callWallet(['--data', dir, 'restore', '--relay', address], { passphrase: MEMBER });
    expect(restored).toMatchObject({ code: 0, stderr: '' });
    expect(restored.stdout).toContain('Restoring your payments… 2 of 2');
    expect(restored.stdout).toContain('Restored 2 payments. Balance: 100 Tarneli, credit limit 1000 Tarneli');
    const balance = await callWallet(['--data', dir, 'balance', '--json'], { passphrase: MEMBER });
    expect(JSON.parse(balance.stdout)).toEqual({ userId: await userIdOf(MEMBER), balance: 100, creditLimit: 1000 });
    const again = await callWallet(['--data', dir, 'restore', '--relay', `127.0.0.1:${relay.port}`], { passphrase: MEMBER });
    expect(again.stdout).toContain('Nothing new');
  });

  // Each row gives a name for the title, the address and the expected message. https has a message
  // of its own; the other three share one. The last row shows that a loopback address is still
  // refused when a path follows the port.
  it.each([
    ['an https address', 'https://relay.example.org', /plain http on this network/],
    ['a public address', 'http://8.8.8.8:8080', /not a relay address on this network/],
    ['a host name', 'http://relay.local:8080', /not a relay address on this network/],
    ['an address with a path', 'http://127.0.0.1:8080/ledger', /not a relay address on this network/],
  ])('refuses %s with a plain sentence and exit code 1', async (_name, address, message) => {
    const run = await callWallet(['--data', await wallet(), 'restore', '--relay', address], { passphrase: MEMBER });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(message);
  });

  // A missing option exits with 2, unlike a refused address, which exits with 1.
  it('needs --relay', async () => {
    const run = await callWallet(['--data', await wallet(), 'restore'], { passphrase: MEMBER });
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/restore needs --relay/);
  });
});

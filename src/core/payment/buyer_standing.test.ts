import { createNodePlatform } from '../../platform/node/node_platform';
import { createNodeSignatures } from '../../platform/node/node_signatures';
import { createNodeSockets } from '../../platform/node/node_sockets';
import { openSqliteRelayStore, type SqliteRelayStore } from '../../platform/node/relay/sqlite_relay_store';
import { makeTempDir, removeDir } from '../../platform/node/testing';
import type { DnsSd } from '../../platform/types';
import { waitUntil } from '../../testing/wait_until';
import { KeyManager } from '../crypto/key_manager';
import { Transaction } from '../models/transaction_model';
import { createRelay, type Relay } from '../relay/relay';
import { createWallet, type Wallet } from '../wallet';
import { standingWarns } from './buyer_standing';

// The seller's look at a buyer with real parts: wallets on ledger files in temp folders,
// a relay on a ledger file of its own, all on 127.0.0.1. A phone asks only the peers whose
// ledger answer said they are relays.

const keys = new KeyManager(createNodeSignatures());
const silentDnsSd: DnsSd = {
  advertise: () => Promise.resolve({ stop: () => undefined }),
  browse: () => Promise.resolve({ stop: () => undefined }),
};

interface Phone {
  wallet: Wallet;
  userId: string;
  passphrase: string;
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function phone(passphrase: string): Promise<Phone> {
  const dataDir = await makeTempDir('tarnelo-standing-');
  const wallet = createWallet(await createNodePlatform({ dataDir, log: () => undefined, dnsSd: silentDnsSd }), { sync: { periodic: false } });
  cleanups.push(async () => {
    wallet.stop();
    await wallet.ledger.close();
    await removeDir(dataDir);
  });
  const userId = keys.bytesToHex((await keys.getKeyPairFromPassphrase(passphrase)).publicKey);
  return { wallet, userId, passphrase };
}

async function startRelay(): Promise<{ relay: Relay; store: SqliteRelayStore; address: string }> {
  const dir = await makeTempDir('tarnelo-standing-relay-');
  const store = await openSqliteRelayStore(dir);
  const relay = createRelay({ platform: { sockets: createNodeSockets(), log: () => undefined, dnsSd: silentDnsSd }, store, keys, host: '127.0.0.1', discovery: false });
  await relay.start();
  cleanups.push(async () => {
    await relay.stop();
    await store.close();
    await removeDir(dir);
  });
  return { relay, store, address: `127.0.0.1:${relay.port}` };
}

let serial = 0;
async function signed(from: Phone, to: Phone, amount: bigint): Promise<Transaction> {
  serial += 1;
  const tx = new Transaction({
    id: `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    amount,
    senderId: from.userId,
    receiverId: to.userId,
    timestamp: 1_709_000_000_000n + BigInt(serial),
    description: 'Legume',
  });
  tx.senderSignature = await keys.signTransaction(await keys.getKeyPairFromPassphrase(from.passphrase), tx);
  return tx;
}

describe('the relays among the peers', () => {
  it('are the peers whose ledger answer says so; a phone of ours among them is none', async () => {
    const { address } = await startRelay();
    const other = await phone('a stall that runs its own phone');
    await other.wallet.sync.start(other.userId);
    const stallAddress = `127.0.0.1:${other.wallet.sync.localPort}`;
    const seller = await phone('standing seller at the market');
    await seller.wallet.sync.start(seller.userId);
    expect(seller.wallet.sync.relays()).toEqual([]);
    seller.wallet.sync.addPeer(stallAddress);
    seller.wallet.sync.addPeer(address);
    await waitUntil('the relay known as one', () => seller.wallet.sync.relays().length > 0);
    await seller.wallet.sync.syncNow();
    expect(seller.wallet.sync.relays()).toEqual([address]);
  });

  it('are asked nothing more when a relay does not serve standings: the local check decides alone', async () => {
    const { address } = await startRelay();
    const seller = await phone('standing seller at the market');
    const buyer = await phone('standing buyer with a basket');
    await seller.wallet.sync.start(seller.userId);
    seller.wallet.sync.addPeer(address);
    await waitUntil('the relay known as one', () => seller.wallet.sync.relays().length > 0);
    const payment = await signed(buyer, seller, 600n);
    const local = await seller.wallet.standing.local(payment);
    expect(local).toMatchObject({ knownRecords: 0, balanceAfter: -600n, creditLimit: 500n, pastLimit: true });
    const word = await seller.wallet.standing.fromRelays(payment);
    expect(word).toBeNull();
    expect(standingWarns(local, word)).toBe(true);
  });
});

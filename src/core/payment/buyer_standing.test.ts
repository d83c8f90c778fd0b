/*
 * Checks the warning a seller gets about a buyer past the credit limit, from the seller's own
 * records and from a relay's word. Tests start a relay, create phones, let them sync, and then
 * compare standing.local, standing.fromRelays and the verdict standingWarns draws from both.
 * Records reach a relay either straight through its store or by a phone's sync. Each phone and
 * relay registers its own teardown in a shared list that is emptied after every test.
 */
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
/**
 * Announces nothing and finds nothing, so a phone knows only the peers a test gives it and cannot
 * meet others on the same network.
 */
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
  // splice(0) empties the list, so no teardown runs twice; reversed, what was started last stops
  // first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A phone of the passphrase's owner; a paying one pays as that owner, as the command line does (its own credit rule applies). */
async function phone(passphrase: string, paying = false): Promise<Phone> {
  const dataDir = await makeTempDir('tarnelo-standing-');
  // The ID is the public key derived from the passphrase, so two phones with one passphrase are
  // one buyer with two separate ledgers.
  const userId = keys.bytesToHex((await keys.getKeyPairFromPassphrase(passphrase)).publicKey);
  const paymentSession = paying ? { paymentSession: { currentUser: () => userId, passphrase: () => Promise.resolve(passphrase) } } : {};
  // Periodic sync is off, so that timed rounds do not run in between a test's own steps.
  const wallet = createWallet(await createNodePlatform({ dataDir, log: () => undefined, dnsSd: silentDnsSd }), { sync: { periodic: false }, ...paymentSession });
  // The order matters: the wallet stops before its ledger closes, and the folder goes only once
  // nothing holds files in it.
  cleanups.push(async () => {
    wallet.stop();
    await wallet.ledger.close();
    await removeDir(dataDir);
  });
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
  // The port is read after start(), as no port was passed to createRelay.
  return { relay, store, address: `127.0.0.1:${relay.port}` };
}

/**
 * Shared by all tests here, so no two signed records have the same id, and each is one millisecond
 * later than the last.
 */
let serial = 0;
/**
 * Builds and signs a record without going through payments.pay, so the buyer's credit rule is not
 * asked and any amount can be set up.
 */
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
  // The signature is made over the finished record and then set on it; senderSignature is the one
  // field of Transaction that is not readonly.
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
    // A full round gives the stall's phone its chance to answer too. Without it the next check
    // might pass only because that peer had not been asked yet.
    await seller.wallet.sync.syncNow();
    expect(seller.wallet.sync.relays()).toEqual([address]);
  });

  it('include the relay the member set by its address, which is asked by that address', async () => {
    const { relay, store, address } = await startRelay();
    const buyer = await phone('standing buyer with a basket');
    // A payment of 700 from a balance of 0 leaves -700, below minus the least limit of 500. It
    // goes straight into the store, so no buyer's phone needs to sync.
    await store.createTransactions([await signed(buyer, await phone('another stall'), 700n)]);
    // Lets the relay's reckoning take in the stored record before the seller asks about the buyer.
    await relay.community.catchUp();
    const seller = await phone('standing seller at the market');
    await seller.wallet.sync.start(seller.userId);
    // Unlike the bare host and port given to addPeer, this has a scheme; relays() and the answer's
    // relay field must give back the very text that was set.
    const set = `http://${address}`;
    seller.wallet.sync.setRelay(set);
    await waitUntil('the set relay known as one', () => seller.wallet.sync.relays().length > 0);
    expect(seller.wallet.sync.relays()).toEqual([set]);
    // The new payment is only 10, so the answer 'past' rests on the 700 the relay already holds.
    expect(await seller.wallet.standing.fromRelays(await signed(buyer, seller, 10n))).toMatchObject({ relay: set, standing: 'past' });
  });

  it('leave the warning to the local check when the relay knows nothing of the buyer', async () => {
    const { address } = await startRelay();
    const seller = await phone('standing seller at the market');
    const buyer = await phone('standing buyer with a basket');
    await seller.wallet.sync.start(seller.userId);
    seller.wallet.sync.addPeer(address);
    await waitUntil('the relay known as one', () => seller.wallet.sync.relays().length > 0);
    const payment = await signed(buyer, seller, 600n);
    const local = await seller.wallet.standing.local(payment);
    // With no records the highest balance is 0 and the limit 500; 0 - 600 = -600 lies below -500.
    expect(local).toMatchObject({ knownRecords: 0, balanceAfter: -600n, creditLimit: 500n, pastLimit: true });
    // The relay answers "unknown": no word either way.
    const word = await seller.wallet.standing.fromRelays(payment);
    expect(word).toBeNull();
    // A null word must not silence the local finding.
    expect(standingWarns(local, word)).toBe(true);
  });
});

describe('a buyer with one passphrase on two phones', () => {
  // Pays through the buyer's own wallet and its credit rule, so the phone must have been made with
  // paying set. A refusal throws here, at the payment, rather than surfacing later as a missing
  // record.
  async function pays(buyer: Phone, seller: Phone, amount: bigint): Promise<Transaction> {
    const outcome = await buyer.wallet.payments.pay({ amount, description: 'Legume', receiverId: seller.userId });
    if (outcome.kind !== 'paid') throw new Error(`refused: ${outcome.kind}`);
    return outcome.record;
  }

  async function pushTo(from: Phone, relay: string): Promise<void> {
    await from.wallet.sync.start(from.userId);
    from.wallet.sync.addPeer(relay);
    await from.wallet.sync.syncNow();
  }

  it('is listed by the relay after both phones synced with it, and a third seller is warned by its word; an honest buyer is not', async () => {
    const { relay, store, address } = await startRelay();
    const phoneOne = await phone('standing buyer with a basket', true);
    const phoneTwo = await phone('standing buyer with a basket', true);
    const honest = await phone('standing buyer who keeps count', true);
    const [first, second, third] = await Promise.all(['first stall', 'second stall', 'third stall'].map((name) => phone(name)));
    // Each phone allows its own payment in full: -400 each, -800 together.
    await pays(phoneOne, first!, 400n);
    await pays(phoneTwo, second!, 400n);
    await pays(honest, first!, 300n);
    for (const from of [phoneOne, phoneTwo, honest]) await pushTo(from, address);
    // Three records: one from each of the two phones sharing a passphrase, and one from the honest
    // buyer.
    await waitUntil("every buyer's record at the relay", async () => (await store.recordCount()) === 3);
    await relay.community.catchUp();
    // The shared passphrase adds up to -800, past the limit of 500, while the honest buyer stands
    // at -300 and must not be listed.
    expect((await relay.community.book!.pastMembers(10)).map(({ member }) => member)).toEqual([phoneOne.userId]);

    // The third seller knows nothing of the buyer: the relay's word alone warns.
    await third!.wallet.sync.start(third!.userId);
    third!.wallet.sync.addPeer(address);
    await waitUntil('the relay known as one', () => third!.wallet.sync.relays().length > 0);
    // phoneOne's own payments now come to -400 - 100 = -500, level with minus the limit but not
    // below it, so the payment goes through.
    const next = await pays(phoneOne, third!, 100n);
    const local = await third!.wallet.standing.local(next);
    // Seen from here the buyer goes from 0 to -100, well within the limit, so a warning can only
    // come from the relay.
    expect(local).toMatchObject({ knownRecords: 0, pastLimit: false });
    const word = await third!.wallet.standing.fromRelays(next);
    expect(word).toMatchObject({ relay: address, user: phoneOne.userId, standing: 'past' });
    expect(standingWarns(local, word)).toBe(true);

    const fine = await pays(honest, third!, 100n);
    const honestWord = await third!.wallet.standing.fromRelays(fine);
    expect(honestWord).toMatchObject({ user: honest.userId, standing: 'within' });
    // The honest buyer ends at -300 - 100 = -400, still within 500, so neither the local check nor
    // the relay gives cause to warn.
    expect(standingWarns(await third!.wallet.standing.local(fine), honestWord)).toBe(false);
  });
});

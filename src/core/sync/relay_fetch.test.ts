import { createNodePlatform } from '../../platform/node/node_platform';
import { createNodeSignatures } from '../../platform/node/node_signatures';
import { createNodeSockets } from '../../platform/node/node_sockets';
import { openSqliteRelayStore, type SqliteRelayStore } from '../../platform/node/relay/sqlite_relay_store';
import { makeTempDir, removeDir } from '../../platform/node/testing';
import type { DnsSd } from '../../platform/types';
import { KeyManager, type KeyPair } from '../crypto/key_manager';
import { Transaction } from '../models/transaction_model';
import { createRelay, type Relay } from '../relay/relay';
import { MORE_HEADER, NEXT_HEADER, RECORDS_PATH } from '../relay/records_route';
import { RequestSigner, TIME_HEADER, type RelayScope } from '../relay/signed_request';
import { createWallet, type Wallet } from '../wallet';
import { httpRequest } from './http_client';
import type { HttpAnswer } from './http_message';
import { HttpServer } from './http_server';
import { RelayFetcher, relayCursorKey } from './relay_fetch';
import { TransportService } from './transport_service';
import { decodeText } from './text_codec';
import { nextTurn, waitUntil } from '../../testing/wait_until';

// Members' records back from a relay: real wallets on real ledger files, a relay on a real
// SQLite store, all on 127.0.0.1, real Ed25519.

// A restore of a few thousand records signs, stores and checks each: on a busy machine that
// takes more than jest's default.
jest.setTimeout(120_000);

const silentDnsSd: DnsSd = {
  advertise: () => Promise.resolve({ stop: () => undefined }),
  browse: () => Promise.resolve({ stop: () => undefined }),
};
const dirs: string[] = [];
const wallets: Wallet[] = [];
let relay: Relay;
let store: SqliteRelayStore;
let relayPeer: string;
const keys = new KeyManager(createNodeSignatures());

async function tempDir(): Promise<string> {
  const dir = await makeTempDir();
  dirs.push(dir);
  return dir;
}

beforeEach(async () => {
  const dir = await tempDir();
  const platform = await createNodePlatform({ dataDir: dir, log: () => undefined, dnsSd: silentDnsSd });
  store = await openSqliteRelayStore(dir);
  relay = createRelay({ platform, store, keys, discovery: false, host: '127.0.0.1' });
  await relay.start();
  relayPeer = '127.0.0.1:' + relay.port;
});
afterEach(async () => {
  for (const wallet of wallets.splice(0)) wallet.stop();
  await relay.stop();
  await store.close();
  for (const dir of dirs.splice(0)) await removeDir(dir);
});

/** A phone of ours on a fresh ledger, logged in, serving, passes only when asked. */
async function phone(passphrase: string, dir?: string): Promise<Wallet & { userId: string; status: string[] }> {
  const platform = await createNodePlatform({ dataDir: dir ?? (await tempDir()), log: () => undefined, dnsSd: silentDnsSd });
  const wallet = createWallet(platform, { sync: { periodic: false } });
  wallets.push(wallet);
  const outcome = await wallet.session.login(passphrase, { weakAccepted: true });
  if (outcome.kind !== 'loggedIn') throw new Error('login failed');
  const status: string[] = [];
  wallet.sync.status.subscribe((text) => status.push(text));
  await wallet.sync.start(outcome.userId);
  return Object.assign(wallet, { userId: outcome.userId, status });
}

let serial = 0;
/** A payment from the holder of keyPair, signed and stored in the payer's ledger. */
async function pay(from: Wallet, keyPair: KeyPair, to: string, amount: bigint): Promise<Transaction> {
  serial += 1;
  const tx = new Transaction({
    id: `40000000-0000-4000-8000-${serial.toString(16).padStart(12, '0')}`,
    amount,
    senderId: keys.bytesToHex(keyPair.publicKey),
    receiverId: to,
    timestamp: 1_700_000_000_000n + BigInt(serial) * 1000n,
    description: `payment ${serial}`,
  });
  tx.senderSignature = await keys.signTransaction(keyPair, tx);
  await from.ledger.createTransaction(tx);
  return tx;
}

const mapsOf = async (wallet: Wallet, userId: string) =>
  (await wallet.ledger.readTransactions(userId)).map((tx) => tx.toMap()).sort((a, b) => String(a['id']).localeCompare(String(b['id'])));

describe('two phones that never meet, one relay', () => {
  it('brings the payment to the seller through the relay, and says so on the status line', async () => {
    const buyer = await phone('buyer at the market');
    const seller = await phone('seller at the market');
    const buyerKeys = await keys.getKeyPairFromPassphrase('buyer at the market');
    const tx = await pay(buyer, buyerKeys, seller.userId, 120n);
    await buyer.sync.syncWith(relayPeer);
    await seller.sync.syncWith(relayPeer);
    expect(await seller.ledger.storedIds([tx.id])).toEqual(new Set([tx.id]));
    expect((await seller.credit.read(seller.userId)).balance).toBe(120n);
    await waitUntil('the fetch on the status line', () => seller.status.includes(`Fetched 1 tx from relay ${relayPeer}`));
    // Nothing new: the next pass asks no page at all, and fetches nothing.
    const before = seller.status.length;
    await seller.sync.syncWith(relayPeer);
    await nextTurn();
    expect(seller.status.slice(before).some((text) => text.startsWith('Fetched'))).toBe(false);
  });

  it('keeps the cursor per user and relay, so a phone started again fetches only what is new', async () => {
    const dir = await tempDir();
    const buyerKeys = await keys.getKeyPairFromPassphrase('buyer at the market');
    const buyer = await phone('buyer at the market');
    const first = await phone('seller at the market', dir);
    await pay(buyer, buyerKeys, first.userId, 5n);
    await buyer.sync.syncWith(relayPeer);
    await first.sync.syncWith(relayPeer);
    const scope: RelayScope = { ledger: await store.ledgerIdentity(), base: await store.ledgerBase() };
    const cursor = first.platform.preferences.getString(relayCursorKey(first.userId, scope));
    expect(cursor).not.toBeNull();
    first.stop();
    const again = await phone('seller at the market', dir);
    expect(again.platform.preferences.getString(relayCursorKey(again.userId, scope))).toBe(cursor);
    await pay(buyer, buyerKeys, again.userId, 7n);
    await buyer.sync.syncWith(relayPeer);
    await again.sync.syncWith(relayPeer);
    await waitUntil('the fetch on the status line', () => again.status.includes(`Fetched 1 tx from relay ${relayPeer}`));
    expect((await again.credit.read(again.userId)).balance).toBe(12n);
  });
});

describe('a relay whose order went back under the cursor', () => {
  it('is fetched from the start again, once, when it tells more records than the phone holds', async () => {
    const buyerKeys = await keys.getKeyPairFromPassphrase('buyer at the market');
    const buyer = await phone('buyer at the market');
    const seller = await phone('seller at the market');
    await pay(buyer, buyerKeys, seller.userId, 5n);
    await buyer.sync.syncWith(relayPeer);
    await seller.sync.syncWith(relayPeer);
    // As after the relay's database came back from a backup: the phone's cursor lies past
    // every seq the relay gives from now on.
    const scope: RelayScope = { ledger: await store.ledgerIdentity(), base: await store.ledgerBase() };
    await seller.platform.preferences.setString(relayCursorKey(seller.userId, scope), '999999999999');
    await pay(buyer, buyerKeys, seller.userId, 7n);
    await buyer.sync.syncWith(relayPeer);
    await seller.sync.syncWith(relayPeer);
    expect((await seller.credit.read(seller.userId)).balance).toBe(12n);
    expect(Number(seller.platform.preferences.getString(relayCursorKey(seller.userId, scope)))).toBeLessThan(999999999999);
  });
});

describe('a lost phone restored from the relay', () => {
  it('shows the restore page by page, towards the count the relay told', async () => {
    const member = 'member with a long history';
    const memberKeys = await keys.getKeyPairFromPassphrase(member);
    const lost = await phone(member);
    const records: Transaction[] = [];
    for (let i = 0; i < 2_100; i++) {
      serial += 1;
      const tx = new Transaction({ id: `restore-${serial}`, amount: 1n, senderId: lost.userId, receiverId: 'f'.repeat(64), timestamp: BigInt(serial), description: '' });
      tx.senderSignature = await keys.signTransaction(memberKeys, tx);
      records.push(tx);
    }
    await store.createTransactions(records);
    const restored = await phone(member);
    await restored.sync.syncWith(relayPeer);
    await waitUntil('the end of the restore', () => restored.status.includes(`Fetched 2100 tx from relay ${relayPeer}`));
    expect(restored.status.filter((text) => text.startsWith('Restoring'))).toEqual(['Restoring your payments… 1,000 of 2,100', 'Restoring your payments… 2,000 of 2,100']);
    expect((await restored.credit.read(restored.userId)).balance).toBe(-2_100n);
    // 2,100 records signed here and checked again on the restoring phone, one thread each.
  }, 60_000);

  it('equals the lost one record for record, with its balance and its limit', async () => {
    const member = 'member who loses a phone';
    const memberKeys = await keys.getKeyPairFromPassphrase(member);
    const lost = await phone(member);
    const friend = await phone('a friend of the member');
    const friendKeys = await keys.getKeyPairFromPassphrase('a friend of the member');
    // Up to 1,700, refreshed as the wallet would, then mostly spent: the limit stays 2,000.
    await pay(friend, friendKeys, lost.userId, 1_700n);
    await friend.sync.syncWith(relayPeer);
    await lost.sync.syncWith(relayPeer);
    await lost.credit.read(lost.userId);
    await pay(lost, memberKeys, friend.userId, 1_500n);
    await pay(lost, memberKeys, friend.userId, 100n);
    await lost.sync.syncWith(relayPeer);
    const before = await lost.credit.read(lost.userId);
    expect(before.creditLimit).toBe(2_000n);

    const restored = await phone(member);
    await restored.sync.syncWith(relayPeer);
    expect(await mapsOf(restored, restored.userId)).toEqual(await mapsOf(lost, lost.userId));
    const after = await restored.credit.read(restored.userId);
    expect([after.balance, after.maxBalance, after.creditLimit]).toEqual([before.balance, before.maxBalance, before.creditLimit]);
  });
});

describe('the relay gives records only to their member', () => {
  let member: KeyPair;
  let memberId: string;
  let stranger: KeyPair;
  beforeEach(async () => {
    member = await keys.getKeyPairFromPassphrase('the member');
    memberId = keys.bytesToHex(member.publicKey);
    stranger = await keys.getKeyPairFromPassphrase('a stranger');
  });

  const scope = async (): Promise<RelayScope> => ({ ledger: await store.ledgerIdentity(), base: await store.ledgerBase() });
  const ask = (target: string, headers: Array<[string, string]>): Promise<HttpAnswer> =>
    httpRequest(createNodeSockets(), { host: '127.0.0.1', port: relay.port, method: 'GET', path: target, headers, deadlineMs: 10_000 });
  const target = () => `${RECORDS_PATH}?user=${memberId}&after=0`;
  const textOf = (answer: HttpAnswer) => decodeText(answer.body, 'utf-8');

  it('serves the member, once', async () => {
    const headers = await new RequestSigner(keys, member).headersFor(await scope(), 'GET', target());
    const served = await ask(target(), headers);
    expect(served.status).toBe(200);
    expect(served.headers).toContainEqual([NEXT_HEADER, '0']);
    expect(served.headers).toContainEqual([MORE_HEADER, 'false']);
    const replayed = await ask(target(), headers);
    expect([replayed.status, textOf(replayed)]).toEqual([403, 'Forbidden: the request was already used']);
  });

  it.each<[string, () => Promise<Array<[string, string]>>, RegExp]>([
    ['signed by another key', async () => new RequestSigner(keys, stranger).headersFor(await scope(), 'GET', target()), /only to their member/],
    [
      'signed by another key in the member\u2019s name',
      async () => (await new RequestSigner(keys, stranger).headersFor(await scope(), 'GET', target())).map(([k, v]) => [k, k === 'x-tarnelo-key' ? memberId : v]),
      /does not hold/,
    ],
    ['stale', async () => new RequestSigner(keys, member, () => Date.now() - 10 * 60_000).headersFor(await scope(), 'GET', target()), /time/],
    ['signed for another relay', async () => new RequestSigner(keys, member).headersFor({ ledger: '00000000', base: null }, 'GET', target()), /does not hold/],
    ['not signed', () => Promise.resolve([]), /not signed/],
  ])('refuses a fetch %s with 403', async (_name, headers, reason) => {
    const refused = await ask(target(), await headers());
    expect(refused.status).toBe(403);
    expect(textOf(refused)).toMatch(reason);
    expect(refused.headers.some(([k]) => k === TIME_HEADER)).toBe(true);
  });
});

describe('a relay whose cursor does not move on', () => {
  it.each([
    ['stands still with more to come', '5', 'true', /cursor does not move on/],
    ['goes back', '3', 'false', /cursor does not move on/],
    ['moves on with empty pages and more to come', '6', 'true', /page is empty/],
  ])('ends the fetch with an error when it %s', async (_name, next, more, error) => {
    const passphrase = 'member of a faulty relay';
    const memberKeys = await keys.getKeyPairFromPassphrase(passphrase);
    const userId = keys.bytesToHex(memberKeys.publicKey);
    const dir = await tempDir();
    const platform = await createNodePlatform({ dataDir: dir, log: () => undefined, dnsSd: silentDnsSd });
    const wallet = createWallet(platform);
    const asked: string[] = [];
    const faulty = new HttpServer(
      createNodeSockets(),
      async (request) => {
        asked.push(request.target);
        return { status: 200, headers: [['content-type', 'application/json'], ['x-tarnelo-next', next], ['x-tarnelo-more', more]], body: new TextEncoder().encode('[]') };
      },
      { maxBodyBytes: 1 << 16, idleTimeoutMs: 30_000 },
    );
    const port = await faulty.listen(0, '127.0.0.1');
    try {
      const scope: RelayScope = { ledger: '12345678', base: null };
      await platform.preferences.setString(relayCursorKey(userId, scope), '5');
      const fetcher = new RelayFetcher({ preferences: platform.preferences, keys, keyPairOf: () => Promise.resolve(memberKeys) });
      const transport = new TransportService({ platform, ledger: wallet.ledger, keys });
      const job = { peer: `127.0.0.1:${port}`, host: '127.0.0.1', port, userId, current: () => true, send: () => undefined };
      const answer = { ledger: '12345678', base: null, relay: true, claim: { count: 1, digest: 'ab'.repeat(32) } };
      await expect(fetcher.fetch({ transport }, job, answer)).rejects.toThrow(error);
      expect(asked).toHaveLength(1);
    } finally {
      faulty.close();
      wallet.stop();
    }
  });
});

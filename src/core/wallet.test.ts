/*
 * Runs complete wallets side by side in one process, on temporary directories and real loopback
 * sockets, and checks that records, login and serving stay with the wallet and user they belong
 * to. `wallet()` notes each directory and wallet in module-level arrays, which `afterEach`
 * empties. Records are signed with the key of a passphrase, not of a login, so a test can fill a
 * ledger before anyone signs in. What a wallet serves is then read from outside, by an HTTP
 * request to its port.
 */
import { createNodePlatform } from '../platform/node/node_platform';
import { createNodeSockets } from '../platform/node/node_sockets';
import { makeTempDir, removeDir } from '../platform/node/testing';
import type { DnsSd } from '../platform/types';
import { waitUntil } from '../testing/wait_until';
import { Transaction } from './models/transaction_model';
import { httpRequest } from './sync/http_client';
import { decodeText } from './sync/text_codec';
import { createWallet, type Wallet } from './wallet';

// Wallets built by the root on Node platforms of their own, in one process: each holds its
// own ledger and session, and its coordinator follows its session over real sockets.

/** Announces nothing and finds nothing: these tests name no peers. */
const silentDnsSd: DnsSd = {
  advertise: () => Promise.resolve({ stop: () => undefined }),
  browse: () => Promise.resolve({ stop: () => undefined }),
};

const FIRST = 'lantern orchard quietly ferments seventeen plums';
const SECOND = 'granite heron sketches a violet tramway at dusk';

const dirs: string[] = [];
const wallets: Wallet[] = [];

/**
 * The directory is noted before the platform is built, so it is removed even when building fails.
 */
async function wallet(): Promise<Wallet> {
  const dataDir = await makeTempDir();
  dirs.push(dataDir);
  const platform = await createNodePlatform({ dataDir, log: () => undefined, dnsSd: silentDnsSd });
  const built = createWallet(platform, { sync: { periodic: false } });
  wallets.push(built);
  return built;
}

afterEach(async () => {
  // `splice(0)` hands over the contents and empties the array in one step, so the next test starts
  // with none. Wallets stop first, so no coordinator is still running when its directory goes.
  for (const built of wallets.splice(0)) built.stop();
  for (const dir of dirs.splice(0)) await removeDir(dir);
});

/**
 * Never reset between tests, so ids, amounts and timestamps differ across the file: the third
 * record gets an id ending in 000000000003, amount 3n and timestamp 1_700_000_200_003n.
 */
let serial = 0;
/** A record signed by the phrase's user, stored in the wallet's ledger. */
async function storeRecord(into: Wallet, passphrase: string): Promise<Transaction> {
  serial += 1;
  const pair = await into.keys.getKeyPairFromPassphrase(passphrase);
  const tx = new Transaction({
    id: `30000000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    amount: BigInt(serial),
    senderId: into.keys.bytesToHex(pair.publicKey),
    receiverId: 'd'.repeat(64),
    timestamp: 1_700_000_200_000n + BigInt(serial),
    description: `record ${serial}`,
  });
  // Set after construction because the signature is made over the record itself, with the same
  // pair whose public key is its `senderId`.
  tx.senderSignature = await into.keys.signTransaction(pair, tx);
  await into.ledger.createTransaction(tx);
  return tx;
}

/** The ids in the manifest a peer gets from the port. */
async function manifestIds(port: number): Promise<string[]> {
  const reply = await httpRequest(createNodeSockets(), { host: '127.0.0.1', port, method: 'GET', path: '/transactions', headers: [] });
  expect(reply.status).toBe(200);
  return (JSON.parse(decodeText(reply.body, 'utf-8')) as Array<{ id: string }>).map((entry) => entry.id).sort();
}

it('keeps the records and the session of one wallet out of another in the same process', async () => {
  const one = await wallet();
  const other = await wallet();
  const tx = await storeRecord(one, FIRST);
  expect([...(await one.ledger.storedIds([tx.id]))]).toEqual([tx.id]);
  expect([...(await other.ledger.storedIds([tx.id]))]).toEqual([]);
  expect(await other.ledger.readTransactions(tx.senderId)).toEqual([]);
  expect(await other.ledger.ledgerIdentity()).not.toBe(await one.ledger.ledgerIdentity());

  const outcome = await one.session.login(FIRST);
  expect(outcome).toEqual({ kind: 'loggedIn', userId: tx.senderId });
  expect(other.session.currentUser()).toBeNull();
  expect(await other.session.passphrase()).toBeNull();
  // The user is the sender of the one record, so an amount of 1n gives a balance of -1n here and
  // 0n in the other wallet.
  expect((await one.credit.read(tx.senderId)).balance).toBe(-tx.amount);
  expect((await other.credit.read(tx.senderId)).balance).toBe(0n);
});

it('stops serving at a logout and serves only the next user after a login as them', async () => {
  const phone = await wallet();
  const first = [await storeRecord(phone, FIRST), await storeRecord(phone, FIRST)];
  // Both users' records lie in one ledger, so a manifest of two ids, not three, shows that serving
  // is limited to the logged-in user.
  const second = await storeRecord(phone, SECOND);

  const login = await phone.session.login(FIRST);
  if (login.kind !== 'loggedIn') throw new Error('Login gave ' + login.kind);
  await phone.sync.start(login.userId);
  // Kept now, because `localPort` reads 0 after the logout and the old number is still needed for
  // the probe.
  const firstPort = phone.sync.localPort;
  expect(await manifestIds(firstPort)).toEqual(first.map((tx) => tx.id).sort());

  await phone.session.logout();
  expect(phone.sync.localPort).toBe(0);
  await waitUntil('the first user’s port to refuse', () =>
    httpRequest(createNodeSockets(), { host: '127.0.0.1', port: firstPort, method: 'GET', path: '/transactions', headers: [], deadlineMs: 5_000 }).then(
      () => false,
      () => true,
    ),
  );

  const next = await phone.session.login(SECOND);
  if (next.kind !== 'loggedIn') throw new Error('Login gave ' + next.kind);
  expect(next.userId).toBe(second.senderId);
  await phone.sync.start(next.userId);
  expect(phone.sync.localPort).toBeGreaterThan(0);
  expect(await manifestIds(phone.sync.localPort)).toEqual([second.id]);
});

it('keeps a wallet stopped: a coordinator first looked up afterwards starts nothing', async () => {
  const phone = await wallet();
  phone.stop();
  // The getter builds the coordinator only on this line, after `stop()`, and stops it before
  // handing it out.
  await phone.sync.start('a1'.repeat(32));
  expect(phone.sync.localPort).toBe(0);
  expect(phone.sync.status.isClosed).toBe(true);
});

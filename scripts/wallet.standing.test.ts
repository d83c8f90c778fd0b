import { makeTempDir, removeDir } from '../src/platform/node/testing';
import { waitUntil } from '../src/testing/wait_until';
import { ledgerIds, startPeer, type PeerProcess } from './peer_testing';
import { callWallet, firstLine } from './wallet_testing';

// A buyer with one passphrase on two phones has the credit limit twice: each phone allows
// it in full. Two sellers each take a payment within the limit; a third seller, whose phone
// both of the buyer's phones have synced with, is warned at the next payment. A buyer who
// keeps to the limit is not. Real headless peers on loopback, the command-line wallet.

jest.setTimeout(180_000);

const BUYER = 'buyer with a basket';
const HONEST = 'buyer who keeps count';
const SELLERS = ['first stall', 'second stall', 'third stall'] as const;

const running: PeerProcess[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((peer) => peer.stop()));
  await Promise.all(dirs.splice(0).map(removeDir));
});

async function tempDir(prefix: string): Promise<string> {
  const made = await makeTempDir(`tarnelo-${prefix}-`);
  dirs.push(made);
  return made;
}

/** A payment of amount from the buyer's directory to the seller's, verified there: the verify's output. */
async function payment(seller: { dir: string; passphrase: string }, buyer: { dir: string; passphrase: string }, amount: number): Promise<string> {
  const request = await callWallet(['--data', seller.dir, 'request', '--amount', String(amount), '--desc', 'Legume'], { passphrase: seller.passphrase });
  const paid = await callWallet(['--data', buyer.dir, 'pay', firstLine(request.stdout)], { passphrase: buyer.passphrase });
  expect(paid).toMatchObject({ code: 0, stderr: '' });
  const verified = await callWallet(['--data', seller.dir, 'verify', firstLine(paid.stdout)], { passphrase: seller.passphrase });
  expect(verified).toMatchObject({ code: 0, stderr: '' });
  return verified.stdout;
}

/** Runs a peer on each buyer directory that syncs with the seller's peer, until the seller holds all their records. */
async function syncInto(sellerPeer: PeerProcess, sellerDir: string, buyers: ReadonlyArray<{ dir: string; passphrase: string }>): Promise<void> {
  const address = `127.0.0.1:${await sellerPeer.port()}`;
  const peers = buyers.map(({ dir, passphrase }) => startPeer({ dataDir: dir, passphrase, discovery: false, peers: [address] }));
  running.push(...peers);
  const wanted = buyers.flatMap(({ dir }) => ledgerIds(dir));
  const held = () => {
    try {
      return new Set(ledgerIds(sellerDir));
    } catch {
      // No ledger file yet: the peer makes it on the first record it stores.
      return new Set<string>();
    }
  };
  await waitUntil("the buyers' records at the third seller", () => {
    const now = held();
    return wanted.every((id) => now.has(id));
  }, { limitMs: 90_000, intervalMs: 100 });
  await Promise.all(peers.map((peer) => peer.stop()));
}

it('warns the third seller of a buyer past the limit by two phones, from the records synced to it, and not of an honest buyer', async () => {
  const [first, second, third] = await Promise.all(SELLERS.map(async (passphrase, i) => ({ dir: await tempDir(`stall-${i}`), passphrase })));
  const phoneOne = { dir: await tempDir('phone-1'), passphrase: BUYER };
  const phoneTwo = { dir: await tempDir('phone-2'), passphrase: BUYER };
  const honest = { dir: await tempDir('honest'), passphrase: HONEST };

  // Each within the limit of the phone that pays it.
  expect(await payment(first!, phoneOne, 400)).toMatch(/\nNo earlier payments of this buyer are known here\n$/);
  expect(await payment(second!, phoneTwo, 400)).toMatch(/\nNo earlier payments of this buyer are known here\n$/);
  expect(await payment(first!, honest, 200)).not.toMatch(/Warning/);

  const thirdPeer = startPeer({ dataDir: third!.dir, passphrase: third!.passphrase, discovery: false });
  running.push(thirdPeer);
  await syncInto(thirdPeer, third!.dir, [phoneOne, phoneTwo, honest]);

  // Phone one still counts -400 of its own: it allows 100 more. The third seller knows -800.
  const warned = await payment(third!, phoneOne, 100);
  expect(warned.trimEnd().split('\n').pop()).toBe(
    'Warning: By the payments this phone knows, this buyer would be 900 Tarneli below zero, past their limit of 500. The payment may not be covered.',
  );
  const fine = await payment(third!, honest, 250);
  expect(fine).not.toMatch(/Warning|No earlier payments/);
});

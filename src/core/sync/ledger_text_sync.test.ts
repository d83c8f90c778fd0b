import { createTestPlatform, type TestPlatform } from '../../platform/node/testing';
import { KeyManager, type KeyPair } from '../crypto/key_manager';
import { numberedRecord } from '../models/numbered_record.testkit';
import { Transaction } from '../models/transaction_model';
import { TransportService, type SyncParts } from './transport_service';

// A push over a real socket into a real ledger: what a peer relies on is that a record
// arrives exactly as it was signed, an emoji across the signed cut included, and that one
// the ledger cannot keep exactly is left out alone without taking the rest of the push with it.

let keys: KeyManager;
let env: TestPlatform;
let parts: SyncParts;
let server: TransportService;
let buyer: KeyPair;
let buyerId: string;
let sellerId: string;

beforeEach(async () => {
  env = await createTestPlatform();
  keys = env.wallet.keys;
  parts = { platform: env.platform, ledger: env.wallet.ledger, keys };
  buyer = await keys.getKeyPairFromPassphrase('ledger text buyer');
  buyerId = keys.bytesToHex(buyer.publicKey);
  sellerId = keys.bytesToHex((await keys.getKeyPairFromPassphrase('ledger text seller')).publicKey);
  server = new TransportService(parts);
  await server.startServer(sellerId);
});
afterEach(async () => {
  await server.stopServer();
  await env.cleanup();
});

let serial = 0;
async function signed(description: string): Promise<Transaction> {
  serial += 1;
  const tx = numberedRecord(serial, { amount: 5n, senderId: buyerId, receiverId: sellerId, description }, { idPrefix: '20000000' });
  tx.senderSignature = await keys.signTransaction(buyer, tx);
  return tx;
}

it('stores pushed records exactly, and leaves out alone the ones it cannot keep', async () => {
  const across = await signed('a'.repeat(19) + '😀 tail');
  const replacement = await signed('x\ufffdy 🍅');
  // An older proof's copy, cut between the halves of the emoji: validly signed all the same.
  const halved = new Transaction({ ...(await signed('b'.repeat(19) + '😀')).toMap(), description: 'b'.repeat(19) + '\ud83d' });
  const withNul = await signed('a\u0000b');
  await expect(keys.verifyTransaction(halved)).resolves.toBe(true);

  await new TransportService(parts).pushTransactions('127.0.0.1', server.localPort, [across, halved, replacement, withNul]);

  const stored = await env.wallet.ledger.readTransactions(sellerId);
  expect(stored.map((tx) => tx.toMap()).sort((a, b) => a.id.localeCompare(b.id))).toEqual([across.toMap(), replacement.toMap()]);
  for (const tx of stored) await expect(keys.verifyTransaction(tx)).resolves.toBe(true);
});

import { createTestPlatform, type TestPlatform } from '../../platform/node/testing';
import { KeyManager, type KeyPair } from '../crypto/key_manager';
import { DatabaseHelper } from '../database/database_helper';
import { Transaction } from '../models/transaction_model';
import { TransportService } from './transport_service';

// A push over a real socket into a real ledger: what a peer relies on is that a record
// arrives exactly as it was signed, an emoji across the signed cut included, and that one
// the ledger cannot keep exactly is left out alone without taking the rest of the push with it.

const keys = new KeyManager();
let env: TestPlatform;
let server: TransportService;
let buyer: KeyPair;
let buyerId: string;
let sellerId: string;

beforeEach(async () => {
  env = await createTestPlatform();
  buyer = await keys.getKeyPairFromPassphrase('ledger text buyer');
  buyerId = keys.bytesToHex(buyer.publicKey);
  sellerId = keys.bytesToHex((await keys.getKeyPairFromPassphrase('ledger text seller')).publicKey);
  server = new TransportService();
  await server.startServer(sellerId);
});
afterEach(async () => {
  await server.stopServer();
  await env.cleanup();
});

let serial = 0;
async function signed(description: string): Promise<Transaction> {
  serial += 1;
  const tx = new Transaction({
    id: `20000000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    amount: 5n,
    senderId: buyerId,
    receiverId: sellerId,
    timestamp: 1_766_188_800_000n + BigInt(serial),
    description,
  });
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

  await new TransportService().pushTransactions('127.0.0.1', server.localPort, [across, halved, replacement, withNul]);

  const stored = await DatabaseHelper.instance.readTransactions(sellerId);
  expect(stored.map((tx) => tx.toMap()).sort((a, b) => a.id.localeCompare(b.id))).toEqual([across.toMap(), replacement.toMap()]);
  for (const tx of stored) await expect(keys.verifyTransaction(tx)).resolves.toBe(true);
});

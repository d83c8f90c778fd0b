import { KeyManager } from '../src/core/crypto/key_manager';
import { DatabaseHelper } from '../src/core/database/database_helper';
import { Transaction } from '../src/core/models/transaction_model';
import { httpRequest } from '../src/core/sync/http_client';
import { claimWith, type LedgerClaim } from '../src/core/sync/ledger_digest';
import { SyncManager } from '../src/core/sync/sync_manager';
import { decodeText, encodeUtf8 } from '../src/core/sync/text_codec';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { createNodeSignatures } from '../src/platform/node/node_signatures';
import { createNodeSockets } from '../src/platform/node/node_sockets';
import type { DnsSd } from '../src/platform/types';

// What the relay process tests do as its clients: members with keys, their signed payments,
// a phone of ours, a plain peer's push, and the claim a relay tells of a member.

const keys = new KeyManager(createNodeSignatures());
export const testSockets = createNodeSockets();

type KeyPair = Awaited<ReturnType<KeyManager['getKeyPairFromPassphrase']>>;
export interface TestUser {
  pair: KeyPair;
  id: string;
}

/** Announces nothing and finds nothing: the tests name their relays by port. */
export const silentDnsSd: DnsSd = {
  advertise: () => Promise.resolve({ stop: () => undefined }),
  browse: () => Promise.resolve({ stop: () => undefined }),
};

/** A phone of ours on its own ledger in dataDir, syncing only when told; texts gathers what it says. */
export async function testPhone(dataDir: string): Promise<{ ledger: DatabaseHelper; sync: SyncManager; texts: string[] }> {
  const platform = await createNodePlatform({ dataDir, log: () => undefined, dnsSd: silentDnsSd });
  const ledger = new DatabaseHelper(platform);
  const sync = new SyncManager({ platform, ledger, keys }, { periodic: false });
  const texts: string[] = [];
  sync.status.subscribe((text) => texts.push(text));
  return { ledger, sync, texts };
}

export async function testUser(passphrase: string): Promise<TestUser> {
  const pair = await keys.getKeyPairFromPassphrase(passphrase);
  return { pair, id: keys.bytesToHex(pair.publicKey) };
}

/**
 * Signed payments, each new: ids `00000000-0000-4000-GROUP-NNNNNNNNNNNN` and descriptions
 * `WORD N`, numbered on from 1 per maker (a test file takes a group of its own).
 */
export function paymentMaker(group: string, word: string) {
  let serial = 0;
  const payment = async (from: TestUser, to: TestUser): Promise<Transaction> => {
    serial += 1;
    const tx = new Transaction({
      id: `00000000-0000-4000-${group}-${String(serial).padStart(12, '0')}`,
      amount: 1n + BigInt(serial % 50),
      senderId: from.id,
      receiverId: to.id,
      timestamp: 1_700_000_000_000n + BigInt(serial),
      description: `${word} ${serial}`,
    });
    tx.senderSignature = await keys.signTransaction(from.pair, tx);
    return tx;
  };
  const payments = async (count: number, from: TestUser, to: TestUser): Promise<Transaction[]> => {
    const made: Transaction[] = [];
    for (let i = 0; i < count; i++) made.push(await payment(from, to));
    return made;
  };
  return { payment, payments };
}

/** A push as a plain peer sends it, on a connection of its own: the status and the answer's text. */
export async function plainPush(port: number, records: readonly Transaction[]): Promise<{ status: number; text: string }> {
  const body = encodeUtf8('[' + records.map((tx) => tx.toJson()).join(',') + ']');
  const answer = await httpRequest(testSockets, { host: '127.0.0.1', port, method: 'POST', path: '/sync', headers: [['content-type', 'application/json']], body, deadlineMs: 60_000 });
  return { status: answer.status, text: decodeText(answer.body, 'utf-8') };
}

/** What a relay tells of a user's records on GET /ledger, or its status when it fails. */
export async function claimAt(port: number, userId: string): Promise<LedgerClaim | number> {
  const answer = await httpRequest(testSockets, { host: '127.0.0.1', port, method: 'GET', path: '/ledger', headers: [['x-tarnelo-user', userId]], deadlineMs: 60_000 });
  if (answer.status !== 200) return answer.status;
  const { count, digest } = JSON.parse(decodeText(answer.body, 'utf-8')) as LedgerClaim;
  return { count, digest };
}

/** The claim of a user over the records given: what a relay holding exactly them tells. */
export function claimOfAll(records: readonly Transaction[], userId: string): LedgerClaim {
  return claimWith(
    { count: 0, digest: '0'.repeat(64) },
    records.filter((tx) => tx.senderId === userId || tx.receiverId === userId),
  );
}

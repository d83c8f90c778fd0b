/*
 * Pushes signed records over HTTP to relays on the local machine and compares the answers with
 * what their ledgers then hold. The tests cover overlapping pushes, the limit on batches checked
 * at once, a ledger that refuses writes and a verifier that fails. Payers and one verify pool are
 * made once and shared, while each relay gets a fresh data directory and so starts with an empty
 * ledger. A test starts its relay, pushes through it and stops it in a finally block; the pool and
 * the directories go at the very end.
 */
import { KeyManager } from '../../../core/crypto/key_manager';
import { DatabaseHelper } from '../../../core/database/database_helper';
import { Transaction } from '../../../core/models/transaction_model';
import { httpRequest } from '../../../core/sync/http_client';
import { PUSH_CHUNK_RECORDS } from '../../../core/sync/push_reader';
import { decodeText, encodeUtf8 } from '../../../core/sync/text_codec';
import { TransportService, type RecordVerifier } from '../../../core/sync/transport_service';
import { waitUntil } from '../../../testing/wait_until';
import type { Platform } from '../../types';
import { createNodePlatform } from '../node_platform';
import { createNodeSignatures } from '../node_signatures';
import { makeTempDir, removeDir } from '../testing';
import { VerifyPool } from './verify_pool';

// A relay's push path: batches of several connections checked at once on the pool's
// threads, each stored in one transaction, and a push answered only after its last commit.

// Thousands of records signed and pushed: room for a busy machine.
jest.setTimeout(60_000);

const keys = new KeyManager(createNodeSignatures());
const RELAY_USER = 'ee'.repeat(32);
let payers: Array<{ pair: Awaited<ReturnType<KeyManager['getKeyPairFromPassphrase']>>; id: string }>;
/**
 * Counts on across all tests, so no two payments share an id. A repeated id would be taken for a
 * record already held and upset the counts.
 */
let serial = 0;
/** Records whose amount was changed after signing. */
const altered = new WeakSet<Transaction>();

/**
 * Builds a signed payment to the relay's user from the next serial: serial 7 gives an id ending in
 * 000000000007, an amount of 8 and a time 7 after the base. With valid false, the signed record is
 * copied with its amount raised by one, so the signature no longer fits.
 */
async function payment(from: (typeof payers)[number], valid = true): Promise<Transaction> {
  serial += 1;
  const tx = new Transaction({
    id: `3f2a1b0c-9d8e-4f7a-b6c5-${String(serial).padStart(12, '0')}`,
    amount: 1n + BigInt(serial % 50),
    senderId: from.id,
    receiverId: RELAY_USER,
    timestamp: 1_766_188_800_000n + BigInt(serial),
    description: `Cheese ${serial}`,
  });
  tx.senderSignature = await keys.signTransaction(from.pair, tx);
  if (valid) return tx;
  const forged = new Transaction({ ...tx.toMap(), amount: tx.amount + 1n });
  // The set goes by object identity, so tests must filter the very objects they got from here, not
  // copies.
  altered.add(forged);
  return forged;
}

let pool: VerifyPool;
const dirs: string[] = [];

beforeAll(async () => {
  payers = await Promise.all(
    ['pooled push payer a', 'pooled push payer b', 'pooled push payer c'].map(async (passphrase) => {
      const pair = await keys.getKeyPairFromPassphrase(passphrase);
      return { pair, id: keys.bytesToHex(pair.publicKey) };
    }),
  );
  pool = new VerifyPool({ threads: 3 });
});

afterAll(async () => {
  await pool.close();
  await Promise.all(dirs.map((dir) => removeDir(dir)));
});

interface Relay {
  platform: Platform;
  ledger: DatabaseHelper;
  transport: TransportService;
}

/**
 * Starts a relay on an empty ledger with the given verifier and number of lanes. The directory is
 * noted before anything else can fail, so afterAll removes it even if the start does not succeed.
 */
async function startRelay(verifier: RecordVerifier, pushLanes: number): Promise<Relay> {
  const dataDir = await makeTempDir();
  dirs.push(dataDir);
  const platform = await createNodePlatform({ dataDir, log: () => undefined });
  const ledger = new DatabaseHelper(platform);
  const transport = new TransportService({ platform, ledger, keys }, { verifier, pushLanes });
  await transport.startServer(RELAY_USER);
  return { platform, ledger, transport };
}

/**
 * Sends all records as one JSON array in a single request and hands back status and text, so a 500
 * is a result to compare and not an exception.
 */
async function push(relay: Relay, records: readonly Transaction[]): Promise<{ status: number; body: string }> {
  const answer = await httpRequest(relay.platform.sockets, {
    host: '127.0.0.1',
    port: relay.transport.localPort,
    method: 'POST',
    path: '/sync',
    headers: [['content-type', 'application/json']],
    body: encodeUtf8('[' + records.map((tx) => tx.toJson()).join(',') + ']'),
  });
  return { status: answer.status, body: decodeText(answer.body, 'utf-8') };
}

/**
 * Every payment here names RELAY_USER as receiver, so reading that user's transactions finds them
 * all. A set hides duplicates; the "once" in the tests rests on the counts in the answers.
 */
const storedIds = async (relay: Relay) => new Set((await relay.ledger.readTransactions(RELAY_USER)).map((tx) => tx.id));

/** The pool, counting the checks under way; with `gate`, none starts before that many were under way at once. */
function counting(gate?: number): RecordVerifier & { busiest: number } {
  let inFlight = 0;
  const verifier = {
    busiest: 0,
    async verifyAll(records: readonly Transaction[]) {
      inFlight += 1;
      // No await lies between the increment and this line, so the peak is exact. It never falls,
      // which is what lets later batches through the gate.
      verifier.busiest = Math.max(verifier.busiest, inFlight);
      try {
        // With a gate of 3, the first two batches wait here until a third arrives, then all go on.
        // This makes the overlap certain instead of leaving it to the speed of the checks.
        if (gate !== undefined) await waitUntil(`${gate} batches checked at once`, () => verifier.busiest >= gate);
        // The await matters: returning the bare promise would run the finally block at once and
        // count the batch as done while the pool still worked on it.
        return await pool.verifyAll(records);
      } finally {
        inFlight -= 1;
      }
    },
  };
  return verifier;
}

describe('a push to a server that checks on the pool', () => {
  it('stores exactly the valid records of pushes from several connections at once, each once', async () => {
    const relay = await startRelay(pool, 4);
    try {
      // Three batches per push, a tenth of them altered after signing, and records that two pushes both carry.
      const shared = await Promise.all(Array.from({ length: 40 }, () => payment(payers[0]!)));
      // Records 3, 13, 23 and so on of each payer's own list are forged. The shared records are
      // all valid.
      const pushes = await Promise.all(
        payers.map(async (payer) => [...shared, ...(await Promise.all(Array.from({ length: 2 * PUSH_CHUNK_RECORDS + 60 }, (_, i) => payment(payer, i % 10 !== 3))))]),
      );
      // The ids a correct relay ends up with: forged records are left out and shared ones appear
      // once.
      const valid = new Set(pushes.flat().filter((tx) => !altered.has(tx)).map((tx) => tx.id));
      const answers = await Promise.all(pushes.map((records) => push(relay, records)));
      expect(answers.map(({ status }) => status)).toEqual([200, 200, 200]);
      // Whichever push stores a shared record first counts it and the others do not, so the three
      // counts add up to the number of distinct valid ids. Any other body makes the match null and
      // fails the test.
      const counted = answers.reduce((sum, { body }) => sum + Number(/^Synced (\d+) transactions$/.exec(body)![1]), 0);
      expect(counted).toBe(valid.size);
      expect(await storedIds(relay)).toEqual(valid);
      // Again: all of it is held, nothing is counted.
      const again = await Promise.all(pushes.map((records) => push(relay, records)));
      expect(again.map(({ body }) => body)).toEqual(['Synced 0 transactions', 'Synced 0 transactions', 'Synced 0 transactions']);
    } finally {
      await relay.transport.stopServer();
    }
  });

  it.each([
    [1, 1],
    [3, 3],
  ])('with %i lane(s) checks at most that many batches at once, across connections', async (lanes, expected) => {
    // One lane needs no gate, since a single batch already brings the peak to 1. For three lanes
    // the exact comparison below fails both when fewer and when more batches overlap.
    const verifier = counting(lanes > 1 ? lanes : undefined);
    const relay = await startRelay(verifier, lanes);
    try {
      const pushes = await Promise.all(payers.map((payer) => Promise.all(Array.from({ length: PUSH_CHUNK_RECORDS + 10 }, () => payment(payer)))));
      const answers = await Promise.all(pushes.map((records) => push(relay, records)));
      expect(answers.map(({ body }) => body)).toEqual(pushes.map((records) => `Synced ${records.length} transactions`));
      expect(verifier.busiest).toBe(expected);
    } finally {
      await relay.transport.stopServer();
    }
  });

  it('answers 500 to every push whose batches were in a store that failed, and 200 once the store works again', async () => {
    const relay = await startRelay(pool, 4);
    try {
      const pushes = await Promise.all(payers.map((payer) => Promise.all(Array.from({ length: 30 }, () => payment(payer)))));
      // The ledger refuses every write, as a full or read-only disk would.
      const db = await relay.ledger.database;
      // SQLite keeps this setting per connection, so it is made on the ledger's own. Reads still
      // work, which lets storedIds look while writes are refused.
      await db.execute('PRAGMA query_only = ON');
      const refused = await Promise.all(pushes.map((records) => push(relay, records)));
      expect(refused).toEqual(pushes.map(() => ({ status: 500, body: 'Internal Server Error' })));
      expect(await storedIds(relay)).toEqual(new Set());
      await db.execute('PRAGMA query_only = OFF');
      // The same records are sent again and must all count as new, which shows that the refused
      // attempt left none of them marked as held.
      const taken = await Promise.all(pushes.map((records) => push(relay, records)));
      expect(taken.map(({ body }) => body)).toEqual(pushes.map((records) => `Synced ${records.length} transactions`));
    } finally {
      await relay.transport.stopServer();
    }
  });

  it.each([
    ['one lane, checks on this thread', 1, false],
    ['four lanes, checks on the pool', 4, true],
  ])('answers 500, not a reset, to a long push whose store fails in the middle of its body (%s)', async (_case, lanes, pooled) => {
    const dataDir = await makeTempDir();
    dirs.push(dataDir);
    const platform = await createNodePlatform({ dataDir, log: () => undefined });
    const ledger = new DatabaseHelper(platform);
    // The relay is built by hand because startRelay requires a verifier; in the one-lane case the
    // option is left out altogether.
    const transport = new TransportService({ platform, ledger, keys }, { pushLanes: lanes, ...(pooled ? { verifier: pool } : {}) });
    await transport.startServer(RELAY_USER);
    const relay = { platform, ledger, transport };
    try {
      // Batches are stored while the body still arrives: the store fails before the body ends.
      const records = await Promise.all(Array.from({ length: 2 * PUSH_CHUNK_RECORDS + 1 }, () => payment(payers[2]!)));
      const db = await ledger.database;
      await db.execute('PRAGMA query_only = ON');
      // `resolves` requires a complete answer: a request that rejects because its connection broke
      // fails here.
      await expect(push(relay, records)).resolves.toEqual({ status: 500, body: 'Internal Server Error' });
      await db.execute('PRAGMA query_only = OFF');
      // The full count shows that no batch of the failed push had been kept.
      await expect(push(relay, records)).resolves.toEqual({ status: 200, body: `Synced ${records.length} transactions` });
    } finally {
      await transport.stopServer();
    }
  });

  it('answers 500, never 200, when the checks fail, and stores nothing of that batch', async () => {
    // A pool that is already closed makes the checks fail while the ledger stays writable, so the
    // 500 can only come from checking.
    const closed = new VerifyPool({ threads: 1 });
    await closed.close();
    const relay = await startRelay(closed, 2);
    try {
      // All of these are valid, so an empty ledger afterwards cannot be put down to bad
      // signatures.
      const records = await Promise.all(Array.from({ length: 20 }, () => payment(payers[1]!)));
      const answer = await push(relay, records);
      expect(answer).toEqual({ status: 500, body: 'Internal Server Error' });
      expect(await storedIds(relay)).toEqual(new Set());
    } finally {
      await relay.transport.stopServer();
    }
  });
});

/*
 * Runs the wallet's ledger store against real SQLite files in temporary directories. Setup starts
 * a test platform on a folder that does not exist yet and takes the store from its wallet; the
 * ledger file appears when a test first uses the store. Tests write through the store, then read
 * back through it, through raw queries on its own connection, or through a second connection that
 * stands for another process. A test that restarts or wipes the ledger points the shared env or
 * store at a new one, and teardown cleans whichever env is current by then.
 */
import Database from 'better-sqlite3';
import { numberedRecord } from '../models/numbered_record.testkit';
import { Transaction } from '../models/transaction_model';
import { readTransaction } from '../models/transaction_reader';
import { createNodeFileSystem } from '../../platform/node/node_platform';
import { createTestPlatform, joinPath, makeTempDir, pathExists, removeDir, type TestPlatform } from '../../platform/node/testing';
import type { SqlRow } from '../../platform/types';
import { DatabaseHelper, MAX_RECORDS_PER_ID } from './database_helper';
import { recordBase } from './record_content';

const ALICE = 'a1'.repeat(32);
const BOB = 'b2'.repeat(32);
const CAROL = 'c3'.repeat(32);

let counter = 0;
/**
 * The counter goes up with each call and is not reset between tests. Tests lean on a later call
 * giving another id and a later timestamp: the batch test, for one, expects its last record to be
 * listed first. The fields given are spread last and so win over the defaults.
 */
function record(fields: Partial<ConstructorParameters<typeof Transaction>[0]> = {}): Transaction {
  counter += 1;
  return numberedRecord(counter, { amount: 10n, senderId: ALICE, receiverId: BOB, description: 'Legume', senderSignature: 'ab'.repeat(64), ...fields }, { epoch: 1_700_000_000_000n });
}

async function rows(sqlTable: string, where = '', args: string[] = [], orderBy = ''): Promise<SqlRow[]> {
  return (await store.database).query(sqlTable, where, args, orderBy);
}

let env: TestPlatform;
// The ledger of the wallet on env; a test that starts another platform moves it there.
let store: DatabaseHelper;

beforeEach(async () => {
  // A support directory that does not exist yet, as on a fresh install.
  const root = await makeTempDir();
  env = await createTestPlatform({ dataDir: joinPath(root, 'files', 'support') });
  store = env.wallet.ledger;
  // Taken out before the property is replaced; calling env.cleanup inside the new function would
  // call itself without end. The platform is cleaned up first and its root directory removed after
  // that.
  const cleanup = env.cleanup;
  env.cleanup = async () => {
    await cleanup();
    await removeDir(root);
  };
});
// The arrow reads env when it runs, so a test that has put another platform there gets that one
// cleaned.
afterEach(() => env.cleanup());

describe('opening', () => {
  it('creates the directory, tarnelo.db, both tables and user version 1 on first use', async () => {
    // This read is the first use and what creates everything checked below.
    expect(await store.readTransactions(ALICE)).toEqual([]);
    expect(await pathExists(joinPath(env.dataDir, 'tarnelo.db'))).toBe(true);
    const tables = await rows('sqlite_master', "type = 'table'", [], 'name');
    expect(tables.map((t) => t.name)).toEqual(['contacts', 'transactions']);
    // Column order matters as well as the types: a later test inserts a row from another
    // connection by position.
    expect(tables.find((t) => t.name === 'transactions')!.sql).toMatch(
      /id TEXT PRIMARY KEY, amount INTEGER NOT NULL, senderId TEXT NOT NULL, receiverId TEXT NOT NULL, timestamp INTEGER NOT NULL, description TEXT NOT NULL, senderSignature TEXT, receiverSignature TEXT/,
    );
    expect(await rows('pragma_user_version')).toEqual([{ user_version: 1n }]);
  });

  it('gives the same connection to overlapping first uses', async () => {
    // Both reads of the property happen before either opening has finished, so they must share one
    // opening. toBe asks for the very same object, not an equal one.
    const [a, b] = await Promise.all([store.database, store.database]);
    expect(a).toBe(b);
    expect(await store.database).toBe(a);
  });

  it('opens an existing ledger in a fresh process without creating it again', async () => {
    const kept = record();
    await store.createTransaction(kept);
    // A new platform (a new access layer) on the same folder, as after a restart.
    store = (await createTestPlatform({ dataDir: env.dataDir })).wallet.ledger;
    expect(await store.readTransactions(ALICE)).toEqual([kept]);
    expect(await rows('pragma_user_version')).toEqual([{ user_version: 1n }]);
  });

  it('fails without a support directory, caches nothing and opens on the next call', async () => {
    const working = createNodeFileSystem(env.dataDir);
    // The replaced method reads this variable at each call, so assigning a path later changes its
    // answer without a new platform. Had the store remembered the failed opening, the second read
    // would be rejected too.
    let report: string | null = null;
    store = (
      await createTestPlatform({
        dataDir: env.dataDir,
        files: { ...working, applicationSupportDirectory: () => Promise.resolve(report) },
      })
    ).wallet.ledger;
    await expect(store.readTransactions(ALICE)).rejects.toThrow(/application support directory/);
    report = env.dataDir;
    expect(await store.readTransactions(ALICE)).toEqual([]);
  });
});

describe('createTransaction', () => {
  // What makes two records the same is the signed content and the signature's value, not its
  // letter case, the receiver's signature or the unsigned tail. The description has 28 units and
  // the signature covers 20, so text appended to it changes nothing that was signed.
  it.each<[string, (first: Transaction) => Transaction]>([
    ['the same record', (first) => first],
    ['a copy differing only past the signed part of its description', (first) => first.withDescription(first.description + ' and more, past the twentieth unit')],
    ['a copy whose signature is written in capitals', (first) => Transaction.fromMap({ ...first.toMap(), senderSignature: first.senderSignature!.toUpperCase() })],
    ['a copy with a receiver signature added', (first) => Transaction.fromMap({ ...first.toMap(), receiverSignature: 'cd'.repeat(64) })],
  ])('refuses %s a second time and keeps the first row unchanged', async (_name, copy) => {
    const first = record({ description: 'Legume proaspete de la piata' });
    await store.createTransaction(first);
    await expect(store.createTransaction(copy(first))).rejects.toThrow(/UNIQUE|PRIMARY KEY|constraint/i);
    expect(await rows('transactions')).toHaveLength(1);
    // Compares the whole record, so a refusal that had quietly updated the description or a
    // signature would show.
    expect(await store.readTransactions(ALICE)).toEqual([first]);
  });

  it('keeps a different record under a taken id beside the first, leaving the first table as it was', async () => {
    const first = record();
    await store.createTransaction(first);
    // Keeps the id and the timestamp but differs in signed fields and signature, so it is another
    // record and not a copy.
    const other = Transaction.fromMap({ ...first.toMap(), amount: 9999n, description: 'other', receiverId: CAROL, senderSignature: 'ef'.repeat(64) });
    await store.createTransaction(other);
    await expect(store.createTransaction(other)).rejects.toThrow(/UNIQUE|PRIMARY KEY|constraint/i);
    // The transactions table has id as its primary key and still holds just the first record. The
    // second is kept outside that table, and readTransactions brings the two together, in the
    // order stored since their times are equal.
    expect((await rows('transactions')).map((row) => readTransaction(row))).toEqual([first]);
    expect(await store.readTransactions(ALICE)).toEqual([first, other]);
    expect(await store.readTransactions(CAROL)).toEqual([other]);
    // The last one differs from a held record in its amount alone, signature included. It must
    // come out as not held, so a match on id or signature is not enough.
    expect(await store.heldRecords([first, other, Transaction.fromMap({ ...other.toMap(), amount: 1n })])).toEqual([true, true, false]);
  });

  it('lets exactly one of two overlapping inserts of one id succeed', async () => {
    const tx = record();
    // Neither insert waits for the other, and allSettled keeps both outcomes where Promise.all
    // would stop at the rejection. The statuses are sorted because either call may win.
    const results = await Promise.allSettled([store.createTransaction(tx), store.createTransaction(tx)]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
  });

  // A double holds whole numbers exactly only up to 2^53: 2^53 + 1 would come back as 2^53. These
  // rows fail if a value passes through a plain number on its way in or out.
  it.each([
    ['the 64-bit minimum', -(2n ** 63n), -(2n ** 63n)],
    ['the 64-bit maximum', 2n ** 63n - 1n, 2n ** 63n - 1n],
    ['zero and a negative time', 0n, -1n],
    ['values above 2^53', 2n ** 53n + 1n, 2n ** 62n + 3n],
  ])('keeps %s exactly', async (_name, amount, timestamp) => {
    const tx = record({ amount, timestamp });
    await store.createTransaction(tx);
    const [back] = await store.readTransactions(ALICE);
    expect(back!.amount).toBe(amount);
    expect(back!.timestamp).toBe(timestamp);
  });

  it('stores absent signatures as NULL and reads them back as null', async () => {
    const tx = record({ senderSignature: null, receiverSignature: null });
    await store.createTransaction(tx);
    // Asked in SQL, because IS NULL does not match an empty string or the text 'null', which a
    // reader could still turn into null.
    const [row] = await rows('transactions', 'senderSignature IS NULL AND receiverSignature IS NULL');
    expect(row!.id).toBe(tx.id);
    expect((await store.readTransactions(BOB))[0]!.senderSignature).toBeNull();
  });

  it('stores text that looks like SQL or numbers as plain text', async () => {
    const tx = record({ description: "'); DROP TABLE transactions; --", id: "x' OR '1'='1" });
    await store.createTransaction(tx);
    expect(await store.readTransactions(ALICE)).toEqual([tx]);
    // As a number this would lose its zeros and come back as 42.
    const digits = record({ description: '0042' });
    await store.createTransaction(digits);
    expect((await store.readTransactions(ALICE))[0]!.description).toBe('0042');
  });
});

describe('readTransactions', () => {
  // Records are stored in another order than their times, so the list must really be sorted. The
  // one ALICE sent to herself matches both as sender and as receiver, and two lookups simply
  // joined would list it twice.
  it('lists the records of a user as sender or receiver, each once, newest first', async () => {
    const old = record({ timestamp: 100n });
    const received = record({ senderId: CAROL, receiverId: ALICE, timestamp: 300n });
    const self = record({ senderId: ALICE, receiverId: ALICE, timestamp: 200n });
    const unrelated = record({ senderId: BOB, receiverId: CAROL, timestamp: 400n });
    for (const tx of [old, received, unrelated, self]) await store.createTransaction(tx);
    expect(await store.readTransactions(ALICE)).toEqual([received, self, old]);
    expect(await store.readTransactions(CAROL)).toEqual([unrelated, received]);
  });

  // The user ID is matched whole and exactly. With LIKE, 'a1%' would find ALICE's records, and so
  // would her ID in capitals, since LIKE ignores the case of ASCII letters.
  it.each([
    ['an unknown ID', 'd4'.repeat(32)],
    ['a shortened ID', ALICE.slice(0, 63)],
    ['the ID in upper case', ALICE.toUpperCase()],
    ['an empty text', ''],
    ['a pattern', 'a1%'],
  ])('gives an empty list for %s', async (_name, userId) => {
    await store.createTransaction(record());
    expect(await store.readTransactions(userId)).toEqual([]);
  });

  it('gives an empty list on an empty ledger', async () => {
    expect(await store.readTransactions(ALICE)).toEqual([]);
  });

  it('lists records of one millisecond in the order they were stored', async () => {
    // The ids end in 9, 1, 5, 3, neither rising nor falling, so breaking ties by id in either
    // direction would fail. Two go in through a batch and two singly, and the order must hold
    // across both ways.
    const tied = ['9', '1', '5', '3'].map((last) => record({ id: `00000000-0000-4000-8000-00000000000${last}`, timestamp: 500n }));
    const newer = record({ timestamp: 900n });
    await store.createTransactions([tied[0]!, tied[1]!, newer]);
    await store.createTransaction(tied[2]!);
    await store.createTransaction(tied[3]!);
    expect(await store.readTransactions(ALICE)).toEqual([newer, ...tied]);
  });
});

it('leaves contacts empty after any sequence of operations', async () => {
  const tx = record();
  await store.createTransaction(tx);
  // The second insert is refused as a duplicate. That is expected here, so the rejection is
  // swallowed and the sequence goes on.
  await store.createTransaction(tx).catch(() => undefined);
  await store.readTransactions(ALICE);
  expect(await rows('contacts')).toEqual([]);
  expect((await rows('sqlite_master', "name = 'contacts'"))[0]!.sql).toMatch(/id TEXT PRIMARY KEY, name TEXT NOT NULL/);
});

describe('createTransactions (one transaction for a batch)', () => {
  it('stores each new record and skips, without changing it, one already stored or repeated in the batch', async () => {
    const stored = record({ description: 'Legume proaspete de la piata' });
    await store.createTransaction(stored);
    const fresh = record({ senderId: CAROL, receiverId: ALICE });
    const copy = stored.withDescription(stored.description + ', the rest of a long description');
    const later = record();
    const outcomes = await store.createTransactions([fresh, copy, fresh, later]);
    // One outcome per record given, in the order given: fresh is stored, copy is already there,
    // the second fresh repeats the first, later is stored. A known record is a false here, where
    // createTransaction rejects.
    expect(outcomes).toEqual([true, false, false, true]);
    // The stored record comes back with its shorter description, so the copy did not overwrite it.
    expect(await store.readTransactions(ALICE)).toEqual([later, fresh, stored]);
    expect(await store.createTransactions([])).toEqual([]);
  });

  it('keeps other records under a taken id, up to the bound per id, and a payment in hand beyond it', async () => {
    const stored = record({ timestamp: 5_000n });
    await store.createTransaction(stored);
    // All share the stored record's id and differ from each other in amount, so each is a record
    // of its own competing for the same places.
    const squatters = Array.from({ length: MAX_RECORDS_PER_ID + 2 }, (_, i) => Transaction.fromMap({ ...stored.toMap(), senderId: CAROL, amount: BigInt(i + 1) }));
    const outcomes = await store.createTransactions([...squatters, squatters[0]!]);
    // With a bound of N, the stored record takes one place and the first N - 1 squatters the rest.
    // The last three of the N + 2 are turned away, and the repeated first one is false because it
    // is already held.
    expect(outcomes).toEqual([...squatters.map((_, i) => i < MAX_RECORDS_PER_ID - 1), false]);
    // The first table holds one record per id, as every reader of the file expects.
    expect(await rows('transactions')).toHaveLength(1);
    const kept = squatters.slice(0, MAX_RECORDS_PER_ID - 1);
    expect(await store.readTransactions(CAROL)).toEqual(kept);
    // A record the user has in hand (a proof, a payment of its own) still gets in.
    const real = Transaction.fromMap({ ...stored.toMap(), senderId: BOB, receiverId: ALICE, amount: 25n });
    // The id is already at its bound, yet this call stores the record: the bound applies to
    // createTransactions, not to a single createTransaction.
    await store.createTransaction(real);
    expect(await store.heldRecords([real, squatters[MAX_RECORDS_PER_ID]!])).toEqual([true, false]);
    expect(await store.readTransactions(ALICE)).toEqual([stored, real]);
  });

  it('lets each record of two overlapping batches be stored by one of them only', async () => {
    const batch = [record(), record(), record()];
    const [first, second] = await Promise.all([store.createTransactions(batch), store.createTransactions([...batch].reverse())]);
    // The second batch is reversed, so record i of the first sits at length - 1 - i in the second:
    // record 0 is first[0] and second[2]. A sum of 1 means exactly one call stored it; 0 would be
    // a lost record and 2 one reported twice.
    expect(first.map((done, i) => Number(done) + Number(second[batch.length - 1 - i]))).toEqual([1, 1, 1]);
    expect(await rows('transactions')).toHaveLength(3);
  });
});

describe('storedIds', () => {
  it('finds exactly the stored ids among many, in chunks, and nothing in an empty list', async () => {
    const kept = Array.from({ length: 250 }, () => record());
    await store.createTransactions(kept);
    // Every third of 250 records gives 84 stored ids, with three more texts mixed in. The other
    // 166 stored records are not asked for and must not appear in the answer.
    const asked = [...kept.filter((_, i) => i % 3 === 0).map((tx) => tx.id), 'missing', kept[0]!.id.toUpperCase(), "x' OR '1'='1"];
    expect([...(await store.storedIds(asked))].sort()).toEqual(kept.filter((_, i) => i % 3 === 0).map((tx) => tx.id).sort());
    expect(await store.storedIds([])).toEqual(new Set());
  });
});

describe('the ledger file', () => {
  it('is in WAL mode', async () => {
    // Opens the ledger through its ordinary path before the mode is read.
    await store.readTransactions(ALICE);
    expect(await rows('pragma_journal_mode')).toEqual([{ journal_mode: 'wal' }]);
  });

  it('gives a change token that stays while nothing is stored and never repeats across ledgers', async () => {
    const before = await store.changeToken();
    await store.readTransactions(ALICE);
    expect(await store.changeToken()).toBe(before);
    await store.createTransaction(record());
    const after = await store.changeToken();
    expect(after).not.toBe(before);
    // Another ledger file with the same history: its tokens are its own.
    const other = await createTestPlatform();
    try {
      // Both ledgers now hold one record, so a token made from a count of records or changes alone
      // would be equal in the two.
      await other.wallet.ledger.createTransaction(record());
      expect(await other.wallet.ledger.changeToken()).not.toBe(after);
    } finally {
      await other.cleanup();
    }
  });
});

describe('ledger identity and order of addition', () => {
  // Another connection on the same file, as another process would have.
  const other = () => new Database(joinPath(env.dataDir, 'tarnelo.db'));
  // SQLite gives application_id as a signed 32-bit number; >>> 0 reads the same bits as unsigned
  // before they become eight hex digits. So -1 turns into ffffffff, and 255 into 000000ff.
  const headerId = (db: Database.Database) => ((db.pragma('application_id', { simple: true }) as number) >>> 0).toString(16).padStart(8, '0');

  it('draws an identity with the file, keeps it in the header, and leaves the file at version 1 with its two tables', async () => {
    await store.createTransaction(record());
    const identity = await store.ledgerIdentity();
    expect(identity).toMatch(/^[0-9a-f]{8}$/);
    // Zero is what SQLite reports for a file whose application_id was never set, so it cannot
    // serve as an identity.
    expect(identity).not.toBe('00000000');
    expect(await store.ledgerIdentity()).toBe(identity);
    const db = other();
    try {
      expect(headerId(db)).toBe(identity);
      expect(db.pragma('user_version', { simple: true })).toBe(1);
      // The identity sits in the file header and adds no table, so the list is the same as for a
      // ledger without one.
      expect((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>).map((t) => t.name)).toEqual(['contacts', 'transactions']);
    } finally {
      db.close();
    }
  });

  it('gives a ledger made before identities one at its first open, and a wiped ledger a new one', async () => {
    // Made as before: both tables and version 1, no identity in the header.
    await createNodeFileSystem(env.dataDir).makeDirectory(env.dataDir);
    // The store has not been used yet in this test, so this connection creates the file. The
    // directory has to be made first, because SQLite creates a missing file but not its folder.
    const made = other();
    made.exec('CREATE TABLE transactions (id TEXT PRIMARY KEY, amount INTEGER NOT NULL, senderId TEXT NOT NULL, receiverId TEXT NOT NULL, timestamp INTEGER NOT NULL, description TEXT NOT NULL, senderSignature TEXT, receiverSignature TEXT)');
    made.exec('CREATE TABLE contacts (id TEXT PRIMARY KEY, name TEXT NOT NULL)');
    made.pragma('user_version = 1');
    made.close();
    const first = await store.ledgerIdentity();
    expect(first).not.toBe('00000000');
    const db = other();
    try {
      // Read by another connection, which shows that the identity was written to the file and is
      // not just held in memory by the store.
      expect(headerId(db)).toBe(first);
    } finally {
      db.close();
    }

    // Wiped: a fresh file in a fresh directory, as after a reinstall.
    await env.cleanup();
    env = await createTestPlatform({ dataDir: joinPath(await makeTempDir(), 'support') });
    store = env.wallet.ledger;
    const seen = new Set([first]);
    // Each round reads the identity of the current ledger and then moves env and store to a new
    // folder. The last one made is left for afterEach to clean up.
    for (let i = 0; i < 3; i++) {
      const next = await store.ledgerIdentity();
      expect(seen.has(next)).toBe(false);
      seen.add(next);
      await env.cleanup();
      env = await createTestPlatform({ dataDir: joinPath(await makeTempDir(), 'support') });
      store = env.wallet.ledger;
    }
  });

  it('tells a base only once it holds a record, keeps it as it grows, and tells two ledgers of one identity apart', async () => {
    expect(await store.ledgerBase()).toBeNull();
    const first = record();
    await store.createTransaction(first);
    const base = await store.ledgerBase();
    expect(base).toBe(recordBase(first));
    expect(base).toMatch(/^[0-9a-f]{16}$/);
    // Later records, one under the first one's id among them, leave the oldest where it is.
    await store.createTransactions([record({ timestamp: 1n }), record({ id: first.id, senderSignature: 'cd'.repeat(64) })]);
    // One of the added records has timestamp 1, earlier than the first record's, and the base
    // still stays: the oldest record is the one added first, not the one with the earliest time.
    expect(await store.ledgerBase()).toBe(base);
    // Another ledger that drew the same identity: its own oldest record tells it apart.
    const twin = await createTestPlatform({ dataDir: joinPath(await makeTempDir(), 'support') });
    try {
      const twinStore = twin.wallet.ledger;
      await twinStore.createTransaction(record());
      await (await twinStore.database).execute(`PRAGMA application_id = ${String((await rows('pragma_application_id'))[0]!.application_id)}`);
      expect(await twinStore.ledgerIdentity()).toBe(await store.ledgerIdentity());
      expect(await twinStore.ledgerBase()).not.toBe(base);
    } finally {
      await twin.cleanup();
    }
  });

  it('lists a user\'s records in the order they were added, also by another connection, from a given row on', async () => {
    // The times run against the order of adding: this one has the smaller timestamp but is stored
    // after early. Sorting by time in the newest-first manner of readTransactions would hide
    // nothing here, but sorting oldest first would swap the two.
    const late = record({ timestamp: 1n });
    const early = record({ timestamp: 9_000_000_000_000n });
    const notHers = record({ senderId: BOB, receiverId: CAROL });
    await store.createTransaction(early);
    await store.createTransactions([notHers, late]);
    const fromOther = record({ senderId: CAROL, receiverId: ALICE });
    const db = other();
    try {
      // Goes round the store's own code, so the row's place in the order must come from the file
      // and not from a counter the store keeps. Values are given by position, and the closing NULL
      // is the absent receiver signature.
      db.prepare('INSERT INTO transactions VALUES (?, ?, ?, ?, ?, ?, ?, NULL)').run(fromOther.id, fromOther.amount, fromOther.senderId, fromOther.receiverId, fromOther.timestamp, fromOther.description, fromOther.senderSignature);
    } finally {
      db.close();
    }
    const all = await store.readTransactionsAddedAfter(ALICE, 0n);
    expect(all.map(({ tx }) => tx.id)).toEqual([early.id, late.id, fromOther.id]);
    expect(all[2]!.tx).toEqual(fromOther);
    const seqs = all.map(({ seq }) => seq);
    // A comparator is needed because the default sort compares as text and would put 10n before
    // 9n. It returns plain numbers, since a sort cannot use a bigint difference.
    expect([...seqs].sort((a, b) => (a < b ? -1 : 1))).toEqual(seqs);
    // The given row is left out, so a caller can pass the last seq it has seen and get just what
    // was added since. From the last row on, the answer is empty.
    expect((await store.readTransactionsAddedAfter(ALICE, seqs[0]!)).map(({ tx }) => tx.id)).toEqual([late.id, fromOther.id]);
    expect(await store.readTransactionsAddedAfter(ALICE, seqs[2]!)).toEqual([]);
  });
});

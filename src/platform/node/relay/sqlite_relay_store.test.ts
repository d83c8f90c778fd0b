/*
 * Drives the SQLite relay store on a fresh temporary folder per test and measures it against the
 * phone's DatabaseHelper and LedgerDigests, and against the database file read directly through
 * better-sqlite3. Transactions come from a running serial, and storeMixed lays nine of them across
 * both record tables for the tests of reading, claims and held records. The store variable is
 * shared with the hooks: a test that closes the store to look at the file, or to see what
 * survives, puts a newly opened one back, because afterEach closes whatever it finds there.
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs/promises';
import { DatabaseHelper, DATABASE_FILE, MAX_RECORDS_PER_ID } from '../../../core/database/database_helper';
import { Transaction } from '../../../core/models/transaction_model';
import type { StoredRow } from '../../../core/relay/relay_store';
import { SerialSqliteConnection } from '../../../core/database/sqlite_connection';
import { LedgerDigests } from '../../../core/sync/ledger_digest';
import { createNodePlatform } from '../node_platform';
import { joinPath, makeTempDir, removeDir } from '../testing';
import { openSqliteRelayStore, type SqliteRelayStore } from './sqlite_relay_store';
import { SqliteWriterThread } from './sqlite_writer';

const ALICE = 'a'.repeat(64);
const BOB = 'b'.repeat(64);
const CAROL = 'c'.repeat(64);

/**
 * Runs on through the whole file and is never reset, so two calls of record differ in amount and
 * description even where the id and signature are given.
 */
let serial = 0;
/**
 * Timestamps repeat every five records, so ties are common and no test may take time for the order
 * stored. Serial 17, for example, gets 2 ms past the base and a signature of 128 times '1' (17 %
 * 16).
 */
function record(senderId: string, receiverId: string, overrides: Partial<{ id: string; signature: string }> = {}): Transaction {
  serial += 1;
  return new Transaction({
    id: overrides.id ?? `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    amount: BigInt(serial),
    senderId,
    receiverId,
    timestamp: 1_700_000_000_000n + BigInt(serial % 5),
    description: `bread ${serial}`,
    senderSignature: overrides.signature ?? (serial % 16).toString(16).repeat(128),
  });
}

let dir: string;
let store: SqliteRelayStore;

beforeEach(async () => {
  dir = await makeTempDir('tarnelo-relay-store-');
  store = await openSqliteRelayStore(dir);
});

// The store is closed before its folder goes, so no open connection is left on a file being
// removed.
afterEach(async () => {
  await store.close();
  await removeDir(dir);
});

/** Nine rows in the order stored: two of them share an id with a row before them. */
async function storeMixed(): Promise<Transaction[]> {
  // The record ALICE sends to herself matches a user both as sender and as receiver, which a read
  // by user must still give once.
  const first = [record(ALICE, BOB), record(BOB, CAROL), record(ALICE, ALICE)];
  const sharing = record(CAROL, BOB, { id: first[0]!.id, signature: 'e'.repeat(128) });
  const later = [record(CAROL, ALICE), record(BOB, ALICE)];
  const sharingLater = record(BOB, BOB, { id: later[1]!.id, signature: 'f'.repeat(128) });
  const last = [record(ALICE, CAROL), record(CAROL, CAROL)];
  const order = [...first, sharing, ...later, sharingLater, ...last];
  // Each batch is awaited before the next starts, so the order returned is the order of the
  // commits, with the two id-sharing records between the others rather than at the end.
  for (const batch of [first, [sharing], later, [sharingLater], last]) expect(await store.createTransactions(batch)).toEqual(batch.map(() => true));
  return order;
}

/**
 * Uses the last seq of a page as the cursor of the next and stops at an empty page, not at a short
 * one. Nine rows with a limit of 4 come as pages of 4, 4, 1 and 0.
 */
async function readAllPaged(read: (after: bigint, limit: number) => Promise<StoredRow[]>, limit: number): Promise<StoredRow[]> {
  const all: StoredRow[] = [];
  let after = 0n;
  for (;;) {
    const page = await read(after, limit);
    expect(page.length).toBeLessThanOrEqual(limit);
    if (page.length === 0) return all;
    all.push(...page);
    after = page[page.length - 1]!.seq;
  }
}

/**
 * An id alone does not name a record here: the records ALICE and CAROL sent under one id become
 * '.../a' and '.../c'.
 */
const ids = (rows: readonly StoredRow[]) => rows.map(({ tx }) => tx.id + '/' + tx.senderId.slice(0, 1));
const keysOf = (records: readonly Transaction[]) => records.map((tx) => tx.id + '/' + tx.senderId.slice(0, 1));

describe('reads after a seq', () => {
  // The small limits make pages end at different places around the rows of the second table; 100
  // takes everything in one page.
  it.each([1, 2, 3, 4, 100])('every record in the order stored, in pages of %i, across both record tables', async (limit) => {
    const order = await storeMixed();
    const rows = await readAllPaged((after, n) => store.readAllAfter(after, n), limit);
    expect(ids(rows)).toEqual(keysOf(order));
    // Positions must rise strictly across both tables: with two rows at one seq, a page ending
    // between them would lose the second, as the next read asks for what comes after.
    for (let i = 1; i < rows.length; i++) expect(rows[i]!.seq).toBeGreaterThan(rows[i - 1]!.seq);
  });

  it.each([
    ['alice', ALICE],
    ['bob', BOB],
    ['carol', CAROL],
  ])('only the records of %s, in pages of 2, sender or receiver, each once', async (_name, user) => {
    const order = await storeMixed();
    const rows = await readAllPaged((after, n) => store.readUserAfter(user, after, n), 2);
    // Each of the three users has five of the nine records, so the pages hold 2, 2 and 1.
    expect(ids(rows)).toEqual(keysOf(order.filter((tx) => tx.senderId === user || tx.receiverId === user)));
  });

  it('gives the same positions as the ledger does to its own sync', async () => {
    await storeMixed();
    // Id and seq are compared together, so a cursor taken from one of the two reads means the same
    // place in the other.
    const mine = (await store.readUserAfter(BOB, 0n, 100)).map(({ tx, seq }) => [tx.id, seq]);
    const ledgers = (await store.ledger.readTransactionsAddedAfter(BOB, 0n)).map(({ tx, seq }) => [tx.id, seq]);
    expect(mine).toEqual(ledgers);
  });

  it.each([1, 2, 3, 100])('the newest %i manifest entries of a user are the first of the full manifest', async (limit) => {
    await storeMixed();
    // Timestamps apart, so that the order is one: the full manifest's order.
    await store.createTransactions(Array.from({ length: 6 }, (_, i) => Transaction.fromMap({ ...record(BOB, ALICE).toMap(), timestamp: 1_800_000_000_000n + BigInt(i) })));
    // ALICE and BOB have the six later records at the top of their manifests; CAROL has none of
    // them, so hers still holds the tied timestamps.
    for (const user of [ALICE, BOB, CAROL]) {
      const full = await store.readManifest(user);
      const newest = await store.readManifestNewest(user, limit);
      expect(newest.map(({ timestamp }) => timestamp)).toEqual(full.slice(0, limit).map(({ timestamp }) => timestamp));
      // Ties at the cut may go either way; with all of them, the very same entries (a shared id once per record).
      const entries = (list: Array<{ id: string; timestamp: bigint }>) => list.map(({ id, timestamp }) => `${id}@${timestamp}`).sort();
      // Both lists are sorted by their text first, since entries with equal timestamps may come in
      // either order.
      if (limit >= full.length) expect(entries(newest)).toEqual(entries(full));
    }
  });

  // A limit has to be a whole number of rows: 1.5 is refused just as 0 and -1 are.
  it.each([0, -1, 1.5])('refuses a limit of %p', async (limit) => {
    await expect(store.readAllAfter(0n, limit)).rejects.toThrow(/at least 1 row/);
  });
});

describe('claims', () => {
  it('equal what a phone tells of the same ledger, for every user, as records come', async () => {
    const phoneClaims = new LedgerDigests(store.ledger);
    await storeMixed();
    // The fourth user has no records, so the claim of an empty ledger is compared too.
    for (const user of [ALICE, BOB, CAROL, 'd'.repeat(64)]) expect(await store.claimOf(user)).toEqual(await phoneClaims.claimOf(user));
    await store.createTransactions([record(ALICE, BOB), record(CAROL, BOB)]);
    // Asked a second time after two more records, so claims already worked out once have to move
    // on with the new rows.
    for (const user of [ALICE, BOB, CAROL]) expect(await store.claimOf(user)).toEqual(await phoneClaims.claimOf(user));
    expect(await store.recordCount()).toBe(11);
  });

  it('catch up on rows stored without them (a crash between the commit and the claims, another program on the file)', async () => {
    await store.createTransactions([record(ALICE, BOB)]);
    // Writing through the ledger goes round the store's createTransactions, which leaves rows that
    // the claims have not counted yet.
    await store.ledger.createTransactions([record(BOB, ALICE), record(CAROL, ALICE)]);
    await store.ledger.createTransaction(record(ALICE, ALICE));
    const phone = new LedgerDigests(store.ledger);
    expect(await store.claimOf(ALICE)).toEqual(await phone.claimOf(ALICE));
    // ALICE is on one side or both in all four records, and the one to herself counts once.
    expect((await store.claimOf(ALICE)).count).toBe(4);
    expect(await store.recordCount()).toBe(4);
  });

  it('survive a reopening of the file', async () => {
    await storeMixed();
    const before = await store.claimOf(BOB);
    await store.close();
    // Assigned to the shared variable, so that afterEach closes this store and not the one closed
    // above.
    store = await openSqliteRelayStore(dir);
    expect(await store.claimOf(BOB)).toEqual(before);
    expect(await store.recordCount()).toBe(9);
  });
});

describe('storing a batch', () => {
  it('flushes each commit to disk before it is answered, also on a store of its own threads', async () => {
    // 2: FULL, where SQLite's WAL default leaves the last commits to the next checkpoint.
    const synchronous = async (opened: SqliteRelayStore) => {
      // SQLite keeps this setting per connection, so the store's own connection is asked; a new
      // one on the file would answer for itself.
      const connection = await opened.ledger.database;
      if (!(connection instanceof SerialSqliteConnection)) throw new Error('no driver');
      return (await connection.driver.first('PRAGMA synchronous'))?.synchronous;
    };
    expect(await synchronous(store)).toBe(2n);
    // Opened on the same folder while the first store is still open, with the threads option off.
    const own = await openSqliteRelayStore(dir, { threads: false });
    try {
      expect(await synchronous(own)).toBe(2n);
    } finally {
      await own.close();
    }
  });

  /** Batches that meet every way a record may not simply go in, and what each record came to. */
  function awkwardBatches(): Transaction[][] {
    // The copy is a different object with equal fields, so it has to be recognised as a duplicate
    // by its content.
    const first = record(ALICE, BOB);
    const again = Transaction.fromMap(first.toMap());
    // Every call draws a new serial, so two calls with the same n still give two different records
    // under the one id. The signature keeps its 128 digits while n is below 16: n = 10 gives 'a'
    // repeated.
    const otherUnderId = (n: number) => record(CAROL, BOB, { id: first.id, signature: n.toString(16).repeat(128) });
    const unstorable = Transaction.fromMap({ ...record(BOB, ALICE).toMap(), description: 'bread \u0000' });
    const plain = record(BOB, CAROL);
    return [
      // The same record twice in one batch, another one under its id after it.
      [first, again, otherUnderId(1), plain],
      // Held already, again beside it, one the file cannot keep exactly, and a copy of the plain one.
      [Transaction.fromMap(first.toMap()), otherUnderId(1), unstorable, Transaction.fromMap(plain.toMap()), record(CAROL, CAROL)],
      // More under the taken id than it takes: the first eight in all go in.
      Array.from({ length: 9 }, (_, i) => otherUnderId(i + 2)),
    ];
  }

  it('keeps the rows, and says what went in, exactly as the phone ledger does with the same batches', async () => {
    const phoneDir = await makeTempDir('tarnelo-phone-');
    try {
      const phone = new DatabaseHelper(await createNodePlatform({ dataDir: phoneDir, log: () => undefined }));
      // Both stores get the very same batch objects in the same order; calling awkwardBatches once
      // for each would give them different serials and so different rows.
      for (const batch of awkwardBatches()) expect(await store.createTransactions(batch)).toEqual(await phone.createTransactions(batch));
      await phone.close();
      await store.close();
      const rowsOf = (file: string) => {
        const db = new Database(file, { readonly: true });
        try {
          // The rowid is named because * leaves out an implicit one; comparing it shows that the
          // rows also took the same positions.
          return ['transactions', 'shared_id_transactions'].map((table) => db.prepare(`SELECT rowid, * FROM ${table} ORDER BY rowid`).all());
        } finally {
          db.close();
        }
      };
      const phoneRows = rowsOf(joinPath(phoneDir, DATABASE_FILE));
      // One record holds the id in the first table and the others under it go to the second, so
      // this count shows that the limit was really reached and the comparison covers refused
      // records.
      expect(phoneRows[1]!.length).toBe(MAX_RECORDS_PER_ID - 1);
      expect(rowsOf(joinPath(dir, DATABASE_FILE))).toEqual(phoneRows);
    } finally {
      await removeDir(phoneDir);
      store = await openSqliteRelayStore(dir);
    }
  });

  it('folds into the claims exactly what went in, in the same commit', async () => {
    const phoneClaims = new LedgerDigests(store.ledger);
    for (const batch of awkwardBatches()) {
      await store.createTransactions(batch);
      // Read straight from the file, as another process would find it after the commit.
      const db = new Database(joinPath(dir, DATABASE_FILE), { readonly: true });
      try {
        // The file is looked at before claimOf is asked: that call also catches up on rows stored
        // without claims, and so could hide that the commit had left some out.
        const folded = db.prepare('SELECT total FROM relay_claims_folded').pluck().get();
        const held = db.prepare('SELECT (SELECT count(*) FROM transactions) + (SELECT count(*) FROM shared_id_transactions)').pluck().get();
        // The total must match the rows of both tables after every batch, so duplicates and
        // refused records may not have been counted.
        expect(folded).toBe(held);
      } finally {
        db.close();
      }
      for (const user of [ALICE, BOB, CAROL]) expect(await store.claimOf(user)).toEqual(await phoneClaims.claimOf(user));
    }
  });

  it('folds rows another writer stored without their claims before its own, in the same commit', async () => {
    await store.createTransactions([record(ALICE, BOB)]);
    // These two rows go in between two batches of the store, without claims; the next batch has to
    // count them along with its own.
    await store.ledger.createTransactions([record(BOB, ALICE), record(CAROL, ALICE)]);
    await store.createTransactions([record(ALICE, CAROL)]);
    const db = new Database(joinPath(dir, DATABASE_FILE), { readonly: true });
    try {
      // All four records have ALICE as sender or receiver, so her count and the total over the
      // whole file are both 4.
      expect(db.prepare('SELECT count FROM relay_claims WHERE userId = ?').pluck().get(ALICE)).toBe(4);
      expect(db.prepare('SELECT total FROM relay_claims_folded').pluck().get()).toBe(4);
    } finally {
      db.close();
    }
    expect(await store.claimOf(ALICE)).toEqual(await new LedgerDigests(store.ledger).claimOf(ALICE));
  });
});

describe('the held check', () => {
  it('agrees with the ledger: the same record in either table, not another under its id', async () => {
    const order = await storeMixed();
    // Made anew from their maps, so that the answer rests on the fields and not on the objects
    // that were stored.
    const stored = order.map((tx) => Transaction.fromMap(tx.toMap()));
    const asked = [
      ...stored,
      // What lies outside the signature does not count.
      Transaction.fromMap({ ...order[0]!.toMap(), receiverSignature: '9'.repeat(128) }),
      Transaction.fromMap({ ...order[3]!.toMap(), senderSignature: order[3]!.senderSignature!.toUpperCase() }),
      // Another record under a stored id, and one under an id never seen.
      Transaction.fromMap({ ...order[0]!.toMap(), amount: order[0]!.amount + 1n }),
      Transaction.fromMap({ ...order[3]!.toMap(), description: 'other bread' }),
      record(ALICE, BOB),
    ];
    const held = await store.heldRecords(asked);
    expect(held).toEqual(await store.ledger.heldRecords(asked));
    // Nine copies, then the other receiver signature and the upper-case sender signature count as
    // held; the changed amount, the changed description and the new id do not. The fourth record,
    // changed twice here, lies in the table for shared ids.
    expect(held).toEqual([...stored.map(() => true), true, true, false, false, false]);
    expect(await store.heldRecords([])).toEqual([]);
  });

  it('asks in chunks: more records than one lookup takes', async () => {
    const records = Array.from({ length: 1_203 }, () => record(BOB, CAROL));
    // Every second record is stored, 602 of the 1,203, so an answer lost or shifted where two
    // chunks meet would break the pattern.
    await store.createTransactions(records.filter((_, i) => i % 2 === 0));
    expect(await store.heldRecords(records)).toEqual(records.map((_, i) => i % 2 === 0));
  });
});

describe('the writer thread', () => {
  it('stores every batch still under way when the store closes, and the last to close takes the log away', async () => {
    const batches = Array.from({ length: 6 }, () => Array.from({ length: 50 }, () => record(ALICE, BOB)));
    const storing = batches.map((batch) => store.createTransactions(batch));
    // Close is called while the six batches are still unanswered, and their promises are awaited
    // only after it; each must still resolve as stored.
    const closing = store.close();
    expect(await Promise.all(storing)).toEqual(batches.map((batch) => batch.map(() => true)));
    await closing;
    // SQLite removes the -wal file when the last connection to a database closes in order, so its
    // absence shows that none was left open.
    await expect(fs.stat(joinPath(dir, DATABASE_FILE + '-wal'))).rejects.toThrow(/ENOENT/);
    store = await openSqliteRelayStore(dir);
    // Six batches of 50, read back through a new store, so the count comes from the file and not
    // from anything kept in memory.
    expect(await store.recordCount()).toBe(300);
  });

  it('refuses a batch once the store is closed', async () => {
    await store.close();
    await expect(store.createTransactions([record(ALICE, BOB)])).rejects.toThrow(/closed/);
    store = await openSqliteRelayStore(dir);
  });

  it('fails each batch it cannot store: never answered as stored', async () => {
    // A plain file stands where the data folder should be, so no database can be opened under it.
    const notADir = joinPath(dir, 'a file');
    await fs.writeFile(notADir, 'not a folder');
    const writer = new SqliteWriterThread({ dataDir: notADir, busyTimeoutMs: undefined, largeCache: true });
    try {
      await expect(writer.store([record(ALICE, BOB)])).rejects.toThrow();
      // A second batch is sent after the first has failed: it must be rejected too, not left
      // waiting or taken as stored.
      await expect(writer.store([record(BOB, ALICE)])).rejects.toThrow();
    } finally {
      await writer.close();
    }
  });
});

describe('marks and keys taken once', () => {
  it('keeps a mark, replaced by the next write, across a reopening', async () => {
    expect(await store.readMark('peer/1')).toBeNull();
    await store.writeMark('peer/1', 'one');
    await store.writeMark('peer/1', 'two');
    // The quote and the semicolon must be kept as part of the name; reading the mark back under
    // the same text shows that they were.
    await store.writeMark("peer/'; DROP TABLE transactions; --", 'x');
    await store.close();
    store = await openSqliteRelayStore(dir);
    expect(await store.readMark('peer/1')).toBe('two');
    expect(await store.readMark("peer/'; DROP TABLE transactions; --")).toBe('x');
  });

  it('gives a key to its first taker only, until it expires', async () => {
    // A minute ahead, far enough that the keys taken with it do not expire while the test runs.
    const later = Date.now() + 60_000;
    expect(await store.claimOnce('sig-1', later)).toBe(true);
    expect(await store.claimOnce('sig-1', later)).toBe(false);
    expect(await store.claimOnce('sig-2', later)).toBe(true);
    // Expired already: taken, and free again for the next.
    expect(await store.claimOnce('sig-3', Date.now() - 1)).toBe(true);
    expect(await store.claimOnce('sig-3', later)).toBe(true);
    // The second taking replaced the expired time with the later one, so the key is now held like
    // any other.
    expect(await store.claimOnce('sig-3', later)).toBe(false);
  });
});

describe('the file', () => {
  it('is a phone ledger: the same record table, version 1, readable by the app', async () => {
    const order = await storeMixed();
    await store.close();
    const phoneDir = await makeTempDir('tarnelo-phone-');
    try {
      const phone = new DatabaseHelper(await createNodePlatform({ dataDir: phoneDir, log: () => undefined }));
      // The read is there so that the phone's database, with its tables, exists by the time its
      // schema is compared.
      await phone.readTransactions(ALICE);
      await phone.close();
      const schemaOf = (file: string) => {
        const db = new Database(file, { readonly: true });
        try {
          // SQLite keeps the text of the CREATE TABLE statement, so the comparison covers column
          // order, types and constraints down to the wording.
          const table = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'transactions'").pluck().get();
          return { table, version: db.pragma('user_version', { simple: true }) };
        } finally {
          db.close();
        }
      };
      expect(schemaOf(joinPath(dir, DATABASE_FILE))).toEqual(schemaOf(joinPath(phoneDir, DATABASE_FILE)));
      const app = new DatabaseHelper(await createNodePlatform({ dataDir: dir, log: () => undefined }));
      // The ids are sorted on both sides: what counts is which records the app finds, not the
      // order it lists them in.
      expect((await app.readTransactions(CAROL)).map((tx) => tx.id).sort()).toEqual(order.filter((tx) => tx.senderId === CAROL || tx.receiverId === CAROL).map((tx) => tx.id).sort());
      await app.close();
    } finally {
      await removeDir(phoneDir);
      store = await openSqliteRelayStore(dir);
    }
  });

  it('reads by user through the extra indexes', async () => {
    await storeMixed();
    await store.close();
    const db = new Database(joinPath(dir, DATABASE_FILE), { readonly: true });
    try {
      // EXPLAIN QUERY PLAN gives the steps SQLite would take without running the query; the detail
      // column names the indexes used.
      const plan = db.prepare('EXPLAIN QUERY PLAN SELECT * FROM transactions WHERE (senderId = ? OR receiverId = ?) AND rowid > ? ORDER BY rowid LIMIT 10').all(ALICE, ALICE, 0) as Array<{ detail: string }>;
      const details = plan.map(({ detail }) => detail).join('\n');
      // Both names must appear: an OR over two columns needs an index for each side, or SQLite has
      // to walk the table.
      expect(details).toMatch(/relay_transactions_by_sender/);
      expect(details).toMatch(/relay_transactions_by_receiver/);
      // The newest entries come off the index in order: no sort of the user's rows.
      const newest = db.prepare('EXPLAIN QUERY PLAN SELECT id, timestamp FROM transactions WHERE senderId = ? ORDER BY timestamp DESC LIMIT 10').all(ALICE) as Array<{ detail: string }>;
      expect(newest.map(({ detail }) => detail).join('\n')).toMatch(/relay_transactions_by_sender/);
      // A TEMP B-TREE step is how SQLite reports a sort of its own, which would read all of the
      // user's rows before giving the first ten.
      expect(newest.map(({ detail }) => detail).join('\n')).not.toMatch(/TEMP B-TREE/);
    } finally {
      db.close();
      store = await openSqliteRelayStore(dir);
    }
  });
});

import Database from 'better-sqlite3';
import { DatabaseHelper, DATABASE_FILE } from '../../../core/database/database_helper';
import { Transaction } from '../../../core/models/transaction_model';
import type { StoredRow } from '../../../core/relay/relay_store';
import { LedgerDigests } from '../../../core/sync/ledger_digest';
import { createNodePlatform } from '../node_platform';
import { joinPath, makeTempDir, removeDir } from '../testing';
import { openSqliteRelayStore, type SqliteRelayStore } from './sqlite_relay_store';

const ALICE = 'a'.repeat(64);
const BOB = 'b'.repeat(64);
const CAROL = 'c'.repeat(64);

let serial = 0;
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

afterEach(async () => {
  await store.close();
  await removeDir(dir);
});

/** Nine rows in the order stored: two of them share an id with a row before them. */
async function storeMixed(): Promise<Transaction[]> {
  const first = [record(ALICE, BOB), record(BOB, CAROL), record(ALICE, ALICE)];
  const sharing = record(CAROL, BOB, { id: first[0]!.id, signature: 'e'.repeat(128) });
  const later = [record(CAROL, ALICE), record(BOB, ALICE)];
  const sharingLater = record(BOB, BOB, { id: later[1]!.id, signature: 'f'.repeat(128) });
  const last = [record(ALICE, CAROL), record(CAROL, CAROL)];
  const order = [...first, sharing, ...later, sharingLater, ...last];
  for (const batch of [first, [sharing], later, [sharingLater], last]) expect(await store.createTransactions(batch)).toEqual(batch.map(() => true));
  return order;
}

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

const ids = (rows: readonly StoredRow[]) => rows.map(({ tx }) => tx.id + '/' + tx.senderId.slice(0, 1));
const keysOf = (records: readonly Transaction[]) => records.map((tx) => tx.id + '/' + tx.senderId.slice(0, 1));

describe('reads after a seq', () => {
  it.each([1, 2, 3, 4, 100])('every record in the order stored, in pages of %i, across both record tables', async (limit) => {
    const order = await storeMixed();
    const rows = await readAllPaged((after, n) => store.readAllAfter(after, n), limit);
    expect(ids(rows)).toEqual(keysOf(order));
    for (let i = 1; i < rows.length; i++) expect(rows[i]!.seq).toBeGreaterThan(rows[i - 1]!.seq);
  });

  it.each([
    ['alice', ALICE],
    ['bob', BOB],
    ['carol', CAROL],
  ])('only the records of %s, in pages of 2, sender or receiver, each once', async (_name, user) => {
    const order = await storeMixed();
    const rows = await readAllPaged((after, n) => store.readUserAfter(user, after, n), 2);
    expect(ids(rows)).toEqual(keysOf(order.filter((tx) => tx.senderId === user || tx.receiverId === user)));
  });

  it('gives the same positions as the ledger does to its own sync', async () => {
    await storeMixed();
    const mine = (await store.readUserAfter(BOB, 0n, 100)).map(({ tx, seq }) => [tx.id, seq]);
    const ledgers = (await store.ledger.readTransactionsAddedAfter(BOB, 0n)).map(({ tx, seq }) => [tx.id, seq]);
    expect(mine).toEqual(ledgers);
  });

  it.each([1, 2, 3, 100])('the newest %i manifest entries of a user are the first of the full manifest', async (limit) => {
    await storeMixed();
    // Timestamps apart, so that the order is one: the full manifest's order.
    await store.createTransactions(Array.from({ length: 6 }, (_, i) => Transaction.fromMap({ ...record(BOB, ALICE).toMap(), timestamp: 1_800_000_000_000n + BigInt(i) })));
    for (const user of [ALICE, BOB, CAROL]) {
      const full = await store.readManifest(user);
      const newest = await store.readManifestNewest(user, limit);
      expect(newest.map(({ timestamp }) => timestamp)).toEqual(full.slice(0, limit).map(({ timestamp }) => timestamp));
      // Ties at the cut may go either way; with all of them, the very same entries (a shared id once per record).
      const entries = (list: Array<{ id: string; timestamp: bigint }>) => list.map(({ id, timestamp }) => `${id}@${timestamp}`).sort();
      if (limit >= full.length) expect(entries(newest)).toEqual(entries(full));
    }
  });

  it.each([0, -1, 1.5])('refuses a limit of %p', async (limit) => {
    await expect(store.readAllAfter(0n, limit)).rejects.toThrow(/at least 1 row/);
  });
});

describe('claims', () => {
  it('equal what a phone tells of the same ledger, for every user, as records come', async () => {
    const phoneClaims = new LedgerDigests(store.ledger);
    await storeMixed();
    for (const user of [ALICE, BOB, CAROL, 'd'.repeat(64)]) expect(await store.claimOf(user)).toEqual(await phoneClaims.claimOf(user));
    await store.createTransactions([record(ALICE, BOB), record(CAROL, BOB)]);
    for (const user of [ALICE, BOB, CAROL]) expect(await store.claimOf(user)).toEqual(await phoneClaims.claimOf(user));
    expect(await store.recordCount()).toBe(11);
  });

  it('catch up on rows stored without them (a crash between the commit and the claims, another program on the file)', async () => {
    await store.createTransactions([record(ALICE, BOB)]);
    await store.ledger.createTransactions([record(BOB, ALICE), record(CAROL, ALICE)]);
    await store.ledger.createTransaction(record(ALICE, ALICE));
    const phone = new LedgerDigests(store.ledger);
    expect(await store.claimOf(ALICE)).toEqual(await phone.claimOf(ALICE));
    expect((await store.claimOf(ALICE)).count).toBe(4);
    expect(await store.recordCount()).toBe(4);
  });

  it('survive a reopening of the file', async () => {
    await storeMixed();
    const before = await store.claimOf(BOB);
    await store.close();
    store = await openSqliteRelayStore(dir);
    expect(await store.claimOf(BOB)).toEqual(before);
    expect(await store.recordCount()).toBe(9);
  });
});

describe('marks and keys taken once', () => {
  it('keeps a mark, replaced by the next write, across a reopening', async () => {
    expect(await store.readMark('peer/1')).toBeNull();
    await store.writeMark('peer/1', 'one');
    await store.writeMark('peer/1', 'two');
    await store.writeMark("peer/'; DROP TABLE transactions; --", 'x');
    await store.close();
    store = await openSqliteRelayStore(dir);
    expect(await store.readMark('peer/1')).toBe('two');
    expect(await store.readMark("peer/'; DROP TABLE transactions; --")).toBe('x');
  });

  it('gives a key to its first taker only, until it expires', async () => {
    const later = Date.now() + 60_000;
    expect(await store.claimOnce('sig-1', later)).toBe(true);
    expect(await store.claimOnce('sig-1', later)).toBe(false);
    expect(await store.claimOnce('sig-2', later)).toBe(true);
    // Expired already: taken, and free again for the next.
    expect(await store.claimOnce('sig-3', Date.now() - 1)).toBe(true);
    expect(await store.claimOnce('sig-3', later)).toBe(true);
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
      await phone.readTransactions(ALICE);
      await phone.close();
      const schemaOf = (file: string) => {
        const db = new Database(file, { readonly: true });
        try {
          const table = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'transactions'").pluck().get();
          return { table, version: db.pragma('user_version', { simple: true }) };
        } finally {
          db.close();
        }
      };
      expect(schemaOf(joinPath(dir, DATABASE_FILE))).toEqual(schemaOf(joinPath(phoneDir, DATABASE_FILE)));
      const app = new DatabaseHelper(await createNodePlatform({ dataDir: dir, log: () => undefined }));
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
      const plan = db.prepare('EXPLAIN QUERY PLAN SELECT * FROM transactions WHERE (senderId = ? OR receiverId = ?) AND rowid > ? ORDER BY rowid LIMIT 10').all(ALICE, ALICE, 0) as Array<{ detail: string }>;
      const details = plan.map(({ detail }) => detail).join('\n');
      expect(details).toMatch(/relay_transactions_by_sender/);
      expect(details).toMatch(/relay_transactions_by_receiver/);
      // The newest entries come off the index in order: no sort of the user's rows.
      const newest = db.prepare('EXPLAIN QUERY PLAN SELECT id, timestamp FROM transactions WHERE senderId = ? ORDER BY timestamp DESC LIMIT 10').all(ALICE) as Array<{ detail: string }>;
      expect(newest.map(({ detail }) => detail).join('\n')).toMatch(/relay_transactions_by_sender/);
      expect(newest.map(({ detail }) => detail).join('\n')).not.toMatch(/TEMP B-TREE/);
    } finally {
      db.close();
      store = await openSqliteRelayStore(dir);
    }
  });
});

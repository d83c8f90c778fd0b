import * as crypto from 'node:crypto';
import { DatabaseHelper, SHARED_ID_TABLE } from '../../../core/database/database_helper';
import { TRANSACTION_KEYS, type Transaction } from '../../../core/models/transaction_model';
import { readTransaction } from '../../../core/models/transaction_reader';
import type { RelayStore, StoredRow } from '../../../core/relay/relay_store';
import type { LedgerClaim } from '../../../core/sync/ledger_digest';
import type { SqliteStatements, SqlRow, SqlValue } from '../../types';
import { createNodeFileSystem } from '../node_platform';
import { createNodeSqlite } from '../node_sqlite';
import { recordHash } from './record_hash';

// A relay's store on a ledger file of the phone's format: the app's tools open it as any
// phone's ledger. The record tables stay exactly as the phone has them; what a relay needs
// beside them lives in tables and indexes of its own, which the app never reads:
//   relay_claims        each user's running claim (count and digest), folded in as rows are added
//   relay_claims_folded how far the claims have been folded (a seq) and the rows counted so far
//   relay_marks         small values shared by whoever opens the store (federation cursors)
//   relay_once          keys taken once, until they expire
// and two indexes on `transactions`, by sender and by receiver in the order of addition.

/** Positions in the order of addition, as the ledger numbers them: a first-table row r is r << 32. */
const ORDER_SHIFT = 32n;
const ORDER_LOW = (1n << ORDER_SHIFT) - 1n;
const ZERO_DIGEST = '0'.repeat(64);
/** Rows read per step while claims are brought up to date. */
const FOLD_PAGE = 5_000;
/** The most rows one read gives, whatever a caller asks: a page stays in memory. */
const MAX_READ = 10_000;

const RELAY_SCHEMA = [
  'CREATE TABLE IF NOT EXISTS relay_claims (userId TEXT PRIMARY KEY, count INTEGER NOT NULL, digest TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS relay_claims_folded (one INTEGER PRIMARY KEY CHECK (one = 1), seq INTEGER NOT NULL, total INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS relay_marks (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS relay_once (key TEXT PRIMARY KEY, expiresAt INTEGER NOT NULL)',
  'CREATE INDEX IF NOT EXISTS relay_once_by_expiry ON relay_once (expiresAt)',
  // The reads by party: in the order of addition (the rowid rides along in every index),
  // and the newest first for a plain peer's manifest.
  'CREATE INDEX IF NOT EXISTS relay_transactions_by_sender ON transactions (senderId, timestamp)',
  'CREATE INDEX IF NOT EXISTS relay_transactions_by_receiver ON transactions (receiverId, timestamp)',
];

function asBigInt(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  throw new Error(`SQLite gave ${String(value)} where an integer belongs`);
}

function sharedPosition(row: SqlRow): bigint {
  return (asBigInt(row.after) << ORDER_SHIFT) + asBigInt(row.seq);
}

function bySeq(a: StoredRow, b: StoredRow): number {
  return a.seq < b.seq ? -1 : a.seq > b.seq ? 1 : 0;
}

function xorInto(sum: Buffer, tx: Transaction): void {
  const hash = recordHash(tx);
  for (let i = 0; i < 32; i++) sum[i]! ^= hash[i]!;
}

function checkedLimit(limit: number): number {
  if (!Number.isSafeInteger(limit) || limit < 1) throw new Error(`A read takes at least 1 row, not ${String(limit)}`);
  return Math.min(limit, MAX_READ);
}

/** Where the relay's base is kept among its marks. */
const BASE_MARK = 'ledger/base';

export class SqliteRelayStore implements RelayStore {
  readonly kind = 'sqlite' as const;
  private _sharedKnown = false;
  private _ready: Promise<void> | null = null;

  constructor(readonly ledger: DatabaseHelper) {}

  /** The relay's own tables beside the ledger's, made on first use (the ledger file itself too). */
  private _open(): Promise<void> {
    this._ready ??= (async () => {
      const db = await this.ledger.database;
      for (const statement of RELAY_SCHEMA) await db.execute(statement);
    })().catch((error: unknown) => {
      this._ready = null;
      throw error;
    });
    return this._ready;
  }

  private async _db(): Promise<Awaited<DatabaseHelper['database']>> {
    await this._open();
    return this.ledger.database;
  }

  // What a phone's server needs: the ledger's own operations.
  changeToken = () => this.ledger.changeToken();
  ledgerIdentity = () => this.ledger.ledgerIdentity();
  storedIds = (ids: readonly string[]) => this.ledger.storedIds(ids);
  heldRecords = (records: readonly Transaction[]) => this.ledger.heldRecords(records);
  heldAnswers: DatabaseHelper['heldAnswers'] = (questions) => this.ledger.heldAnswers(questions);
  readTransactions = (userId: string) => this.ledger.readTransactions(userId);
  readManifest = (userId: string) => this.ledger.readManifest(userId);
  readTransactionsAddedAfter = (userId: string, after: bigint) => this.ledger.readTransactionsAddedAfter(userId, after);
  readTransactionsWithCursor = (userId: string) => this.ledger.readTransactionsWithCursor(userId);
  readTransactionsAddedSince: DatabaseHelper['readTransactionsAddedSince'] = (userId, cursor) => this.ledger.readTransactionsAddedSince(userId, cursor);

  /** Stores as the ledger does (one transaction), then folds what was added into the claims. */
  async createTransactions(records: readonly Transaction[]): Promise<boolean[]> {
    await this._open();
    const stored = await this.ledger.createTransactions(records);
    // The claims are derived from the rows: should this step not happen (a crash right
    // here), the next ask folds the rows it missed.
    if (stored.some((done) => done)) await this._foldClaims();
    return stored;
  }

  /** The standings live in the ledger file beside the records, on the same connection. */
  standingsDatabase = () => this._db();

  async readManifestNewest(userId: string, limit: number): Promise<Array<{ id: string; timestamp: bigint }>> {
    const n = checkedLimit(limit);
    const db = await this._db();
    return db.snapshot(async (inside) => {
      // Each party's newest from its own index, a payment to oneself once; then the two merged.
      const columns = ['id', 'timestamp'];
      const rows = [
        ...(await inside.query('transactions', 'senderId = ?', [userId], `timestamp DESC LIMIT ${n}`, columns)),
        ...(await inside.query('transactions', 'receiverId = ? AND senderId <> ?', [userId, userId], `timestamp DESC LIMIT ${n}`, columns)),
      ];
      if (await this._sharedExists(inside)) rows.push(...(await inside.query(SHARED_ID_TABLE, '(senderId = ? OR receiverId = ?)', [userId, userId], `timestamp DESC LIMIT ${n}`, columns)));
      return rows
        .map((row) => ({ id: String(row.id), timestamp: asBigInt(row.timestamp) }))
        .sort((a, b) => (a.timestamp > b.timestamp ? -1 : a.timestamp < b.timestamp ? 1 : 0))
        .slice(0, n);
    });
  }

  async readAllAfter(after: bigint, limit: number): Promise<StoredRow[]> {
    return this._readAfter(null, after, checkedLimit(limit));
  }

  async readUserAfter(userId: string, after: bigint, limit: number): Promise<StoredRow[]> {
    return this._readAfter(userId, after, checkedLimit(limit));
  }

  private async _readAfter(userId: string | null, after: bigint, limit: number): Promise<StoredRow[]> {
    const db = await this._db();
    return db.snapshot((inside) => this._rowsAfter(inside, userId, after, limit));
  }

  /** Rows of both record tables after `after` in seq order, at most `limit`, of one user or all. */
  private async _rowsAfter(db: SqliteStatements, userId: string | null, after: bigint, limit: number): Promise<StoredRow[]> {
    const firstAfter = after >> ORDER_SHIFT;
    const userWhere = userId === null ? '' : '(senderId = ? OR receiverId = ?) AND ';
    const userArgs: SqlValue[] = userId === null ? [] : [userId, userId];
    // The limit is a checked integer of ours, never outside input as text.
    const first = await db.query('transactions', `${userWhere}rowid > ?`, [...userArgs, firstAfter], `rowid LIMIT ${limit}`, [...TRANSACTION_KEYS, 'rowid']);
    const rows: StoredRow[] = first.map((row) => ({ tx: readTransaction(row), seq: asBigInt(row.rowid) << ORDER_SHIFT }));
    if (!(await this._sharedExists(db))) return rows;
    const shared = await db.query(
      SHARED_ID_TABLE,
      `${userWhere}(after > ? OR (after = ? AND seq > ?))`,
      [...userArgs, firstAfter, firstAfter, after & ORDER_LOW],
      `seq LIMIT ${limit}`,
      [...TRANSACTION_KEYS, 'after', 'seq'],
    );
    if (shared.length === 0) return rows;
    // Each list holds its table's first `limit` rows after the cursor: the first `limit` of
    // the two together are then the first `limit` of all (a row left out of either comes
    // after every row that list gave).
    return [...rows, ...shared.map((row) => ({ tx: readTransaction(row), seq: sharedPosition(row) }))].sort(bySeq).slice(0, limit);
  }

  private async _sharedExists(db: SqliteStatements): Promise<boolean> {
    if (this._sharedKnown) return true;
    const found = await db.query('sqlite_master', "type = 'table' AND name = ?", [SHARED_ID_TABLE], '', ['name']);
    this._sharedKnown = found.length > 0;
    return this._sharedKnown;
  }

  /** The highest seq held (0n: none). */
  private async _topSeq(db: SqliteStatements): Promise<bigint> {
    const [last] = await db.query('transactions', 'rowid = (SELECT max(rowid) FROM transactions)', [], '', ['rowid']);
    let top = last === undefined ? 0n : asBigInt(last.rowid) << ORDER_SHIFT;
    if (await this._sharedExists(db)) {
      const [shared] = await db.query(SHARED_ID_TABLE, `seq = (SELECT max(seq) FROM ${SHARED_ID_TABLE})`, [], '', ['after', 'seq']);
      if (shared !== undefined && sharedPosition(shared) > top) top = sharedPosition(shared);
    }
    return top;
  }

  private async _folded(db: SqliteStatements): Promise<{ seq: bigint; total: number }> {
    const [row] = await db.query('relay_claims_folded', 'one = 1', [], '', ['seq', 'total']);
    return row === undefined ? { seq: 0n, total: 0 } : { seq: asBigInt(row.seq), total: Number(asBigInt(row.total)) };
  }

  /** Brings the claims up to every row held, in one write transaction; a no-op when they are. */
  private async _foldClaims(): Promise<void> {
    const db = await this._db();
    const fresh = await db.snapshot(async (inside) => (await this._folded(inside)).seq === (await this._topSeq(inside)));
    if (fresh) return;
    await db.transaction(async (inside) => {
      let { seq, total } = await this._folded(inside);
      const sums = new Map<string, { count: number; sum: Buffer }>();
      const running = async (userId: string) => {
        let entry = sums.get(userId);
        if (entry === undefined) {
          const [row] = await inside.query('relay_claims', 'userId = ?', [userId], '', ['count', 'digest']);
          entry = row === undefined ? { count: 0, sum: Buffer.alloc(32) } : { count: Number(asBigInt(row.count)), sum: Buffer.from(String(row.digest), 'hex') };
          sums.set(userId, entry);
        }
        return entry;
      };
      for (;;) {
        const page = await this._rowsAfter(inside, null, seq, FOLD_PAGE);
        if (page.length === 0) break;
        for (const { tx } of page) {
          for (const userId of tx.senderId === tx.receiverId ? [tx.senderId] : [tx.senderId, tx.receiverId]) {
            const entry = await running(userId);
            entry.count += 1;
            xorInto(entry.sum, tx);
          }
        }
        total += page.length;
        seq = page[page.length - 1]!.seq;
      }
      for (const [userId, { count, sum }] of sums) {
        await inside.run('INSERT INTO relay_claims (userId, count, digest) VALUES (?, ?, ?) ON CONFLICT(userId) DO UPDATE SET count = excluded.count, digest = excluded.digest', [
          userId,
          BigInt(count),
          sum.toString('hex'),
        ]);
      }
      await inside.run('INSERT INTO relay_claims_folded (one, seq, total) VALUES (1, ?, ?) ON CONFLICT(one) DO UPDATE SET seq = excluded.seq, total = excluded.total', [seq, BigInt(total)]);
    });
  }

  async claimOf(userId: string): Promise<LedgerClaim> {
    await this._foldClaims();
    const db = await this._db();
    const [row] = await db.query('relay_claims', 'userId = ?', [userId], '', ['count', 'digest']);
    return row === undefined ? { count: 0, digest: ZERO_DIGEST } : { count: Number(asBigInt(row.count)), digest: String(row.digest) };
  }

  async recordCount(): Promise<number> {
    await this._foldClaims();
    const db = await this._db();
    return (await this._folded(db)).total;
  }

  /**
   * A relay's base is drawn with its store, not taken from its oldest record as a phone's
   * is: a relay tells one from its first start, so what is signed for it, and the cursors
   * kept of it, stay its own when its first records come in. Kept in the relay's own table.
   */
  async ledgerBase(): Promise<string> {
    const kept = await this.readMark(BASE_MARK);
    if (kept !== null) return kept;
    const db = await this._db();
    // Two processes on one file drawing at once: the first one's stays.
    await db.run('INSERT INTO relay_marks (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING', [BASE_MARK, crypto.randomBytes(8).toString('hex')]);
    return (await this.readMark(BASE_MARK))!;
  }

  async readMark(key: string): Promise<string | null> {
    const db = await this._db();
    const [row] = await db.query('relay_marks', 'key = ?', [key], '', ['value']);
    return row === undefined ? null : String(row.value);
  }

  async writeMark(key: string, value: string): Promise<void> {
    const db = await this._db();
    await db.run('INSERT INTO relay_marks (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', [key, value]);
  }

  async claimOnce(key: string, expiresAt: number): Promise<boolean> {
    const db = await this._db();
    const now = BigInt(Date.now());
    return db.transaction(async (inside) => {
      // What has expired is let go, so the table holds only what is still taken.
      await inside.run('DELETE FROM relay_once WHERE expiresAt <= ?', [now]);
      const [taken] = await inside.query('relay_once', 'key = ?', [key], '', ['key']);
      if (taken !== undefined) return false;
      await inside.run('INSERT INTO relay_once (key, expiresAt) VALUES (?, ?)', [key, BigInt(Math.ceil(expiresAt))]);
      return true;
    });
  }

  async close(): Promise<void> {
    await this.ledger.checkpoint();
    await this.ledger.close();
  }
}

export interface SqliteRelayStoreOptions {
  /** How long a write waits for a lock another process holds. */
  busyTimeoutMs?: number;
}

/** The relay store on DIR/tarnelo.db, made with its tables when missing. */
export async function openSqliteRelayStore(dataDir: string, options: SqliteRelayStoreOptions = {}): Promise<SqliteRelayStore> {
  const ledger = new DatabaseHelper({
    files: createNodeFileSystem(dataDir),
    sqlite: createNodeSqlite({ busyTimeoutMs: options.busyTimeoutMs }),
    random: { randomUUID: () => crypto.randomUUID(), randomBytes: (count) => new Uint8Array(crypto.randomBytes(count)) },
  });
  const store = new SqliteRelayStore(ledger);
  await store.claimOf('');
  return store;
}

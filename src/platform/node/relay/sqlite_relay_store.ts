import type Database from 'better-sqlite3';
import * as crypto from 'node:crypto';
import { DatabaseHelper, SHARED_ID_TABLE, unstorableReason } from '../../../core/database/database_helper';
import { isSameRecord, type RecordContent } from '../../../core/database/record_content';
import { SerialSqliteConnection } from '../../../core/database/sqlite_connection';
import { TRANSACTION_KEYS, type Transaction } from '../../../core/models/transaction_model';
import { readTransaction } from '../../../core/models/transaction_reader';
import type { RelayStore, StoredRow } from '../../../core/relay/relay_store';
import type { LedgerClaim } from '../../../core/sync/ledger_digest';
import type { SqliteStatements, SqlRow, SqlValue } from '../../types';
import { createNodeFileSystem } from '../node_platform';
import { asLocalError, createNodeSqlite, NodeSqliteDriver } from '../node_sqlite';
import { recordHash } from './record_hash';
import { SqliteWriterThread, type RecordThread } from './sqlite_writer';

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

// Settings of the relay's own connections, none of them kept in the file. A batch touches
// pages all over the id index (ids are random): a page cache of a few thousand pages keeps
// the index's upper levels and the batch's pages in memory, and a checkpoint every 10,000
// pages of log instead of SQLite's 1,000 copies a page touched by many commits once, not
// after each (the log then stays below some 40 MB). Both bounded, whatever the store holds.
const LARGE_CACHE = 'PRAGMA cache_size = -32768';
// The ledger's own connection beside a writer thread only reads (and keeps the standings):
// a quarter of that does, and it is memory that would otherwise fill as the file grows.
const READING_CACHE = 'PRAGMA cache_size = -8192';
const CHECKPOINT_PAGES = 'PRAGMA wal_autocheckpoint = 10000';
// A push is answered "Synced" once its commit is done, and the pusher's cursor then passes
// over those records: each commit is flushed to disk before that, so a power cut on a
// market's box cannot take back what was answered (the log is otherwise flushed only at
// checkpoints). One flush per commit, and a commit holds many pushes' batches.
const DURABLE_COMMITS = 'PRAGMA synchronous = FULL';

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

function xorInto(sum: Buffer, hash: Uint8Array): void {
  for (let i = 0; i < 32; i++) sum[i]! ^= hash[i]!;
}

function checkedLimit(limit: number): number {
  if (!Number.isSafeInteger(limit) || limit < 1) throw new Error(`A read takes at least 1 row, not ${String(limit)}`);
  return Math.min(limit, MAX_READ);
}

/** Where the relay's base is kept among its marks. */
const BASE_MARK = 'ledger/base';

/** Ids per held lookup: one fixed statement, far below SQLite's limit on parameters. */
const HELD_CHUNK = 500;
const HELD_WHERE = 'id IN (' + Array.from({ length: HELD_CHUNK }, () => '?').join(', ') + ')';
/** All that tells one record from another under its id (the receiver's signature does not). */
const COMPARED_COLUMNS = 'id, amount, senderId, receiverId, timestamp, description, senderSignature';

type Statement = Database.Statement;

/**
 * The relay's own statements on one open of the ledger file, prepared once and run
 * synchronously while the connection layer holds the connection for the relay (inside
 * one of its transactions or snapshots): a batch is stored in one go, without a turn of
 * the event loop per row.
 */
class RelayStatements {
  // A taken id does not go in (and is looked at afterwards); the columns are the ledger's own.
  readonly insert: Statement;
  readonly claim: Statement;
  readonly writeClaim: Statement;
  readonly folded: Statement;
  readonly writeFolded: Statement;
  readonly topFirst: Statement;
  readonly heldFirst: Statement;
  private _topShared: Statement | null = null;
  private _heldShared: Statement | null = null;

  constructor(readonly raw: Database.Database) {
    this.insert = raw.prepare(
      'INSERT INTO transactions (id, amount, senderId, receiverId, timestamp, description, senderSignature, receiverSignature) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO NOTHING',
    );
    this.claim = raw.prepare('SELECT count, digest FROM relay_claims WHERE userId = ?');
    this.writeClaim = raw.prepare('INSERT INTO relay_claims (userId, count, digest) VALUES (?, ?, ?) ON CONFLICT(userId) DO UPDATE SET count = excluded.count, digest = excluded.digest');
    this.folded = raw.prepare('SELECT seq, total FROM relay_claims_folded WHERE one = 1');
    this.writeFolded = raw.prepare('INSERT INTO relay_claims_folded (one, seq, total) VALUES (1, ?, ?) ON CONFLICT(one) DO UPDATE SET seq = excluded.seq, total = excluded.total');
    this.topFirst = raw.prepare('SELECT max(rowid) AS top FROM transactions');
    this.heldFirst = raw.prepare(`SELECT ${COMPARED_COLUMNS} FROM transactions WHERE ${HELD_WHERE}`);
  }

  // The shared-id table is made when first needed: its statements once it is there.
  get topShared(): Statement {
    this._topShared ??= this.raw.prepare(`SELECT after, seq FROM ${SHARED_ID_TABLE} WHERE seq = (SELECT max(seq) FROM ${SHARED_ID_TABLE})`);
    return this._topShared;
  }

  get heldShared(): Statement {
    this._heldShared ??= this.raw.prepare(`SELECT ${COMPARED_COLUMNS} FROM ${SHARED_ID_TABLE} WHERE ${HELD_WHERE}`);
    return this._heldShared;
  }
}

/** Each user's running claim while rows are folded in, read from the store on first touch. */
class ClaimSums {
  private readonly _sums = new Map<string, { count: number; sum: Buffer }>();

  constructor(private readonly _statements: RelayStatements) {}

  /** hash: the record's recordHash, when already known. */
  add(tx: Transaction, hash: Uint8Array = recordHash(tx)): void {
    this._entry(tx.senderId).count += 1;
    xorInto(this._entry(tx.senderId).sum, hash);
    if (tx.receiverId === tx.senderId) return;
    this._entry(tx.receiverId).count += 1;
    xorInto(this._entry(tx.receiverId).sum, hash);
  }

  write(): void {
    for (const [userId, { count, sum }] of this._sums) this._statements.writeClaim.run(userId, BigInt(count), sum.toString('hex'));
  }

  private _entry(userId: string): { count: number; sum: Buffer } {
    let entry = this._sums.get(userId);
    if (entry === undefined) {
      const row = this._statements.claim.get(userId) as SqlRow | undefined;
      entry = row === undefined ? { count: 0, sum: Buffer.alloc(32) } : { count: Number(asBigInt(row.count)), sum: Buffer.from(String(row.digest), 'hex') };
      this._sums.set(userId, entry);
    }
    return entry;
  }
}

/** Runs a statement of the relay's; a failure is reported as this context's Error. */
function running<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw asLocalError(error);
  }
}

export class SqliteRelayStore implements RelayStore {
  readonly kind = 'sqlite' as const;
  private _sharedKnown = false;
  private _ready: Promise<void> | null = null;
  private _statements: RelayStatements | null = null;

  /** threads: where records are written, and held checks answered, instead of on the ledger's connection. */
  constructor(
    readonly ledger: DatabaseHelper,
    private readonly _threads: { writer: RecordThread; reader: RecordThread } | null = null,
    private readonly _cache: 'large' | 'reading' | 'default' = 'large',
  ) {}

  /** The relay's own tables beside the ledger's, made on first use (the ledger file itself too). */
  private _open(): Promise<void> {
    this._ready ??= (async () => {
      const db = await this.ledger.database;
      for (const statement of RELAY_SCHEMA) await db.execute(statement);
      if (this._cache !== 'default') await db.execute(this._cache === 'large' ? LARGE_CACHE : READING_CACHE);
      await db.execute(CHECKPOINT_PAGES);
      await db.execute(DURABLE_COMMITS);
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

  /** The connection with the relay's own statements on it (prepared again after a reopening). */
  private async _writer(): Promise<{ db: SerialSqliteConnection; statements: RelayStatements }> {
    const db = await this._db();
    if (!(db instanceof SerialSqliteConnection) || !(db.driver instanceof NodeSqliteDriver)) throw new Error('The relay store runs only on the Node SQLite driver');
    const raw = db.driver.raw;
    if (this._statements?.raw !== raw) this._statements = running(() => new RelayStatements(raw));
    return { db, statements: this._statements };
  }

  // What a phone's server needs: the ledger's own operations.
  changeToken = () => this.ledger.changeToken();
  ledgerIdentity = () => this.ledger.ledgerIdentity();
  storedIds = (ids: readonly string[]) => this.ledger.storedIds(ids);
  heldAnswers: DatabaseHelper['heldAnswers'] = (questions) => this.ledger.heldAnswers(questions);
  readTransactions = (userId: string) => this.ledger.readTransactions(userId);
  readManifest = (userId: string) => this.ledger.readManifest(userId);
  readTransactionsAddedAfter = (userId: string, after: bigint) => this.ledger.readTransactionsAddedAfter(userId, after);
  readTransactionsWithCursor = (userId: string) => this.ledger.readTransactionsWithCursor(userId);
  readTransactionsAddedSince: DatabaseHelper['readTransactionsAddedSince'] = (userId, cursor) => this.ledger.readTransactionsAddedSince(userId, cursor);

  /** For each record, whether the store holds that same record (not merely its id); reads only what is compared. */
  async heldRecords(records: readonly Transaction[]): Promise<boolean[]> {
    if (records.length === 0) return [];
    if (this._threads !== null) return this._threads.reader.held(records);
    const { db, statements } = await this._writer();
    const byId = await db.snapshot(async (inside) => {
      const shared = await this._sharedExists(inside);
      return running(() => heldUnder(statements, records, shared));
    });
    return records.map((tx) => (byId.get(tx.id) ?? []).some((kept) => isSameRecord(kept, tx)));
  }

  /**
   * Stores as the ledger's createTransactions does (one write transaction, each record on
   * its own: the same record already held, or repeated in the list, fails alone; another
   * record under a taken id goes beside the first), and in the same transaction folds what
   * went in into the claims, from the records in hand. Rows another writer stored without
   * their claims are folded first.
   */
  async createTransactions(records: readonly Transaction[]): Promise<boolean[]> {
    if (records.length === 0) return [];
    if (this._threads !== null) return this._threads.writer.store(records);
    return this.createTransactionsHashed(records, null);
  }

  /**
   * createTransactions on this thread's connection, the records' recordHash given (32 bytes
   * each, in order: a thread that stores records it was sent, hashed by the sender) or
   * worked out here (null).
   */
  async createTransactionsHashed(records: readonly Transaction[], hashes: Uint8Array | null): Promise<boolean[]> {
    if (records.length === 0) return [];
    if (hashes !== null && hashes.length !== records.length * 32) throw new Error(`${hashes.length / 32} hashes came for ${records.length} records`);
    const { db, statements } = await this._writer();
    let madeShared = false;
    const stored = await db.transaction(async (inside) => {
      const sums = new ClaimSums(statements);
      let shared = await this._sharedExists(inside);
      let { seq, total } = running(() => foldedOf(statements));
      if (seq !== running(() => topSeqOf(statements, shared))) ({ seq, total } = await this._foldAfter(inside, sums, seq, total));
      const outcome = new Array<boolean>(records.length);
      let added = 0;
      for (let i = 0; i < records.length; i++) {
        const tx = records[i]!;
        if (unstorableReason(tx) !== null) {
          outcome[i] = false;
          continue;
        }
        let done: boolean;
        try {
          done = statements.insert.run(tx.id, tx.amount, tx.senderId, tx.receiverId, tx.timestamp, tx.description, tx.senderSignature, tx.receiverSignature).changes > 0;
        } catch (error) {
          // A failure that ended the transaction ends the batch: nothing of it is kept.
          if (!statements.raw.inTransaction) throw asLocalError(error);
          done = false;
        }
        if (!done) {
          done = await this.ledger.storeSharingIdInside(inside, tx);
          if (done && !shared) shared = madeShared = true;
        }
        outcome[i] = done;
        if (done) {
          sums.add(tx, hashes === null ? recordHash(tx) : hashes.subarray(i * 32, i * 32 + 32));
          added += 1;
        }
      }
      if (added > 0) running(() => writeClaims(statements, sums, topSeqOf(statements, shared), total + added));
      return outcome;
    });
    // Known only once committed: a rolled-back batch may have made the table and lost it.
    if (madeShared) this._sharedKnown = true;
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

  /** Folds the rows after `seq` into sums, inside a write transaction; gives how far and how many rows in all. */
  private async _foldAfter(inside: SqliteStatements, sums: ClaimSums, seq: bigint, total: number): Promise<{ seq: bigint; total: number }> {
    for (;;) {
      const page = await this._rowsAfter(inside, null, seq, FOLD_PAGE);
      if (page.length === 0) return { seq, total };
      for (const { tx } of page) sums.add(tx);
      total += page.length;
      seq = page[page.length - 1]!.seq;
    }
  }

  /** Brings the claims up to every row held, in one write transaction; a no-op when they are. */
  private async _foldClaims(): Promise<void> {
    const { db, statements } = await this._writer();
    const fresh = await db.snapshot(async (inside) => {
      const shared = await this._sharedExists(inside);
      return running(() => foldedOf(statements).seq === topSeqOf(statements, shared));
    });
    if (fresh) return;
    await db.transaction(async (inside) => {
      const sums = new ClaimSums(statements);
      const folded = running(() => foldedOf(statements));
      const { seq, total } = await this._foldAfter(inside, sums, folded.seq, folded.total);
      running(() => writeClaims(statements, sums, seq, total));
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
    const { db, statements } = await this._writer();
    return db.snapshot(async () => running(() => foldedOf(statements).total));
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
    // The threads' connections first: the last one to close the file takes its log away.
    await this._threads?.reader.close();
    await this._threads?.writer.close();
    await this.ledger.checkpoint();
    await this.ledger.close();
  }
}

/** How far the claims have been folded (a seq) and the rows counted so far. */
function foldedOf(statements: RelayStatements): { seq: bigint; total: number } {
  const row = statements.folded.get() as SqlRow | undefined;
  return row === undefined ? { seq: 0n, total: 0 } : { seq: asBigInt(row.seq), total: Number(asBigInt(row.total)) };
}

/** The highest seq held (0n: none). */
function topSeqOf(statements: RelayStatements, shared: boolean): bigint {
  const { top } = statements.topFirst.get() as SqlRow;
  let seq = top === null || top === undefined ? 0n : asBigInt(top) << ORDER_SHIFT;
  if (shared) {
    const row = statements.topShared.get() as SqlRow | undefined;
    if (row !== undefined && sharedPosition(row) > seq) seq = sharedPosition(row);
  }
  return seq;
}

function writeClaims(statements: RelayStatements, sums: ClaimSums, seq: bigint, total: number): void {
  sums.write();
  statements.writeFolded.run(seq, BigInt(total));
}

/** A row read with the compared columns, as the held check compares it; null when a value is not of its type. */
function contentOf(row: SqlRow): RecordContent | null {
  const { id, amount, senderId, receiverId, timestamp, description, senderSignature } = row;
  if (typeof id !== 'string' || typeof amount !== 'bigint' || typeof senderId !== 'string' || typeof receiverId !== 'string') return null;
  if (typeof timestamp !== 'bigint' || typeof description !== 'string' || (senderSignature !== null && typeof senderSignature !== 'string')) return null;
  return row as unknown as RecordContent;
}

/**
 * The rows held under the records' ids, in both tables, by id: only what the held check
 * compares, as read. A row of odd types (another program's) counts as not held: the
 * record then goes on to be checked and stored, where the ledger's own rules decide.
 */
function heldUnder(statements: RelayStatements, records: readonly Transaction[], shared: boolean): Map<string, RecordContent[]> {
  const byId = new Map<string, RecordContent[]>();
  const unique = [...new Set(records.map((tx) => tx.id))];
  for (let start = 0; start < unique.length; start += HELD_CHUNK) {
    const chunk = unique.slice(start, start + HELD_CHUNK);
    // A short last chunk repeats its last id, so every lookup is the same statement.
    while (chunk.length < HELD_CHUNK) chunk.push(chunk[chunk.length - 1]!);
    const rows = statements.heldFirst.all(...chunk) as SqlRow[];
    if (shared) rows.push(...(statements.heldShared.all(...chunk) as SqlRow[]));
    for (const row of rows) {
      const kept = contentOf(row);
      if (kept === null) continue;
      const list = byId.get(kept.id);
      if (list === undefined) byId.set(kept.id, [kept]);
      else list.push(kept);
    }
  }
  return byId;
}

export interface SqliteRelayStoreOptions {
  /** How long a write waits for a lock another process holds. */
  busyTimeoutMs?: number;
  /** Whether records are written, and held checks answered, by threads of their own (the default), or on this thread's connection. */
  threads?: boolean;
  /** Whether the connection keeps the relay's large page cache (the default); one that only answers held checks needs none. */
  largeCache?: boolean;
}

/** The relay store on DIR/tarnelo.db, made with its tables when missing. */
export async function openSqliteRelayStore(dataDir: string, options: SqliteRelayStoreOptions = {}): Promise<SqliteRelayStore> {
  const ledger = new DatabaseHelper({
    files: createNodeFileSystem(dataDir),
    sqlite: createNodeSqlite({ busyTimeoutMs: options.busyTimeoutMs }),
    random: { randomUUID: () => crypto.randomUUID(), randomBytes: (count) => new Uint8Array(crypto.randomBytes(count)) },
  });
  const start = { dataDir, busyTimeoutMs: options.busyTimeoutMs };
  const threads = options.threads === false ? null : { writer: new SqliteWriterThread({ ...start, largeCache: true }), reader: new SqliteWriterThread({ ...start, largeCache: false }) };
  const store = new SqliteRelayStore(ledger, threads, options.largeCache === false ? 'default' : threads === null ? 'large' : 'reading');
  await store.claimOf('');
  return store;
}

import { Transaction, TRANSACTION_KEYS } from '../models/transaction_model';
import { readTransaction } from '../models/transaction_reader';
import { loneSurrogateAt } from '../util/utf8';
import type { Platform, SqliteConnection, SqliteStatements } from '../../platform/types';

// The phone's ledger: one SQLite file, opened on first use and kept open for the life of
// the process. Records are only ever added; balances are computed from them elsewhere.

export const DATABASE_FILE = 'tarnelo.db';
export const SCHEMA_VERSION = 1;

const CREATE_TRANSACTIONS =
  'CREATE TABLE transactions (' +
  'id TEXT PRIMARY KEY, ' +
  'amount INTEGER NOT NULL, ' +
  'senderId TEXT NOT NULL, ' +
  'receiverId TEXT NOT NULL, ' +
  'timestamp INTEGER NOT NULL, ' +
  'description TEXT NOT NULL, ' +
  'senderSignature TEXT, ' +
  'receiverSignature TEXT)';

const CREATE_CONTACTS = 'CREATE TABLE contacts (id TEXT PRIMARY KEY, name TEXT NOT NULL)';

// Write-ahead logging: a commit appends to the log instead of rewriting pages, many times
// faster per record, and readers never wait for a writer. A platform that cannot do it
// keeps its journal (SQLite then leaves the mode as it was, without an error).
const JOURNAL_MODE = 'PRAGMA journal_mode = WAL';

// What some SQLite binding cannot keep exactly: a lone surrogate has no UTF-8 form (one
// binding writes it as WTF-8 and reads it back as U+FFFD, another writes U+FFFD), and the
// browser's binding ends a text at NUL. A changed text is a record whose signature fails,
// so such a record is refused before anything is written, the same on every platform.
// eslint-disable-next-line no-control-regex
const MAY_NOT_KEEP = /[\u0000\ud800-\udfff]/;

function unit(cu: number): string {
  return 'U+' + cu.toString(16).toUpperCase().padStart(4, '0');
}

/** Why the ledger cannot store the record exactly, or null when it can. */
export function unstorableReason(tx: Transaction): string | null {
  const map = tx.toMap();
  for (const key of TRANSACTION_KEYS) {
    const value = map[key];
    if (typeof value !== 'string' || !MAY_NOT_KEEP.test(value)) continue;
    const nul = value.indexOf('\u0000');
    const lone = loneSurrogateAt(value);
    if (lone >= 0 && (nul < 0 || lone < nul)) {
      return `This payment cannot be stored exactly: its ${key} holds a broken character (a lone surrogate, ${unit(value.charCodeAt(lone))} at position ${lone + 1}). Nothing was stored.`;
    }
    if (nul >= 0) return `This payment cannot be stored exactly: its ${key} holds a NUL character (U+0000 at position ${nul + 1}). Nothing was stored.`;
  }
  return null;
}

/**
 * Where a read of the ledger ended: its last row by local insertion order (the rowid) and
 * that row's id, on which connection of the helper. Opaque to callers.
 */
export interface LedgerCursor {
  readonly connection: string;
  readonly rowId: bigint;
  readonly id: string;
}

const USER_WHERE = 'senderId = ? OR receiverId = ?';

// Newest first; records of the same millisecond in the order they were stored here, which
// is what SQLite's sort gives for ties anyway, made explicit so that a list can be extended
// with new rows and still equal a fresh read.
const LIST_ORDER = 'timestamp DESC, rowid ASC';

// Rows numbered exactly 1 to n by insertion order, as a ledger that only ever grows has
// them (SQLite gives a new row the highest rowid plus one). A deletion anywhere, or a row
// replaced by one at the end, breaks it; the cost is three b-tree lookups and a count.
const DENSE =
  '(SELECT min(rowid) FROM transactions) = 1 AND (SELECT count(*) FROM transactions) = (SELECT max(rowid) FROM transactions)';

const LAST_ROW_WHERE = `rowid = (SELECT max(rowid) FROM transactions) AND ${DENSE}`;

const ROW_COLUMNS = [...TRANSACTION_KEYS, 'rowid'];

/**
 * Merges records stored after every record of list (readTransactionsAddedSince, in insertion
 * order) into list, in the order readTransactions gives: timestamp descending, and among
 * equal timestamps the one stored earlier first, so an added record goes after the listed
 * ones of its millisecond. A record from a peer may be older than the newest listed. Gives a
 * new list; list is left as it was.
 */
export function mergeAddedTransactions(list: readonly Transaction[], added: readonly Transaction[]): Transaction[] {
  // Stable: records of one millisecond keep their insertion order.
  const sorted = [...added].sort((a, b) => (a.timestamp > b.timestamp ? -1 : a.timestamp < b.timestamp ? 1 : 0));
  const merged = new Array<Transaction>(list.length + sorted.length);
  let from = 0;
  let out = 0;
  for (const tx of sorted) {
    // The first listed record older than tx: everything before it stays in front.
    let low = from;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (list[middle]!.timestamp >= tx.timestamp) low = middle + 1;
      else high = middle;
    }
    while (from < low) merged[out++] = list[from++]!;
    merged[out++] = tx;
  }
  while (from < list.length) merged[out++] = list[from++]!;
  return merged;
}

/** Ids per lookup: one fixed statement, far below every SQLite limit on parameters. */
const ID_LOOKUP_CHUNK = 500;
const ID_LOOKUP_WHERE = 'id IN (' + Array.from({ length: ID_LOOKUP_CHUNK }, () => '?').join(', ') + ')';

/** A row number or pragma value: some bindings give small integers as numbers. */
function asBigInt(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  if (typeof value === 'string' && /^-?[0-9]+$/.test(value)) return BigInt(value);
  throw new Error(`SQLite gave ${String(value)} where an integer belongs`);
}

async function readApplicationId(db: SqliteStatements): Promise<number> {
  const rows = await db.query('pragma_application_id', '', [], '');
  const value = rows[0]?.application_id;
  return value === undefined ? 0 : Number(asBigInt(value));
}

/** A random non-zero signed 32-bit value (0 means "none set"). */
function drawApplicationId(random: Platform['random']): number {
  for (;;) {
    const bytes = random.randomBytes(4);
    const value = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) | 0;
    if (value !== 0) return value;
  }
}

/** What the ledger needs of its platform: where its file lives, SQLite, and randomness for its identity. */
export type LedgerPlatform = Pick<Platform, 'files' | 'sqlite' | 'random'>;

// The app's ledger, set by the root that builds the wallet; tools that reach the ledger
// without building a wallet find it here.
let appInstance: DatabaseHelper | null = null;

export class DatabaseHelper {
  /** The app's one ledger, as the root set it (installPlatform, or installAsAppDefaults). */
  static get instance(): DatabaseHelper {
    if (appInstance === null) throw new Error('No ledger set up: install a platform first');
    return appInstance;
  }

  /** Makes helper the app's ledger; only the root that builds the wallet calls it. */
  static setInstance(helper: DatabaseHelper): void {
    appInstance = helper;
  }

  // Empty until the first successful open; a failed open leaves it empty so the next
  // call tries the whole opening again.
  private _database: SqliteConnection | null = null;
  // Which open this is, as a text no other connection (of this helper or any other) gives:
  // change tokens and cursors of two different connections must never match.
  private _connection = '';
  private _identity: { connection: string; text: string } | null = null;

  constructor(private readonly _platform: LedgerPlatform) {}

  /** The open connection, opening the ledger on first use. */
  get database(): Promise<SqliteConnection> {
    const open = this._database;
    if (open !== null) return Promise.resolve(open);
    return this._initDB().then((connection) => {
      if (this._database !== connection) this._connection = this._platform.random.randomUUID();
      this._database = connection;
      return connection;
    });
  }

  /** Stores one record; an id already stored fails on the primary key and changes nothing. */
  async createTransaction(tx: Transaction): Promise<void> {
    const unstorable = unstorableReason(tx);
    if (unstorable !== null) throw new Error(unstorable);
    const db = await this.database;
    const map = tx.toMap();
    await db.insert(
      'transactions',
      TRANSACTION_KEYS.map((key) => [key, map[key]] as const),
    );
  }

  /**
   * Stores records in one transaction, each as createTransaction would: an id already
   * stored (or repeated in the list), or one the ledger cannot store exactly, fails alone,
   * is skipped and changes nothing. Gives,
   * for each record in order, whether it was stored. All of it is committed together, so a
   * crash in the middle leaves either every stored record or none of them.
   */
  async createTransactions(records: readonly Transaction[]): Promise<boolean[]> {
    if (records.length === 0) return [];
    const db = await this.database;
    return db.transaction(async (inside) => {
      const stored: boolean[] = [];
      for (const tx of records) {
        if (unstorableReason(tx) !== null) {
          stored.push(false);
          continue;
        }
        const map = tx.toMap();
        try {
          await inside.insert(
            'transactions',
            TRANSACTION_KEYS.map((key) => [key, map[key]] as const),
          );
          stored.push(true);
        } catch {
          // Above all a duplicate id. Should SQLite have ended the transaction itself, the
          // access layer refuses the commit and nothing of the batch is kept.
          stored.push(false);
        }
      }
      return stored;
    });
  }

  /** The ids among the given ones that the ledger already holds. */
  async storedIds(ids: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    if (ids.length === 0) return found;
    const db = await this.database;
    for (let start = 0; start < ids.length; start += ID_LOOKUP_CHUNK) {
      const chunk = ids.slice(start, start + ID_LOOKUP_CHUNK);
      // A short last chunk repeats its last id, so every lookup is the same statement.
      while (chunk.length < ID_LOOKUP_CHUNK) chunk.push(chunk[chunk.length - 1]!);
      for (const row of await db.query('transactions', ID_LOOKUP_WHERE, chunk, '', ['id'])) {
        if (typeof row.id === 'string') found.add(row.id);
      }
    }
    return found;
  }

  /**
   * A text that stays the same exactly as long as nothing has been committed to the ledger
   * since, through this process's connection or any other; a new one may also come without
   * a change. Callers compare it to skip reading an unchanged ledger.
   */
  async changeToken(): Promise<string> {
    const db = await this.database;
    return this._connection + '/' + (await db.changeToken());
  }

  /**
   * This ledger file's identity: 8 hex digits, drawn at random when the file is made (or, for
   * a file made before, at its first open here) and kept in SQLite's application_id header
   * field, so it dies with the file. A peer that sees another one knows the ledger is new.
   */
  async ledgerIdentity(): Promise<string> {
    const db = await this.database;
    const cached = this._identity;
    if (cached !== null && cached.connection === this._connection) return cached.text;
    let id = await readApplicationId(db);
    if (id === 0) {
      // Checked again under the write lock: another connection may have set it meanwhile.
      id = await db.transaction(async (inside) => {
        const now = await readApplicationId(inside);
        if (now !== 0) return now;
        const drawn = drawApplicationId(this._platform.random);
        await inside.execute(`PRAGMA application_id = ${drawn}`);
        return drawn;
      });
    }
    const text = (id >>> 0).toString(16).padStart(8, '0');
    this._identity = { connection: this._connection, text };
    return text;
  }

  /**
   * The records where userId is sender or receiver that were added after the row `after`
   * (0n: all of them), in the order they were added, each with its row number. Rows are
   * only ever added, so a later commit always has higher row numbers.
   */
  async readTransactionsAddedAfter(userId: string, after: bigint): Promise<Array<{ tx: Transaction; seq: bigint }>> {
    const db = await this.database;
    const rows = await db.query('transactions', '(senderId = ? OR receiverId = ?) AND rowid > ?', [userId, userId, after], 'rowid', [...TRANSACTION_KEYS, 'rowid']);
    return rows.map((row) => ({ tx: readTransaction(row), seq: asBigInt(row.rowid) }));
  }

  /**
   * The records where userId (exact text) is sender or receiver, newest first; records of
   * one millisecond in the order they were stored here.
   */
  async readTransactions(userId: string): Promise<Transaction[]> {
    const db = await this.database;
    const rows = await db.query('transactions', USER_WHERE, [userId, userId], LIST_ORDER);
    return rows.map(readTransaction);
  }

  /**
   * What readTransactions gives, and where that read ended, so that a later read can take
   * only what was added since (readTransactionsAddedSince). The cursor is null when the
   * ledger is empty or its rows are not exactly 1 to n by insertion order.
   */
  async readTransactionsWithCursor(userId: string): Promise<{ transactions: Transaction[]; cursor: LedgerCursor | null }> {
    const db = await this.database;
    const connection = this._connection;
    const [last] = await db.query('transactions', LAST_ROW_WHERE, [], '', ['rowid', 'id']);
    if (last === undefined || typeof last.rowid !== 'bigint' || typeof last.id !== 'string') {
      return { transactions: await this.readTransactions(userId), cursor: null };
    }
    // Bounded by the cursor's row: a record committed between the two statements is left
    // for the next read instead of being counted twice or lost.
    const rows = await db.query('transactions', `(${USER_WHERE}) AND rowid <= ?`, [userId, userId, last.rowid], LIST_ORDER);
    return { transactions: rows.map(readTransaction), cursor: { connection, rowId: last.rowid, id: last.id } };
  }

  /**
   * The user's records stored after the cursor, in insertion order, with the count of all
   * rows added and the new cursor; null when the ledger cannot be shown to have only grown
   * since the cursor was taken: another connection of this helper, the cursor's row gone
   * or holding another record, a row missing anywhere (deleted, or replaced by a row at
   * the end). One statement, so all of it comes from one state of the file.
   */
  async readTransactionsAddedSince(
    userId: string,
    cursor: LedgerCursor,
  ): Promise<{ transactions: Transaction[]; added: number; cursor: LedgerCursor } | null> {
    const db = await this.database;
    if (cursor.connection !== this._connection) return null;
    const rows = await db.query('transactions', `rowid >= ? AND ${DENSE}`, [cursor.rowId], 'rowid', ROW_COLUMNS);
    const first = rows[0];
    if (first === undefined || first.rowid !== cursor.rowId || first.id !== cursor.id) return null;
    const transactions: Transaction[] = [];
    for (let i = 1; i < rows.length; i++) {
      const { rowid, ...map } = rows[i]!;
      if (rowid !== cursor.rowId + BigInt(i)) return null;
      // The same exact text test as the full read's WHERE, on the values as stored.
      if (map.senderId === userId || map.receiverId === userId) transactions.push(readTransaction(map));
    }
    const last = rows[rows.length - 1]!;
    if (typeof last.id !== 'string') return null;
    return { transactions, added: rows.length - 1, cursor: { connection: cursor.connection, rowId: cursor.rowId + BigInt(rows.length - 1), id: last.id } };
  }

  /**
   * Merges the write-ahead log into the ledger file, so that the file alone is the ledger
   * (before the app goes to the background, when the peer stops). Opens nothing: with no
   * open ledger there is nothing to merge.
   */
  async checkpoint(): Promise<boolean> {
    return this._database === null ? true : this._database.checkpoint();
  }

  /**
   * Closes the ledger after everything queued on it (the peer, when it stops): the last
   * program to close the file leaves no -wal or -shm file beside it. A later use opens it
   * again. Opens nothing: with no open ledger there is nothing to close.
   */
  async close(): Promise<void> {
    const open = this._database;
    if (open === null) return;
    this._database = null;
    await open.close();
  }

  private async _initDB(): Promise<SqliteConnection> {
    const { files, sqlite } = this._platform;
    const directory = await files.applicationSupportDirectory();
    if (directory === null) throw new Error('The platform has no application support directory for the ledger');
    const file = files.joinPath(directory, DATABASE_FILE);
    await files.makeDirectory(directory);
    const db = await sqlite.open(file, { version: SCHEMA_VERSION, onCreate: (db, version) => this._createDB(db, version) });
    await db.execute(JOURNAL_MODE);
    return db;
  }

  private async _createDB(db: SqliteConnection, _version: number): Promise<void> {
    await db.execute(CREATE_TRANSACTIONS);
    await db.execute(CREATE_CONTACTS);
    await db.execute(`PRAGMA application_id = ${drawApplicationId(this._platform.random)}`);
  }
}

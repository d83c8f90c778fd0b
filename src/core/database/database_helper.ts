import { Transaction, TRANSACTION_KEYS } from '../models/transaction_model';
import { readTransaction } from '../models/transaction_reader';
import { loneSurrogateAt } from '../util/utf8';
import type { Platform, SqliteConnection, SqliteStatements, SqlRow } from '../../platform/types';
import { answersQuestion, isSameRecord, recordBase, type HeldQuestion } from './record_content';

// The phone's ledger: one SQLite file, opened on first use and kept open for the life of
// the process. Records are only ever added; balances are computed from them elsewhere.

export const DATABASE_FILE = 'tarnelo.db';
export const SCHEMA_VERSION = 1;

/** A record's columns after its id, the same in both tables of records. */
const RECORD_COLUMNS =
  'amount INTEGER NOT NULL, ' +
  'senderId TEXT NOT NULL, ' +
  'receiverId TEXT NOT NULL, ' +
  'timestamp INTEGER NOT NULL, ' +
  'description TEXT NOT NULL, ' +
  'senderSignature TEXT, ' +
  'receiverSignature TEXT)';

const CREATE_TRANSACTIONS = 'CREATE TABLE transactions (id TEXT PRIMARY KEY, ' + RECORD_COLUMNS;

const CREATE_CONTACTS = 'CREATE TABLE contacts (id TEXT PRIMARY KEY, name TEXT NOT NULL)';

/**
 * Records whose id the first table already gives to a different record: both are real
 * payments. The first table stays as every reader of the file knows it (one record per
 * id); readers that know this table add its rows. Made when first needed, so a ledger
 * that never met a shared id keeps exactly its two tables. `after` is how many rows the
 * first table had when the row was stored, which places it in the order of addition.
 */
export const SHARED_ID_TABLE = 'shared_id_transactions';
const CREATE_SHARED_ID =
  `CREATE TABLE IF NOT EXISTS ${SHARED_ID_TABLE} (` +
  'seq INTEGER PRIMARY KEY, ' +
  'after INTEGER NOT NULL, ' +
  'id TEXT NOT NULL, ' +
  RECORD_COLUMNS;
const CREATE_SHARED_ID_INDEX = `CREATE INDEX IF NOT EXISTS ${SHARED_ID_TABLE}_by_id ON ${SHARED_ID_TABLE} (id)`;

/**
 * The most records that sync may gather under one id, the first included: keys cost
 * nothing to make, and every lookup of the id reads them all. A record the user records
 * from a proof in hand (or pays) is never held back by it.
 */
export const MAX_RECORDS_PER_ID = 8;

/** Positions in the order of addition: a first-table row r is r << 32, a shared-id row after it adds its own seq. */
const ORDER_SHIFT = 32n;
const ORDER_LOW = (1n << ORDER_SHIFT) - 1n;

const SHARED_ID_COLUMNS = [...TRANSACTION_KEYS, 'after', 'seq'];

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
  /** The last shared-id row read (0n: none). */
  readonly sharedSeq: bigint;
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

const SHARED_LIST_ORDER = 'timestamp DESC, seq ASC';

/** A shared-id row's place in the order of addition. */
function sharedPosition(row: SqlRow): bigint {
  return (asBigInt(row.after) << ORDER_SHIFT) + asBigInt(row.seq);
}

/**
 * The first table's rows (in LIST_ORDER, with their rowid) and the shared-id rows (in
 * SHARED_LIST_ORDER) as one list in the order readTransactions gives: timestamp descending,
 * and among equal timestamps in the order of addition. `made` is what became of the first
 * table's rows; `make` turns shared-id rows into the same kind.
 */
function mergeShared<T>(firstRows: readonly SqlRow[], made: readonly T[], shared: readonly SqlRow[], make: (rows: SqlRow[]) => T[] = (rows) => rows.map(readTransaction) as T[]): T[] {
  if (shared.length === 0) return [...made];
  const sharedMade = make([...shared]);
  const out: T[] = [];
  let i = 0;
  let j = 0;
  const firstKey = (at: number) => ({ timestamp: asBigInt(firstRows[at]!.timestamp), position: asBigInt(firstRows[at]!.rowid) << ORDER_SHIFT });
  const sharedKey = (at: number) => ({ timestamp: asBigInt(shared[at]!.timestamp), position: sharedPosition(shared[at]!) });
  while (i < made.length && j < sharedMade.length) {
    const a = firstKey(i);
    const b = sharedKey(j);
    const firstGoes = a.timestamp > b.timestamp || (a.timestamp === b.timestamp && a.position < b.position);
    if (firstGoes) out.push(made[i++]!);
    else out.push(sharedMade[j++]!);
  }
  while (i < made.length) out.push(made[i++]!);
  while (j < sharedMade.length) out.push(sharedMade[j++]!);
  return out;
}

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
  // The connection on which the shared-id table was seen to exist.
  private _sharedIdKnown = '';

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

  /**
   * Stores one record. The same record already stored fails on the primary key and
   * changes nothing; a different record under an id already taken is kept beside the
   * first, whatever that id has gathered: this is how a payment made here, or recorded
   * from a proof in hand, gets in.
   */
  async createTransaction(tx: Transaction): Promise<void> {
    const unstorable = unstorableReason(tx);
    if (unstorable !== null) throw new Error(unstorable);
    const db = await this.database;
    const map = tx.toMap();
    try {
      await db.insert(
        'transactions',
        TRANSACTION_KEYS.map((key) => [key, map[key]] as const),
      );
    } catch (error) {
      const kept = await db.transaction((inside) => this._storeSharingId(inside, tx, Infinity));
      if (!kept) throw error;
    }
  }

  /**
   * Stores records in one transaction, each as createTransaction would, except that an id
   * that has gathered MAX_RECORDS_PER_ID records takes no more: the same record already
   * stored (or repeated in the list), one the ledger cannot store exactly, or one over that
   * bound fails alone, is skipped and changes nothing. Gives, for each record in order,
   * whether it was stored. All of it is committed together, so a crash in the middle
   * leaves either every stored record or none of them.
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
          // Above all an id already taken. Should SQLite have ended the transaction itself,
          // the access layer refuses the commit and nothing of the batch is kept.
          stored.push(await this._storeSharingId(inside, tx, MAX_RECORDS_PER_ID));
        }
      }
      return stored;
    });
  }

  /**
   * Stores a payment of its sender's only if `admit` allows it given the sender's balance,
   * as one step: the balance is read, admitted and the record stored inside one write
   * transaction, so no other payment (of this process or another) can come in between and
   * two payments cannot together pass what each was checked against. Gives whether it
   * was stored; a failure of the store rejects and stores nothing.
   */
  async createPaymentIf(tx: Transaction, admit: (balance: bigint) => Promise<boolean>): Promise<boolean> {
    const unstorable = unstorableReason(tx);
    if (unstorable !== null) throw new Error(unstorable);
    const db = await this.database;
    return db.transaction(async (inside) => {
      if (!(await admit(await this._balanceInside(inside, tx.senderId)))) return false;
      const map = tx.toMap();
      try {
        await inside.insert(
          'transactions',
          TRANSACTION_KEYS.map((key) => [key, map[key]] as const),
        );
      } catch (error) {
        if (!(await this._storeSharingId(inside, tx, Infinity))) throw error;
      }
      return true;
    });
  }

  /**
   * Inside a write transaction on this ledger's connection, a record whose insert into the
   * first table did not go in: kept as createTransactions keeps it (beside the record under
   * its id, up to MAX_RECORDS_PER_ID), or not at all. Gives whether it was stored. For a
   * writer of its own on the same file (the relay's), so the shared-id rows stay the ledger's.
   */
  storeSharingIdInside(db: SqliteStatements, tx: Transaction): Promise<boolean> {
    return this._storeSharingId(db, tx, MAX_RECORDS_PER_ID);
  }

  /** The user's balance as balanceOf counts it, from both tables, inside one transaction. */
  private async _balanceInside(db: SqliteStatements, userId: string): Promise<bigint> {
    const columns = ['amount', 'senderId', 'receiverId'];
    const rows = await db.query('transactions', USER_WHERE, [userId, userId], '', columns);
    if (await this._sharedIdExists(db)) rows.push(...(await db.query(SHARED_ID_TABLE, USER_WHERE, [userId, userId], '', columns)));
    let total = 0n;
    for (const row of rows) {
      const received = row.receiverId === userId;
      const sent = row.senderId === userId;
      // A payment to oneself moves nothing.
      if (received && !sent) total += asBigInt(row.amount);
      else if (sent && !received) total -= asBigInt(row.amount);
    }
    return total;
  }

  /**
   * Inside a write transaction: stores tx in the shared-id table unless the id is free
   * (the first table's own failure then stands), the same record is already held, or the
   * id holds `bound` records. Gives whether it stored it.
   */
  private async _storeSharingId(db: SqliteStatements, tx: Transaction, bound: number): Promise<boolean> {
    const first = await db.query('transactions', 'id = ?', [tx.id], '', [...TRANSACTION_KEYS]);
    if (first.length === 0) return false;
    const others = (await this._sharedIdExists(db)) ? await db.query(SHARED_ID_TABLE, 'id = ?', [tx.id], '', [...TRANSACTION_KEYS]) : [];
    const held = [...first, ...others].map(readTransaction);
    if (held.some((kept) => isSameRecord(kept, tx)) || held.length >= bound) return false;
    if (others.length === 0) {
      await db.execute(CREATE_SHARED_ID);
      await db.execute(CREATE_SHARED_ID_INDEX);
      this._sharedIdKnown = this._connection;
    }
    const [last] = await db.query('transactions', 'rowid = (SELECT max(rowid) FROM transactions)', [], '', ['rowid']);
    const after = last === undefined ? 0n : asBigInt(last.rowid);
    const map = tx.toMap();
    await db.insert(SHARED_ID_TABLE, [['after', after], ...TRANSACTION_KEYS.map((key) => [key, map[key]] as const)]);
    return true;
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

  /** The records held under the given ids, in both tables, by id. */
  private async _heldUnder(ids: readonly string[]): Promise<Map<string, Transaction[]>> {
    const byId = new Map<string, Transaction[]>();
    if (ids.length === 0) return byId;
    const db = await this.database;
    const unique = [...new Set(ids)];
    await db.snapshot(async (inside) => {
      const shared = await this._sharedIdExists(inside);
      for (let start = 0; start < unique.length; start += ID_LOOKUP_CHUNK) {
        const chunk = unique.slice(start, start + ID_LOOKUP_CHUNK);
        while (chunk.length < ID_LOOKUP_CHUNK) chunk.push(chunk[chunk.length - 1]!);
        const rows = await inside.query('transactions', ID_LOOKUP_WHERE, chunk, '', [...TRANSACTION_KEYS]);
        if (shared) rows.push(...(await inside.query(SHARED_ID_TABLE, ID_LOOKUP_WHERE, chunk, '', [...TRANSACTION_KEYS])));
        for (const row of rows) {
          const tx = readTransaction(row);
          const list = byId.get(tx.id);
          if (list === undefined) byId.set(tx.id, [tx]);
          else list.push(tx);
        }
      }
    });
    return byId;
  }

  /** For each record, whether the ledger holds that same record (not merely its id). */
  async heldRecords(records: readonly Transaction[]): Promise<boolean[]> {
    const byId = await this._heldUnder(records.map((tx) => tx.id));
    return records.map((tx) => (byId.get(tx.id) ?? []).some((kept) => isSameRecord(kept, tx)));
  }

  /** For each question (id, sender, signature), whether the ledger holds a record that answers it. */
  async heldAnswers(questions: readonly HeldQuestion[]): Promise<boolean[]> {
    const byId = await this._heldUnder(questions.map((question) => question[0]));
    return questions.map((question) => (byId.get(question[0]) ?? []).some((kept) => answersQuestion(kept, question)));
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
   * What tells this ledger from another that drew the same identity: a short hash of its
   * oldest record (the first row of the first table; records that share an id always come
   * after one there), or null while it holds none. A ledger only grows, so once there is a
   * base it stays; the file itself is not changed for it.
   */
  async ledgerBase(): Promise<string | null> {
    const db = await this.database;
    const [oldest] = await db.query('transactions', 'rowid = (SELECT min(rowid) FROM transactions)', [], '', [...TRANSACTION_KEYS]);
    return oldest === undefined ? null : recordBase(readTransaction(oldest));
  }

  /**
   * The records where userId is sender or receiver that were added after the position
   * `after` (0n: all of them), in the order they were added, each with its position in
   * that order. Rows are only ever added, so a later commit always has higher positions.
   */
  async readTransactionsAddedAfter(userId: string, after: bigint): Promise<Array<{ tx: Transaction; seq: bigint }>> {
    const db = await this.database;
    const firstAfter = after >> ORDER_SHIFT;
    return db.snapshot(async (inside) => {
      const rows = await inside.query('transactions', '(senderId = ? OR receiverId = ?) AND rowid > ?', [userId, userId, firstAfter], 'rowid', [...TRANSACTION_KEYS, 'rowid']);
      const added = rows.map((row) => ({ tx: readTransaction(row), seq: asBigInt(row.rowid) << ORDER_SHIFT }));
      if (!(await this._sharedIdExists(inside))) return added;
      const shared = await inside.query(
        SHARED_ID_TABLE,
        '(senderId = ? OR receiverId = ?) AND (after > ? OR (after = ? AND seq > ?))',
        [userId, userId, firstAfter, firstAfter, after & ORDER_LOW],
        'seq',
        SHARED_ID_COLUMNS,
      );
      if (shared.length === 0) return added;
      const all = [...added, ...shared.map((row) => ({ tx: readTransaction(row), seq: sharedPosition(row) }))];
      return all.sort((a, b) => (a.seq < b.seq ? -1 : a.seq > b.seq ? 1 : 0));
    });
  }

  /**
   * The records where userId (exact text) is sender or receiver, newest first; records of
   * one millisecond in the order they were stored here.
   */
  async readTransactions(userId: string): Promise<Transaction[]> {
    const db = await this.database;
    return this._read(db, async (inside, shared) => {
      const rows = await inside.query('transactions', USER_WHERE, [userId, userId], LIST_ORDER, ROW_COLUMNS);
      const first = rows.map(readTransaction);
      if (!shared) return first;
      return mergeShared(rows, first, await inside.query(SHARED_ID_TABLE, USER_WHERE, [userId, userId], SHARED_LIST_ORDER, SHARED_ID_COLUMNS));
    });
  }

  /**
   * Only the ids and timestamps of readTransactions, in its order: what a manifest lists,
   * read without the rest of each record, so its cost does not grow with descriptions.
   */
  async readManifest(userId: string): Promise<Array<{ id: string; timestamp: bigint }>> {
    const db = await this.database;
    return this._read(db, async (inside, shared) => {
      const rows = await inside.query('transactions', USER_WHERE, [userId, userId], LIST_ORDER, ['id', 'timestamp', 'rowid']);
      const entries = (list: SqlRow[]) => list.map((row) => ({ id: String(row.id), timestamp: asBigInt(row.timestamp) }));
      if (!shared) return entries(rows);
      const sharing = await inside.query(SHARED_ID_TABLE, USER_WHERE, [userId, userId], SHARED_LIST_ORDER, ['id', 'timestamp', 'after', 'seq']);
      return mergeShared(rows, entries(rows), sharing, (list) => entries(list));
    });
  }

  /**
   * What readTransactions gives, and where that read ended, so that a later read can take
   * only what was added since (readTransactionsAddedSince). The cursor is null when the
   * ledger is empty or its rows are not exactly 1 to n by insertion order.
   */
  async readTransactionsWithCursor(userId: string): Promise<{ transactions: Transaction[]; cursor: LedgerCursor | null }> {
    const db = await this.database;
    const connection = this._connection;
    return this._read(db, async (inside, shared) => {
      const [last] = await inside.query('transactions', LAST_ROW_WHERE, [], '', ['rowid', 'id']);
      // Bounded by the cursor's row (outside a snapshot): a record committed between the
      // two statements is left for the next read instead of being counted twice or lost.
      const bound = last === undefined || typeof last.rowid !== 'bigint' ? '' : ' AND rowid <= ?';
      const args = bound === '' ? [userId, userId] : [userId, userId, last!.rowid as bigint];
      const rows = await inside.query('transactions', `(${USER_WHERE})${bound}`, args, LIST_ORDER, ROW_COLUMNS);
      let transactions = rows.map(readTransaction);
      let sharedSeq = 0n;
      if (shared) {
        const shared = await inside.query(SHARED_ID_TABLE, USER_WHERE, [userId, userId], SHARED_LIST_ORDER, SHARED_ID_COLUMNS);
        transactions = mergeShared(rows, transactions, shared);
        const [top] = await inside.query(SHARED_ID_TABLE, `seq = (SELECT max(seq) FROM ${SHARED_ID_TABLE})`, [], '', ['seq']);
        if (top !== undefined) sharedSeq = asBigInt(top.seq);
      }
      if (last === undefined || typeof last.rowid !== 'bigint' || typeof last.id !== 'string') return { transactions, cursor: null };
      return { transactions, cursor: { connection, rowId: last.rowid, id: last.id, sharedSeq } };
    });
  }

  /**
   * The user's records stored after the cursor, in insertion order, with the count of all
   * rows added and the new cursor; null when the ledger cannot be shown to have only grown
   * since the cursor was taken: another connection of this helper, the cursor's row gone
   * or holding another record, a row missing anywhere (deleted, or replaced by a row at
   * the end). Read in one snapshot, so all of it comes from one state of the file.
   */
  async readTransactionsAddedSince(
    userId: string,
    cursor: LedgerCursor,
  ): Promise<{ transactions: Transaction[]; added: number; cursor: LedgerCursor } | null> {
    const db = await this.database;
    if (cursor.connection !== this._connection) return null;
    return db.snapshot(async (inside) => {
      const rows = await inside.query('transactions', `rowid >= ? AND ${DENSE}`, [cursor.rowId], 'rowid', ROW_COLUMNS);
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
      let added = rows.length - 1;
      let sharedSeq = cursor.sharedSeq;
      if (await this._sharedIdExists(inside)) {
        const shared = await inside.query(SHARED_ID_TABLE, 'seq > ?', [cursor.sharedSeq], 'seq', SHARED_ID_COLUMNS);
        for (const row of shared) {
          const seq = asBigInt(row.seq);
          // Shared-id rows are never removed either: a gap means the file was replaced.
          if (seq !== sharedSeq + 1n) return null;
          sharedSeq = seq;
          if (row.senderId === userId || row.receiverId === userId) transactions.push(readTransaction(row));
        }
        added += shared.length;
      }
      return { transactions, added, cursor: { connection: cursor.connection, rowId: cursor.rowId + BigInt(rows.length - 1), id: last.id, sharedSeq } };
    });
  }

  /**
   * Runs a whole read in one snapshot once the shared-id table exists; before, its one
   * statement on the first table is a snapshot of itself. A full read that misses a table
   * made meanwhile is like one made just before that commit; the reads that continue from
   * a position (readTransactionsAddedAfter, readTransactionsAddedSince) always take a snapshot.
   */
  private async _read<T>(db: SqliteConnection, work: (db: SqliteStatements, shared: boolean) => Promise<T>): Promise<T> {
    if (!(await this._sharedIdExists(db))) return work(db, false);
    return db.snapshot((inside) => work(inside, true));
  }

  /** Whether the shared-id table exists; once seen on a connection it stays (it is never dropped). */
  private async _sharedIdExists(db: SqliteStatements): Promise<boolean> {
    if (this._sharedIdKnown === this._connection) return true;
    const found = await db.query('sqlite_master', "type = 'table' AND name = ?", [SHARED_ID_TABLE], '', ['name']);
    if (found.length === 0) return false;
    this._sharedIdKnown = this._connection;
    return true;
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

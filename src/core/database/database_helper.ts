import { Transaction, TRANSACTION_KEYS } from '../models/transaction_model';
import { readTransaction } from '../models/transaction_reader';
import { loneSurrogateAt } from '../util/utf8';
import { platform } from '../../platform/platform';
import type { SqliteConnection, SqliteStatements } from '../../platform/types';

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
function drawApplicationId(): number {
  for (;;) {
    const bytes = platform().random.randomBytes(4);
    const value = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) | 0;
    if (value !== 0) return value;
  }
}

export class DatabaseHelper {
  static readonly instance = new DatabaseHelper();

  // Empty until the first successful open; a failed open leaves it empty so the next
  // call tries the whole opening again.
  private static _database: SqliteConnection | null = null;
  // Which open this is: change tokens of two different connections must never compare equal.
  private static _opens = 0;
  private static _identity: { opens: number; text: string } | null = null;

  private constructor() {}

  /** The open connection, opening the ledger on first use. */
  get database(): Promise<SqliteConnection> {
    const open = DatabaseHelper._database;
    if (open !== null) return Promise.resolve(open);
    return this._initDB().then((connection) => {
      if (DatabaseHelper._database !== connection) DatabaseHelper._opens += 1;
      DatabaseHelper._database = connection;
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
    return DatabaseHelper._opens + '/' + (await db.changeToken());
  }

  /**
   * This ledger file's identity: 8 hex digits, drawn at random when the file is made (or, for
   * a file made before, at its first open here) and kept in SQLite's application_id header
   * field, so it dies with the file. A peer that sees another one knows the ledger is new.
   */
  async ledgerIdentity(): Promise<string> {
    const db = await this.database;
    const cached = DatabaseHelper._identity;
    if (cached !== null && cached.opens === DatabaseHelper._opens) return cached.text;
    let id = await readApplicationId(db);
    if (id === 0) {
      // Checked again under the write lock: another connection may have set it meanwhile.
      id = await db.transaction(async (inside) => {
        const now = await readApplicationId(inside);
        if (now !== 0) return now;
        const drawn = drawApplicationId();
        await inside.execute(`PRAGMA application_id = ${drawn}`);
        return drawn;
      });
    }
    const text = (id >>> 0).toString(16).padStart(8, '0');
    DatabaseHelper._identity = { opens: DatabaseHelper._opens, text };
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

  /** The records where userId (exact text) is sender or receiver, newest first. */
  async readTransactions(userId: string): Promise<Transaction[]> {
    const db = await this.database;
    const rows = await db.query('transactions', 'senderId = ? OR receiverId = ?', [userId, userId], 'timestamp DESC');
    return rows.map(readTransaction);
  }

  private async _initDB(): Promise<SqliteConnection> {
    const { files, sqlite } = platform();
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
    await db.execute(`PRAGMA application_id = ${drawApplicationId()}`);
  }

  /**
   * For tests only: forgets the open connection so that the next operation opens the
   * ledger of the platform installed now. The app never calls it.
   */
  static resetForTesting(): void {
    DatabaseHelper._database = null;
    DatabaseHelper._identity = null;
  }
}

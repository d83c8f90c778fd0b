import { Transaction, TRANSACTION_KEYS } from '../models/transaction_model';
import { platform } from '../../platform/platform';
import type { SqliteConnection } from '../../platform/types';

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

export class DatabaseHelper {
  static readonly instance = new DatabaseHelper();

  // Empty until the first successful open; a failed open leaves it empty so the next
  // call tries the whole opening again.
  private static _database: SqliteConnection | null = null;

  private constructor() {}

  /** The open connection, opening the ledger on first use. */
  get database(): Promise<SqliteConnection> {
    const open = DatabaseHelper._database;
    if (open !== null) return Promise.resolve(open);
    return this._initDB().then((connection) => {
      DatabaseHelper._database = connection;
      return connection;
    });
  }

  /** Stores one record; an id already stored fails on the primary key and changes nothing. */
  async createTransaction(tx: Transaction): Promise<void> {
    const db = await this.database;
    const map = tx.toMap();
    await db.insert(
      'transactions',
      TRANSACTION_KEYS.map((key) => [key, map[key]] as const),
    );
  }

  /** The records where userId (exact text) is sender or receiver, newest first. */
  async readTransactions(userId: string): Promise<Transaction[]> {
    const db = await this.database;
    const rows = await db.query('transactions', 'senderId = ? OR receiverId = ?', [userId, userId], 'timestamp DESC');
    return rows.map((row) => Transaction.fromMap(row));
  }

  private async _initDB(): Promise<SqliteConnection> {
    const { files, sqlite } = platform();
    const directory = await files.applicationSupportDirectory();
    if (directory === null) throw new Error('The platform has no application support directory for the ledger');
    const file = files.joinPath(directory, DATABASE_FILE);
    await files.makeDirectory(directory);
    return sqlite.open(file, { version: SCHEMA_VERSION, onCreate: (db, version) => this._createDB(db, version) });
  }

  private async _createDB(db: SqliteConnection, _version: number): Promise<void> {
    await db.execute(CREATE_TRANSACTIONS);
    await db.execute(CREATE_CONTACTS);
  }

  /**
   * For tests only: forgets the open connection so that the next operation opens the
   * ledger of the platform installed now. The app never calls it.
   */
  static resetForTesting(): void {
    DatabaseHelper._database = null;
  }
}

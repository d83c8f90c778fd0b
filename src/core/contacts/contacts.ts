import type { SqliteConnection } from '../../platform/types';
import { cleanName } from './names';

// Names learnt from payment requests and proofs, kept in the ledger's file per user: the
// names one user learnt are that user's, and the next person to log in on the phone sees
// none of them. A learnt name never replaces one already kept, so a name the user chose
// stays until the user changes it, and a later QR code cannot relabel a known party.
//
// The file's contacts table (id, name) has no owner. The names live in a table of their own
// (owner, id, name), made on first use. Names that an older version kept in contacts are
// moved over then, each to every user of this file who has a payment with that party (the
// only way a name was ever learnt); contacts is left empty.

/** The names table: one row per user and party. */
export const NAMES_TABLE = 'contact_names';
const CREATE_NAMES = `CREATE TABLE IF NOT EXISTS ${NAMES_TABLE} (owner TEXT NOT NULL, id TEXT NOT NULL, name TEXT NOT NULL, PRIMARY KEY (owner, id))`;
// Each party of each payment, as seen by the other party.
const MOVE_OLD_NAMES =
  `INSERT OR IGNORE INTO ${NAMES_TABLE} (owner, id, name) ` +
  'SELECT pairs.owner, contacts.id, contacts.name FROM contacts JOIN ' +
  '(SELECT senderId AS owner, receiverId AS party FROM transactions UNION SELECT receiverId, senderId FROM transactions) AS pairs ' +
  'ON pairs.party = contacts.id WHERE pairs.owner <> contacts.id';

const USER_ID = /^[0-9a-f]{64}$/;

/** Whether a text has the form of a user ID: 64 lowercase hexadecimal digits. */
export function isUserId(text: string): boolean {
  return USER_ID.test(text);
}

export class Contacts {
  private _preparedOn: SqliteConnection | null = null;
  private _prepared: Promise<void> | null = null;

  /**
   * The names live in the ledger's file: ledger gives its open connection. owner gives the
   * user whose names they are (who is logged in); with nobody, there are none to read or keep.
   */
  constructor(
    private readonly _ledger: { readonly database: Promise<SqliteConnection> },
    private readonly _owner: () => string | null,
  ) {}

  /** Every name the logged-in user kept, by user ID, in the order of the names. */
  async readContacts(): Promise<Map<string, string>> {
    const names = new Map<string, string>();
    const owner = this._owner();
    if (owner === null) return names;
    const db = await this._database();
    const rows = await db.query(NAMES_TABLE, 'owner = ?', [owner], 'name COLLATE NOCASE, id', ['id', 'name']);
    for (const row of rows) {
      if (typeof row.id === 'string' && typeof row.name === 'string') names.set(row.id, row.name);
    }
    return names;
  }

  /** The name the logged-in user kept for one user ID, or null. */
  async nameOf(userId: string): Promise<string | null> {
    const owner = this._owner();
    if (owner === null) return null;
    const db = await this._database();
    const rows = await db.query(NAMES_TABLE, 'owner = ? AND id = ?', [owner, userId], '', ['name']);
    const name = rows[0]?.name;
    return typeof name === 'string' ? name : null;
  }

  /**
   * Keeps, for the logged-in user, a name that a request or a proof gave for userId, unless
   * a name is kept for it already. Nothing is kept with nobody logged in, for a text that is
   * no user ID or for a name that cleans to nothing. Gives whether the name was kept.
   */
  async learn(userId: string, name: string | null | undefined): Promise<boolean> {
    const cleaned = cleanName(name ?? '');
    const owner = this._owner();
    if (cleaned === '' || !isUserId(userId) || owner === null) return false;
    const db = await this._database();
    if ((await this.nameOf(userId)) !== null) return false;
    await db.run(`INSERT INTO ${NAMES_TABLE} (owner, id, name) VALUES (?, ?, ?) ON CONFLICT(owner, id) DO NOTHING`, [owner, userId, cleaned]);
    return true;
  }

  /** Sets the name the logged-in user chose for userId and gives it as kept; a name that cleans to nothing is refused. */
  async rename(userId: string, name: string): Promise<string> {
    const cleaned = cleanName(name);
    if (cleaned === '') throw new Error('A contact needs a name');
    if (!isUserId(userId)) throw new Error('This is not a user ID');
    const owner = this._owner();
    if (owner === null) throw new Error('Nobody is logged in');
    const db = await this._database();
    await db.run(`INSERT INTO ${NAMES_TABLE} (owner, id, name) VALUES (?, ?, ?) ON CONFLICT(owner, id) DO UPDATE SET name = excluded.name`, [owner, userId, cleaned]);
    return cleaned;
  }

  /** Forgets the logged-in user's name for userId; the payments with that user stay. */
  async forget(userId: string): Promise<void> {
    const owner = this._owner();
    if (owner === null) return;
    const db = await this._database();
    await db.run(`DELETE FROM ${NAMES_TABLE} WHERE owner = ? AND id = ?`, [owner, userId]);
  }

  /** The connection once the names table is there and older names are moved into it. */
  private async _database(): Promise<SqliteConnection> {
    const db = await this._ledger.database;
    // Once per connection: a ledger closed and opened again is a new one.
    if (this._preparedOn !== db || this._prepared === null) {
      this._preparedOn = db;
      this._prepared = db
        .transaction(async (tx) => {
          await tx.execute(CREATE_NAMES);
          await tx.execute(MOVE_OLD_NAMES);
          await tx.execute('DELETE FROM contacts');
        })
        .catch((error: unknown) => {
          // Tried again on the next use.
          if (this._preparedOn === db) this._prepared = null;
          throw error;
        });
    }
    await this._prepared;
    return db;
  }
}

import type { SqliteStatements } from '../../platform/types';
import { cleanName } from './names';

// Names learnt from payment requests and proofs, kept in the ledger's contacts table
// (id, name). A learnt name never replaces one already kept, so a name the user chose
// stays until the user changes it, and a later QR code cannot relabel a known party.

const USER_ID = /^[0-9a-f]{64}$/;

/** Whether a text has the form of a user ID: 64 lowercase hexadecimal digits. */
export function isUserId(text: string): boolean {
  return USER_ID.test(text);
}

export class Contacts {
  /** The table lives in the ledger's file: ledger gives its open connection. */
  constructor(private readonly _ledger: { readonly database: Promise<SqliteStatements> }) {}

  /** Every kept name by user ID, in the order of the names. */
  async readContacts(): Promise<Map<string, string>> {
    const db = await this._ledger.database;
    const rows = await db.query('contacts', '', [], 'name COLLATE NOCASE, id');
    const names = new Map<string, string>();
    for (const row of rows) {
      if (typeof row.id === 'string' && typeof row.name === 'string') names.set(row.id, row.name);
    }
    return names;
  }

  /** The kept name of one user ID, or null. */
  async nameOf(userId: string): Promise<string | null> {
    const db = await this._ledger.database;
    const rows = await db.query('contacts', 'id = ?', [userId], '', ['name']);
    const name = rows[0]?.name;
    return typeof name === 'string' ? name : null;
  }

  /**
   * Keeps a name that a request or a proof gave for userId, unless a name is kept for it
   * already. Nothing is kept for a text that is no user ID or for a name that cleans to
   * nothing. Gives whether the name was kept.
   */
  async learn(userId: string, name: string | null | undefined): Promise<boolean> {
    const cleaned = cleanName(name ?? '');
    if (cleaned === '' || !isUserId(userId)) return false;
    const db = await this._ledger.database;
    const before = await this.nameOf(userId);
    if (before !== null) return false;
    await db.run('INSERT INTO contacts (id, name) VALUES (?, ?) ON CONFLICT(id) DO NOTHING', [userId, cleaned]);
    return true;
  }

  /** Sets the name the user chose for userId and gives it as kept; a name that cleans to nothing is refused. */
  async rename(userId: string, name: string): Promise<string> {
    const cleaned = cleanName(name);
    if (cleaned === '') throw new Error('A contact needs a name');
    if (!isUserId(userId)) throw new Error('This is not a user ID');
    const db = await this._ledger.database;
    await db.run('INSERT INTO contacts (id, name) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET name = excluded.name', [userId, cleaned]);
    return cleaned;
  }

  /** Forgets the name of userId; the payments with that user stay. */
  async forget(userId: string): Promise<void> {
    const db = await this._ledger.database;
    await db.run('DELETE FROM contacts WHERE id = ?', [userId]);
  }
}

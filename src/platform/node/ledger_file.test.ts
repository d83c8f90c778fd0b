/*
 * Pins the on-disk form of the ledger database and checks that files already written read back
 * unchanged. Each test works in its own temporary directory, on a copy of a committed fixture, on
 * a ledger made on the spot, or on both. The raw form is read with better-sqlite3 through
 * fileShape, while records and contacts are read through a wallet opened on the directory. A
 * fixture has to be copied to DATABASE_FILE before the wallet first uses its ledger, or the wallet
 * would start an empty one instead.
 */
import Database from 'better-sqlite3';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { CURRENT_USER_KEY } from '../../core/auth/session_keys';
import { DATABASE_FILE } from '../../core/database/database_helper';
import { Transaction } from '../../core/models/transaction_model';
import { createSqliteAccessOn } from '../expo/expo_sqlite_access';
import type { SqliteAccess } from '../types';
import { webLikeBinding } from './expo_binding.testkit';
import { FIXTURE_CONTACT, FIXTURE_RECORDS, SHARED_ID_FIXTURE_FILE, SHARED_ID_FIXTURE_RECORDS } from './ledger_fixture.testkit';
import { createNodeSqlite } from './node_sqlite';
import { createTestPlatform, makeTempDir, removeDir } from './testing';

// Every phone already holds a ledger file of this form. The committed fixture was written by
// the wallet's own code; any change to the file's form must show up here first.
const FIXTURE = path.join(__dirname, 'fixtures', DATABASE_FILE);

/**
 * Compared as text with what sqlite_master stores, so a renamed column, another column order or
 * even different spacing fails the test. The entries stand in name order because fileShape sorts
 * by name.
 */
const SCHEMA = [
  {
    name: 'contacts',
    sql: 'CREATE TABLE contacts (id TEXT PRIMARY KEY, name TEXT NOT NULL)',
  },
  {
    name: 'transactions',
    sql:
      'CREATE TABLE transactions (id TEXT PRIMARY KEY, amount INTEGER NOT NULL, senderId TEXT NOT NULL, receiverId TEXT NOT NULL, ' +
      'timestamp INTEGER NOT NULL, description TEXT NOT NULL, senderSignature TEXT, receiverSignature TEXT)',
  },
];

// Where another record took a payment's id: a table that readers of the two tables never open.
const SHARED_ID_SCHEMA = [
  {
    name: 'shared_id_transactions',
    sql:
      'CREATE TABLE shared_id_transactions (seq INTEGER PRIMARY KEY, after INTEGER NOT NULL, id TEXT NOT NULL, amount INTEGER NOT NULL, ' +
      'senderId TEXT NOT NULL, receiverId TEXT NOT NULL, timestamp INTEGER NOT NULL, description TEXT NOT NULL, senderSignature TEXT, receiverSignature TEXT)',
  },
  { name: 'shared_id_transactions_by_id', sql: 'CREATE INDEX shared_id_transactions_by_id ON shared_id_transactions (id)' },
];

/**
 * Reads the schema version and the CREATE statements with a plain connection, so nothing of the
 * wallet's own code can adjust the file first. `also` is pasted into the WHERE clause: as AND
 * binds tighter than OR, "OR type = 'index' AND sql IS NOT NULL" adds just the indexes that have a
 * statement. The index SQLite makes by itself for a TEXT PRIMARY KEY has a null sql and stays out.
 */
function fileShape(file: string, also = ''): { version: unknown; tables: unknown[] } {
  const raw = new Database(file, { readonly: true });
  try {
    return {
      version: raw.pragma('user_version', { simple: true }),
      tables: raw.prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'table' ${also} ORDER BY name`).all(),
    };
  } finally {
    raw.close();
  }
}

let dir: string;
beforeEach(async () => {
  dir = await makeTempDir();
});
afterEach(() => removeDir(dir));

describe('the ledger file', () => {
  it('is version 1 with exactly the two tables, in the fixture and in a ledger made now that no id was shared in', async () => {
    // Even a read-only open of a write-ahead-logged file writes beside it: read a copy.
    const copy = path.join(dir, 'fixture.db');
    await fs.copyFile(FIXTURE, copy);
    // The empty `also` limits the list to tables, and toEqual on the whole list also fails on an
    // extra table.
    expect(fileShape(copy)).toEqual({ version: 1, tables: SCHEMA });
    const { wallet } = await createTestPlatform({ dataDir: dir });
    await wallet.ledger.createTransaction(new Transaction(FIXTURE_RECORDS[1]!));
    expect(fileShape(path.join(dir, DATABASE_FILE))).toEqual({ version: 1, tables: SCHEMA });
  });

  // The second column holds factories, not instances, so the access layer is built inside the
  // running test.
  it.each<[string, () => SqliteAccess]>([
    ['on Node', () => createNodeSqlite()],
    ['through the phone and browser layer', () => createSqliteAccessOn(webLikeBinding([]))],
  ])('reads the fixture back exactly %s', async (_name, sqlite) => {
    // A copy: opening switches the file to write-ahead logging and may write beside it.
    await fs.copyFile(FIXTURE, path.join(dir, DATABASE_FILE));
    const { wallet } = await createTestPlatform({ dataDir: dir, sqlite: sqlite() });
    const records = FIXTURE_RECORDS.map((fields) => new Transaction(fields));
    // The second record is 60,000 ms later than the first, and the ledger returns the latest
    // first. Both parties see both records, as each is the sender of one and the receiver of the
    // other. The first amount is 2^63 - 1, which a JavaScript number would round.
    const newestFirst = [...records].reverse();
    expect(await wallet.ledger.readTransactions(records[0]!.senderId)).toEqual(newestFirst);
    expect(await wallet.ledger.readTransactions(records[0]!.receiverId)).toEqual(newestFirst);
    const db = await wallet.ledger.database;
    expect(await db.query('contacts', '', [], '')).toEqual([FIXTURE_CONTACT]);
  });

  it("gives the name it holds without an owner to the user who paid that party", async () => {
    await fs.copyFile(FIXTURE, path.join(dir, DATABASE_FILE));
    const { wallet, platform } = await createTestPlatform({ dataDir: dir });
    // The contacts table has no owner column, so the wallet must work out whose name it is. The
    // current user is set to the sender of the first record, who paid FIXTURE_CONTACT.id, before
    // the contacts are first read.
    await platform.preferences.setString(CURRENT_USER_KEY, FIXTURE_RECORDS[0]!.senderId);
    expect(await wallet.contacts.readContacts()).toEqual(new Map([[FIXTURE_CONTACT.id, FIXTURE_CONTACT.name]]));
  });
});

describe('the ledger file where two records share an id', () => {
  const copyFixture = async (name: string) => {
    const copy = path.join(dir, name);
    await fs.copyFile(path.join(__dirname, 'fixtures', SHARED_ID_FIXTURE_FILE), copy);
    return copy;
  };
  const records = SHARED_ID_FIXTURE_RECORDS.map((fields) => new Transaction(fields));

  it('keeps the two tables as they were, the first record in them, and the other in a third table with its index', async () => {
    const copy = await copyFixture('fixture.db');
    // The expected list is sorted the way ORDER BY name returns it: contacts,
    // shared_id_transactions, its index, transactions.
    expect(fileShape(copy, "OR type = 'index' AND sql IS NOT NULL")).toEqual({ version: 1, tables: [...SCHEMA, ...SHARED_ID_SCHEMA].sort((a, b) => (a.name < b.name ? -1 : 1)) });
    // What a reader of the two tables sees: the first record under the id, and nothing else.
    const raw = new Database(copy, { readonly: true });
    try {
      // Makes INTEGER columns come back as bigint. Without it the amount would be 25 and not equal
      // the record's 25n.
      raw.defaultSafeIntegers(true);
      expect(raw.prepare('SELECT * FROM transactions').all()).toEqual([records[0]!.toMap()]);
    } finally {
      raw.close();
    }
    // A ledger made now, where another record takes a stored id, is of the same form.
    const { wallet } = await createTestPlatform({ dataDir: dir });
    // Order matters: the first record takes the id in the transactions table, and the second then
    // finds it taken and goes to the third table.
    for (const tx of records) await wallet.ledger.createTransaction(tx);
    expect(fileShape(path.join(dir, DATABASE_FILE), "OR type = 'index' AND sql IS NOT NULL")).toEqual(fileShape(copy, "OR type = 'index' AND sql IS NOT NULL"));
  });

  it.each<[string, () => SqliteAccess]>([
    ['on Node', () => createNodeSqlite()],
    ['through the phone and browser layer', () => createSqliteAccessOn(webLikeBinding([]))],
  ])('reads both records back %s, and knows each one held', async (_name, sqlite) => {
    await copyFixture(DATABASE_FILE);
    const { wallet } = await createTestPlatform({ dataDir: dir, sqlite: sqlite() });
    expect(await wallet.ledger.readTransactions(records[0]!.receiverId)).toEqual(records);
    // Held is asked per record and not per id, since both share one id.
    expect(await wallet.ledger.heldRecords(records)).toEqual([true, true]);
    // Both payments count towards the receiver: 25 + 1 = 26. A balance taken from the transactions
    // table alone would be 25.
    expect((await wallet.credit.read(records[0]!.receiverId)).balance).toBe(26n);
  });
});

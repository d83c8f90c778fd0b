/*
 * Runs the Expo SQLite access layer on better-sqlite3 through webLikeBinding, which refuses bigint
 * parameters and returns small integers as numbers, so the bigints expected here depend on the
 * layer's own conversion. Some tests use the layer alone on the table of createTable, others put
 * it beneath a wallet and its ledger or hand it to shared suites. The tests share dir and file,
 * which the callback given to eachWithFreshDatabase assigns.
 */
import Database from 'better-sqlite3';
import * as path from 'node:path';
import { Transaction } from '../../core/models/transaction_model';
import { createSqliteAccessOn } from '../expo/expo_sqlite_access';
import type { SqliteConnection } from '../types';
import { webLikeBinding } from './expo_binding.testkit';
import { describeLedgerText } from './ledger_text.testkit';
import { createTable, describeTransactionsAndTokens, eachWithFreshDatabase } from './sqlite_transactions.testkit';
import { createTestPlatform } from './testing';

let dir: string;
let file: string;
eachWithFreshDatabase((fresh) => ({ dir, file } = fresh));

/**
 * Reads user_version over a separate read-only connection, so the answer comes from the file and
 * not from the layer under test.
 */
function versionOnDisk(): number {
  const raw = new Database(file, { readonly: true });
  try {
    return raw.pragma('user_version', { simple: true }) as number;
  } finally {
    raw.close();
  }
}

describe('expo sqlite access layer', () => {
  it('opens by directory and name, creates once and shares the connection of one path', async () => {
    const opened: string[] = [];
    const sqlite = createSqliteAccessOn(webLikeBinding(opened));
    const onCreate = jest.fn(createTable);
    // Both opens start before either has settled, so the second must join the one in progress;
    // otherwise opened would hold two entries.
    const [a, b] = await Promise.all([sqlite.open(file, { version: 1, onCreate }), sqlite.open(file, { version: 1, onCreate })]);
    expect(a).toBe(b);
    expect(opened).toEqual([file]);
    await createSqliteAccessOn(webLikeBinding(opened)).open(file, { version: 1, onCreate });
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(versionOnDisk()).toBe(1);
  });

  it('leaves version 0 when the creation step fails, and creates on the next open', async () => {
    const sqlite = createSqliteAccessOn(webLikeBinding([]));
    const failing = async (db: SqliteConnection) => {
      // The table is made before the throw, so the failure arrives with schema work already done.
      // Version 0 must remain, or the next open would not run its creation step.
      await createTable(db);
      throw new Error('creation broke');
    };
    await expect(sqlite.open(file, { version: 1, onCreate: failing })).rejects.toThrow('creation broke');
    expect(versionOnDisk()).toBe(0);
    const db = await sqlite.open(file, { version: 1, onCreate: createTable });
    await db.insert('t', [['id', 'a'], ['n', 1n], ['note', null]]);
    expect(versionOnDisk()).toBe(1);
  });

  it('binds and reads every integer as bigint with all 64 bits, NULL as null', async () => {
    const db = await createSqliteAccessOn(webLikeBinding([])).open(file, { version: 1, onCreate: createTable });
    // Includes both ends of the signed 64-bit range and 2^53 + 1, which a double cannot hold:
    // 9007199254740993 would become 9007199254740992. The binding returns 7 as a number that must
    // become 7n again, while the '7' in note must stay text.
    const values = [-(2n ** 63n), -1n, 0n, 7n, 2n ** 53n + 1n, 2n ** 63n - 1n];
    for (const n of values) await db.insert('t', [['id', `v${n}`], ['n', n], ['note', n === 7n ? '7' : null]]);
    const rows = await db.query('t', 'n >= ?', [-(2n ** 63n)], 'n ASC');
    expect(rows.map((r) => r.n)).toEqual(values);
    expect(rows.find((r) => r.n === 7n)).toEqual({ id: 'v7', n: 7n, note: '7' });
    expect(rows.find((r) => r.n === 0n)!.note).toBeNull();
    await expect(db.insert('t', [['id', 'v7'], ['n', 1n], ['note', null]])).rejects.toThrow(/UNIQUE|constraint/i);
  });

  it('serves the ledger store end to end', async () => {
    const { wallet } = await createTestPlatform({ dataDir: dir, sqlite: createSqliteAccessOn(webLikeBinding([])) });
    // Amount and timestamp sit at opposite ends of the signed 64-bit range, and the description
    // looks numeric yet must come back as a string.
    const tx = new Transaction({
      id: 'x',
      amount: 2n ** 63n - 1n,
      senderId: 's',
      receiverId: 'r',
      timestamp: -(2n ** 63n),
      description: '12',
      senderSignature: null,
    });
    await wallet.ledger.createTransaction(tx);
    await expect(wallet.ledger.createTransaction(tx)).rejects.toThrow(/constraint/i);
    expect(await wallet.ledger.readTransactions('r')).toEqual([tx]);
  });

  it('lists newest first by the integer timestamps, not their text', async () => {
    const { wallet } = await createTestPlatform({ dataDir: dir, sqlite: createSqliteAccessOn(webLikeBinding([])) });
    const at = (timestamp: bigint) => new Transaction({ id: `t${timestamp}`, amount: 1n, senderId: 's', receiverId: 'r', timestamp, description: '' });
    for (const timestamp of [999n, -5n, 1000n, 2n ** 53n + 2n, 10n]) await wallet.ledger.createTransaction(at(timestamp));
    // Sorted as text in descending order, 999 would come before 9007199254740994 (2^53 + 2),
    // because its second digit is larger.
    expect((await wallet.ledger.readTransactions('s')).map((t) => t.timestamp)).toEqual([2n ** 53n + 2n, 1000n, 999n, 10n, -5n]);
  });

  it('gives row numbers as bigint, in the order of addition, and the ledger identity from the header', async () => {
    const { wallet } = await createTestPlatform({ dataDir: dir, sqlite: createSqliteAccessOn(webLikeBinding([])) });
    const at = (timestamp: bigint) => new Transaction({ id: `t${timestamp}`, amount: 1n, senderId: 's', receiverId: 'r', timestamp, description: '' });
    for (const timestamp of [999n, -5n, 1000n]) await wallet.ledger.createTransaction(at(timestamp));
    const added = await wallet.ledger.readTransactionsAddedAfter('r', 0n);
    expect(added.map(({ tx }) => tx.timestamp)).toEqual([999n, -5n, 1000n]);
    expect(added.map(({ seq }) => typeof seq)).toEqual(['bigint', 'bigint', 'bigint']);
    // The bound is exclusive: starting after the first row's number leaves out t999.
    expect((await wallet.ledger.readTransactionsAddedAfter('r', added[0]!.seq)).map(({ tx }) => tx.id)).toEqual(['t-5', 't1000']);
    const identity = await wallet.ledger.ledgerIdentity();
    const header = new Database(path.join(dir, 'tarnelo.db'));
    try {
      // SQLite gives application_id as a signed 32-bit number. The shift by zero makes it
      // unsigned, so -1 would read ffffffff, and the padding keeps leading zeros.
      expect(((header.pragma('application_id', { simple: true }) as number) >>> 0).toString(16).padStart(8, '0')).toBe(identity);
    } finally {
      header.close();
    }
  });
});

describe('expo sqlite access layer under the wallet', () => {
  it('gives a named rowid as bigint, and the load after a change merges what a full read gives', async () => {
    const { wallet } = await createTestPlatform({ dataDir: dir, sqlite: createSqliteAccessOn(webLikeBinding([])) });
    const { ledger } = wallet;
    const db = await ledger.database;
    const at = (id: string, timestamp: bigint, receiverId = 'me') => new Transaction({ id, amount: 5n, senderId: 'them', receiverId, timestamp, description: id });
    await ledger.createTransactions([at('a', 20n), at('b', 2n ** 53n + 2n), at('c', 20n), at('d', 7n, 'someone')]);
    // Row b was added second, hence rowid 2, which the binding itself returns as a plain number.
    expect(await db.query('transactions', 'id = ?', ['b'], '', ['rowid', 'id'])).toEqual([{ rowid: 2n, id: 'b' }]);

    const before = await wallet.credit.read('me');
    await ledger.createTransactions([at('e', 20n), at('f', 1000n), at('g', 2n ** 53n + 1n)]);
    const after = await wallet.credit.read('me');
    // Equal timestamps keep the order of addition: a, c and e all have 20. Transaction d is absent
    // because it went to another receiver, so the balance is six times 5.
    expect(after.transactions.map((tx) => tx.id)).toEqual(['b', 'g', 'f', 'a', 'c', 'e']);
    expect(after.transactions).toEqual(await ledger.readTransactions('me'));
    expect(after.balance).toBe(30n);
    // toContain compares by identity, so transactions loaded before the change must be the same
    // objects afterwards; equal copies would fail.
    for (const tx of before.transactions) expect(after.transactions).toContain(tx);
  });
});

describe('expo sqlite access layer: statements with bound values', () => {
  it('runs an update and a delete with their values bound, bigint as its exact text, also inside a transaction', async () => {
    const db = await createSqliteAccessOn(webLikeBinding([])).open(file, { version: 1, onCreate: createTable });
    await db.insert('t', [['id', 'a'], ['n', 1n], ['note', null]]);
    await db.run('UPDATE t SET n = ?, note = ? WHERE id = ?', [2n ** 63n - 1n, "it's; DROP TABLE t", 'a']);
    expect(await db.query('t', 'id = ?', ['a'], '')).toEqual([{ id: 'a', n: 2n ** 63n - 1n, note: "it's; DROP TABLE t" }]);
    await db.transaction(async (inside) => {
      // Row a already exists, so DO NOTHING skips this insert instead of raising a constraint
      // error, and the delete then removes the updated row.
      await inside.run('INSERT INTO t (id, n, note) VALUES (?, ?, ?) ON CONFLICT(id) DO NOTHING', ['a', 5n, null]);
      await inside.run('DELETE FROM t WHERE id = ?', ['a']);
    });
    expect(await db.query('t', '', [], '')).toEqual([]);
  });
});

describe('expo sqlite access layer', () => {
  // Functions are passed so that file is read when the suite calls them, not while the describe
  // block is being collected.
  describeTransactionsAndTokens(
    () => createSqliteAccessOn(webLikeBinding([])).open(file, { version: 1, onCreate: createTable }),
    () => file,
  );
});

describe('expo sqlite access layer under the ledger', () => {
  describeLedgerText(() => createSqliteAccessOn(webLikeBinding([])));
});

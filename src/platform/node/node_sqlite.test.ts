/*
 * Runs the SQLite layer on real database files, with a fresh path for each test. Some tests open
 * through one library object twice, to see what it remembers about a path; others make a new
 * object for each open, so that only the file can carry state over. Schema checks go through
 * inspect, which bypasses the layer under test. The last two groups hand the same layer to shared
 * suites.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { SqliteConnection } from '../types';
import { createNodeSqlite, DEFAULT_BUSY_TIMEOUT_MS } from './node_sqlite';
import { BUSY_WAIT_MS } from '../../../scripts/wallet';
import { describeLedgerText } from './ledger_text.testkit';
import { createTable, describeTransactionsAndTokens, eachWithFreshDatabase } from './sqlite_transactions.testkit';

let dir: string;
let file: string;
// The callback destructures into the two variables above, so they have values only once a test
// runs, not while the describe blocks are being collected.
eachWithFreshDatabase((fresh) => ({ dir, file } = fresh));

/**
 * Reads the file over a separate read-only connection, so the check can neither create nor alter
 * what it looks at. The names are sorted to make the comparison independent of creation order.
 */
function inspect(): { version: number; tables: string[] } {
  const raw = new Database(file, { readonly: true });
  try {
    return {
      version: raw.pragma('user_version', { simple: true }) as number,
      tables: (raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>).map((r) => r.name),
    };
  } finally {
    // Closed even when a query throws, so no handle stays on a file that later steps open again.
    raw.close();
  }
}

describe('node sqlite access layer', () => {
  it('runs the creation step on a new file only, and sets the version with it', async () => {
    const onCreate = jest.fn(createTable);
    await createNodeSqlite().open(file, { version: 1, onCreate });
    // A new library object has no connection to hand back, so it must learn from the file's
    // version that creation is already done.
    await createNodeSqlite().open(file, { version: 1, onCreate });
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(inspect()).toEqual({ version: 1, tables: ['t'] });
  });

  it.each<[string, number | undefined, number]>([
    ['the library default unless told', undefined, DEFAULT_BUSY_TIMEOUT_MS],
    ["the command-line wallet's wait", BUSY_WAIT_MS, 30_000],
  ])('waits for another process\'s lock for %s, already in the open\'s first transaction', async (_name, busyTimeoutMs, expected) => {
    let during: unknown = null;
    const onCreate = async (db: SqliteConnection) => {
      // Read inside the creation step, before open has resolved: a timeout set only after opening
      // would show another value here.
      during = (await db.query('pragma_busy_timeout', '', [], ''))[0];
      await createTable(db);
    };
    const db = await createNodeSqlite({ busyTimeoutMs }).open(file, { version: 1, onCreate });
    // Comparing values alone leaves the column's name out of it, and Number accepts an integer
    // returned as a bigint.
    expect(Object.values(during as object).map(Number)).toEqual([expected]);
    expect(Object.values((await db.query('pragma_busy_timeout', '', [], ''))[0]!).map(Number)).toEqual([expected]);
  });

  it('leaves version 0 and no tables when the creation step fails, and creates on the next open', async () => {
    const sqlite = createNodeSqlite();
    // The table is made before the throw, so the empty table list below proves a rollback and not
    // merely a step that never ran.
    const failing = async (db: SqliteConnection) => {
      await createTable(db);
      throw new Error('creation broke');
    };
    await expect(sqlite.open(file, { version: 1, onCreate: failing })).rejects.toThrow('creation broke');
    expect(inspect()).toEqual({ version: 0, tables: [] });
    // The same library object is used again, so a failed open must not be remembered for the path.
    const db = await sqlite.open(file, { version: 1, onCreate: createTable });
    await db.insert('t', [['id', 'a'], ['n', 1n], ['note', null]]);
    expect(inspect()).toEqual({ version: 1, tables: ['t'] });
  });

  it('gives the same connection to overlapping opens of one path, also written differently', async () => {
    const sqlite = createNodeSqlite();
    const onCreate = jest.fn(createTable);
    // Both opens start before either has finished, so the second must join the one under way
    // instead of running creation again.
    const [a, b] = await Promise.all([
      sqlite.open(file, { version: 1, onCreate }),
      sqlite.open(path.join(dir, '.', 'test.db'), { version: 1, onCreate }),
    ]);
    expect(a).toBe(b);
    expect(onCreate).toHaveBeenCalledTimes(1);
  });

  it('binds values, writes NULL, keeps 64 bits and reports constraint errors', async () => {
    const db = await createNodeSqlite().open(file, { version: 1, onCreate: createTable });
    await db.insert('t', [['id', 'max'], ['n', 2n ** 63n - 1n], ['note', null]]);
    await db.insert('t', [['id', 'min'], ['n', -(2n ** 63n)], ['note', 'x']]);
    // The id max is already taken, so this breaks the primary key; the next insert has a fresh id
    // and fails only on the null n.
    await expect(db.insert('t', [['id', 'max'], ['n', 0n], ['note', null]])).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    await expect(db.insert('t', [['id', 'nil'], ['n', null], ['note', null]])).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_NOTNULL' });
    // The row max passes on both conditions, while min fails both: its n is below 0 and its note
    // is x.
    expect(await db.query('t', 'n > ? OR note IS NULL', [0n], 'n ASC')).toEqual([{ id: 'max', n: 2n ** 63n - 1n, note: null }]);
    // Just two rows remain, so the refused inserts left nothing behind, and the negative extreme
    // sorts first as a signed number.
    expect(await db.query('t', '', [], 'n ASC')).toEqual([
      { id: 'min', n: -(2n ** 63n), note: 'x' },
      { id: 'max', n: 2n ** 63n - 1n, note: null },
    ]);
  });

  it('closes after what was queued before it: later statements fail, the log files go, the next open opens the file again', async () => {
    const sqlite = createNodeSqlite();
    const db = await sqlite.open(file, { version: 1, onCreate: createTable });
    // In WAL mode SQLite keeps -wal and -shm files beside the database and removes them when the
    // last connection closes cleanly.
    await db.execute('PRAGMA journal_mode = WAL');
    // Neither this insert nor the close after it is awaited yet: the insert was queued first and
    // must still be written, while the insert of b comes after the close and is refused.
    const queued = db.insert('t', [['id', 'a'], ['n', 1n], ['note', null]]);
    const closed = db.close();
    await expect(db.insert('t', [['id', 'b'], ['n', 2n], ['note', null]])).rejects.toThrow('The ledger file is closed');
    await queued;
    await closed;
    // A second close must resolve quietly.
    await db.close();
    expect([existsSync(file + '-wal'), existsSync(file + '-shm')]).toEqual([false, false]);
    // Opened through the same library object, which must have let go of the closed connection.
    // Finding a without b confirms where the close took effect.
    const again = await sqlite.open(file, { version: 1, onCreate: createTable });
    expect(again).not.toBe(db);
    expect(await again.query('t', '', [], 'id ASC')).toEqual([{ id: 'a', n: 1n, note: null }]);
  });

  it('reports a file that is not a database and tries again on the next open', async () => {
    await writeFile(file, 'this is not a database, just some text that is long enough to be read as a header');
    const sqlite = createNodeSqlite();
    await expect(sqlite.open(file, { version: 1, onCreate: createTable })).rejects.toThrow(/not a database/);
    await writeFile(file, '');
    // The rejected open must not be kept and handed out again, or this one would fail with the old
    // error.
    await expect(sqlite.open(file, { version: 1, onCreate: createTable })).resolves.toBeDefined();
  });
});

describe('node sqlite access layer', () => {
  // Both arguments are functions because file has no value yet when this line runs; they read it
  // once a test calls them.
  describeTransactionsAndTokens(
    () => createNodeSqlite().open(file, { version: 1, onCreate: createTable }),
    () => file,
  );
});

describe('node sqlite access layer under the ledger', () => {
  // This suite receives a way to make the library, not an open connection.
  describeLedgerText(() => createNodeSqlite());
});

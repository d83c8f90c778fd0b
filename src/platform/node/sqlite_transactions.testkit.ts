/*
 * Registers a shared set of cases against whatever connection the caller's `open` gives, each case
 * expecting an empty table t. The path comes through a function because it changes with every
 * test: a hook makes the folder and hands the path on before the case asks for it. What the layer
 * says is checked from outside it, through separate better-sqlite3 connections on the same file
 * that read the stored ids, commit a row or hold a read open, and through the size of the
 * write-ahead log.
 */
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, statSync } from 'node:fs';
import * as path from 'node:path';
import type { SqliteConnection } from '../types';
import { makeTempDir, removeDir } from './testing';

// What every SQLite access layer must do with transactions and change tokens, run by the
// test of each layer over a real file. `open` gives a connection on `file()` with the
// table t (id TEXT PRIMARY KEY, n INTEGER NOT NULL, note TEXT).

type Row = readonly [string, bigint];

/** Gives each test of the file a fresh folder and the path of its database file in it, removed afterwards. */
export function eachWithFreshDatabase(use: (paths: { dir: string; file: string }) => void): void {
  let dir = '';
  beforeEach(async () => {
    dir = await makeTempDir();
    use({ dir, file: path.join(dir, 'test.db') });
  });
  afterEach(() => removeDir(dir));
}

/** Makes the table t of the cases here: what each layer's `onCreate` does in its test. */
export async function createTable(db: SqliteConnection): Promise<void> {
  await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER NOT NULL, note TEXT)');
}

/**
 * Needs only `insert`, so it takes the connection itself or the scope inside a transaction.
 */
const insertRow = (db: Pick<SqliteConnection, 'insert'>, [id, n]: Row) =>
  db.insert('t', [
    ['id', id],
    ['n', n],
    ['note', null],
  ]);

/**
 * Reads through a connection of its own, so it sees committed rows only, not those of a
 * transaction still open elsewhere. Sorting by id keeps the result independent of the order of
 * insertion.
 */
function idsOnDisk(file: string): string[] {
  const raw = new Database(file, { readonly: true });
  try {
    return (raw.prepare('SELECT id FROM t ORDER BY id').all() as Array<{ id: string }>).map((r) => r.id);
  } finally {
    raw.close();
  }
}

export function describeTransactionsAndTokens(open: () => Promise<SqliteConnection>, file: () => string): void {
  describe('transaction', () => {
    it('commits the work together; a duplicate inside fails alone and the rest is kept', async () => {
      const db = await open();
      // Committed first, so that ['a', 9n] below collides with an older row and ['b', 4n] with one
      // of the same transaction.
      await insertRow(db, ['a', 1n]);
      const outcomes = await db.transaction(async (inside) => {
        const results: string[] = [];
        for (const row of [['b', 2n], ['a', 9n], ['c', 3n], ['b', 4n]] as const) {
          // The error is turned into a word here; let through, it would reject the work and undo
          // the whole transaction.
          results.push(
            await insertRow(inside, row).then(
              () => 'stored',
              (error: unknown) => (error instanceof Error && /UNIQUE|constraint/i.test(error.message) ? 'duplicate' : String(error)),
            ),
          );
        }
        return results;
      });
      expect(outcomes).toEqual(['stored', 'duplicate', 'stored', 'duplicate']);
      expect(idsOnDisk(file())).toEqual(['a', 'b', 'c']);
      expect((await db.query('t', 'id = ?', ['a'], '')).map((r) => r.n)).toEqual([1n]);
    });

    it.each([
      ['the work fails', async () => Promise.reject(new Error('work broke'))],
      ['a statement ends the transaction early', async () => undefined],
    ])('keeps nothing when %s, and the connection serves on', async (name, after) => {
      const db = await open();
      const result = db.transaction(async (inside) => {
        await insertRow(inside, ['x', 1n]);
        // The case is chosen by the start of its title, so a new title must keep those words.
        if (name.startsWith('a statement')) {
          await inside.execute('ROLLBACK');
          // Would run in autocommit now: refused instead.
          await expect(insertRow(inside, ['y', 2n])).rejects.toThrow(/ended the transaction/);
        }
        await after();
      });
      // In the second case the work itself ends normally, yet the call must reject, since x was
      // rolled back.
      await expect(result).rejects.toThrow(/work broke|ended the transaction/);
      expect(idsOnDisk(file())).toEqual([]);
      await insertRow(db, ['z', 3n]);
      expect(idsOnDisk(file())).toEqual(['z']);
    });

    it('runs alone: statements issued meanwhile wait for its end, and its scope is closed after it', async () => {
      const db = await open();
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let scope: Parameters<Parameters<SqliteConnection['transaction']>[0]>[0] | null = null;
      const transaction = db.transaction(async (inside) => {
        scope = inside;
        await insertRow(inside, ['in', 1n]);
        await held;
      });
      // Starts at once, up to its first await, so the query is issued while `held` still keeps the
      // transaction open.
      const seen = (async () => {
        // Queued while the transaction holds the connection.
        const rows = await db.query('t', '', [], 'id');
        return rows.map((r) => r.id);
      })();
      // Gives a query that does not wait a turn of the event loop to run before the release.
      await new Promise((resolve) => setImmediate(resolve));
      release();
      await transaction;
      expect(await seen).toEqual(['in']);
      // A scope kept past the end must refuse work, or the row would be written outside the
      // transaction it was meant for.
      await expect(insertRow(scope!, ['late', 1n])).rejects.toThrow(/over/);
    });
  });

  it('selects only the named columns, integers still as bigint', async () => {
    const db = await open();
    // 2 ** 62 is beyond the integers a number holds safely but within SQLite's signed 64 bits;
    // toEqual also tells a bigint from a number.
    await db.insert('t', [['id', 'a'], ['n', 2n ** 62n], ['note', 'kept out']]);
    expect(await db.query('t', 'id = ?', ['a'], '', ['id', 'n'])).toEqual([{ id: 'a', n: 2n ** 62n }]);
    expect(await db.query('t', '', [], 'id', ['note'])).toEqual([{ note: 'kept out' }]);
  });

  describe('changeToken', () => {
    it('stays while nothing is committed and changes with every commit, by this connection or another', async () => {
      const db = await open();
      const first = await db.changeToken();
      await db.query('t', '', [], '');
      expect(await db.changeToken()).toBe(first);

      await insertRow(db, ['a', 1n]);
      const afterOwn = await db.changeToken();
      // SQLite's own data_version moves only for commits by other connections, so a token made of
      // that alone would fail here.
      expect(afterOwn).not.toBe(first);

      await db.transaction((inside) => insertRow(inside, ['b', 2n]));
      const afterTransaction = await db.changeToken();
      expect(afterTransaction).not.toBe(afterOwn);

      // Another connection on the same file, as another process would be.
      const other = new Database(file());
      try {
        other.prepare("INSERT INTO t (id, n) VALUES ('c', 3)").run();
      } finally {
        other.close();
      }
      const afterOther = await db.changeToken();
      expect(afterOther).not.toBe(afterTransaction);
      expect(await db.changeToken()).toBe(afterOther);
    });
  });

  describe('checkpoint', () => {
    const walSize = (): number => (existsSync(file() + '-wal') ? statSync(file() + '-wal').size : 0);

    it('merges the write-ahead log into the file, so a copy of the file alone holds every row', async () => {
      const db = await open();
      await db.execute('PRAGMA journal_mode = WAL');
      await db.transaction(async (inside) => {
        for (const row of [['a', 1n], ['b', 2n], ['c', 2n ** 63n - 1n]] as const) await insertRow(inside, row);
      });
      // Shows there is something to merge; without it the zero below would prove nothing.
      expect(walSize()).toBeGreaterThan(0);
      // Queued behind the insert, so the insert is merged too.
      const [, merged] = await Promise.all([insertRow(db, ['d', 4n]), db.checkpoint()]);
      expect(merged).toBe(true);
      // Merging alone is not enough: a passive checkpoint leaves the log file at its length, so it
      // has to be cut as well.
      expect(walSize()).toBe(0);
      const copy = file() + '.copy';
      copyFileSync(file(), copy);
      expect(idsOnDisk(copy)).toEqual(['a', 'b', 'c', 'd']);
    });

    it('says so when a reader elsewhere keeps the log from being merged, and merges once it is gone', async () => {
      const db = await open();
      await db.execute('PRAGMA journal_mode = WAL');
      await insertRow(db, ['a', 1n]);
      const reader = new Database(file(), { readonly: true });
      try {
        reader.exec('BEGIN');
        // BEGIN alone takes no snapshot; this read does. The row b committed next lies past that
        // snapshot, so the log cannot be fully merged while the reader stays.
        reader.prepare('SELECT COUNT(*) FROM t').get();
        await insertRow(db, ['b', 2n]);
        expect(await db.checkpoint()).toBe(false);
        reader.exec('COMMIT');
      } finally {
        reader.close();
      }
      expect(await db.checkpoint()).toBe(true);
      expect(walSize()).toBe(0);
    });
  });
}

import type { SqlRow, SqliteAccess, SqliteConnection, SqliteDriver, SqliteDriverOpener, SqliteOpenOptions, SqliteStatements, SqlValue } from '../../platform/types';

// The one connection layer over every SQLite library: statements run one at a time,
// transactions hold the connection alone, and one file has one connection. A library
// comes in through a SqliteDriver, which only translates calls.

/** Double-quotes an SQL identifier, so a name can never end the statement. */
export function quoteIdentifier(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** The text of SELECT columns FROM table [WHERE where] [ORDER BY orderBy]. */
export function selectSql(selectList: string, table: string, where: string, orderBy: string): string {
  let sql = `SELECT ${selectList} FROM ${quoteIdentifier(table)}`;
  if (where !== '') sql += ` WHERE ${where}`;
  if (orderBy !== '') sql += ` ORDER BY ${orderBy}`;
  return sql;
}

const ENDED_EARLY = 'SQLite ended the transaction early; nothing of it is kept';

// The statement of an insert is known by its table, its columns and which values are
// NULL, so a batch of like rows gives one text (and one prepared statement).
function insertOf(table: string, row: ReadonlyArray<readonly [column: string, value: SqlValue]>): { sql: string; params: SqlValue[] } {
  const columns = row.map(([column]) => quoteIdentifier(column)).join(', ');
  const values = row.map(([, value]) => (value === null ? 'NULL' : '?')).join(', ');
  const params: SqlValue[] = [];
  for (const [, value] of row) if (value !== null) params.push(value);
  return { sql: `INSERT INTO ${quoteIdentifier(table)} (${columns}) VALUES (${values})`, params };
}

function statementsOn(driver: SqliteDriver, guard: <R>(run: () => R | Promise<R>) => Promise<R>): SqliteStatements {
  return {
    execute: (sql) => guard(() => driver.exec(sql)),
    insert: (table, row) =>
      guard(() => {
        const { sql, params } = insertOf(table, row);
        return driver.run(sql, params);
      }),
    run: (sql, args) => guard(() => driver.run(sql, args)),
    query: (table, where, args, orderBy, columns) => guard(() => driver.select(table, where, args, orderBy, columns)),
  };
}

export class SerialSqliteConnection<D extends SqliteDriver = SqliteDriver> implements SqliteConnection {
  // The library's calls may interleave (or a transaction spans several); the chain runs
  // ours one at a time.
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _statements: SqliteStatements;
  private _closing: Promise<void> | null = null;

  /** `onClosed` runs once the file is closed (the access layer then forgets the connection). */
  constructor(
    readonly driver: D,
    private readonly _onClosed: () => void = () => undefined,
  ) {
    this._statements = statementsOn(driver, (run) => this._enqueue(run));
  }

  execute(sql: string): Promise<void> {
    return this._statements.execute(sql);
  }

  insert(table: string, row: ReadonlyArray<readonly [column: string, value: SqlValue]>): Promise<void> {
    return this._statements.insert(table, row);
  }

  run(sql: string, args: readonly SqlValue[]): Promise<void> {
    return this._statements.run(sql, args);
  }

  query(table: string, where: string, args: readonly SqlValue[], orderBy: string, columns?: readonly string[]): Promise<SqlRow[]> {
    return this._statements.query(table, where, args, orderBy, columns);
  }

  transaction<T>(work: (db: SqliteStatements) => Promise<T>): Promise<T> {
    return this._inTransaction('BEGIN IMMEDIATE', work);
  }

  snapshot<T>(work: (db: SqliteStatements) => Promise<T>): Promise<T> {
    // Deferred: a read takes no write lock, and its first statement fixes what it sees.
    return this._inTransaction('BEGIN DEFERRED', work);
  }

  private _inTransaction<T>(begin: string, work: (db: SqliteStatements) => Promise<T>): Promise<T> {
    const driver = this.driver;
    return this._enqueue(async () => {
      await driver.exec(begin);
      let open = true;
      // Statements of the work run at once (the queue is held by this transaction), and
      // only while the transaction lasts: never in autocommit after SQLite ended it.
      const inside = async <R>(run: () => R | Promise<R>): Promise<R> => {
        if (!open) throw new Error('The transaction is over');
        if (!(await driver.inTransaction())) throw new Error(ENDED_EARLY);
        return run();
      };
      try {
        const result = await work(statementsOn(driver, inside));
        if (!(await driver.inTransaction())) throw new Error(ENDED_EARLY);
        await driver.exec('COMMIT');
        return result;
      } catch (error) {
        await rollBack(driver);
        throw error;
      } finally {
        open = false;
      }
    });
  }

  changeToken(): Promise<string> {
    return this._enqueue(async () => {
      const row = await this.driver.first(
        'SELECT CAST((SELECT data_version FROM pragma_data_version) AS TEXT) AS version, CAST(total_changes() AS TEXT) AS changes',
      );
      if (row === null) throw new Error('SQLite gave no data version');
      return `${String(row.version)}:${String(row.changes)}`;
    });
  }

  checkpoint(): Promise<boolean> {
    return this._enqueue(async () => {
      const row = await this.driver.first('PRAGMA wal_checkpoint(TRUNCATE)');
      return row === null || String(row.busy) === '0';
    });
  }

  close(): Promise<void> {
    if (this._closing === null) {
      const closing = this._queue.then(async () => {
        try {
          await this.driver.close();
        } finally {
          this._onClosed();
        }
      });
      this._closing = closing;
      this._queue = closing.catch(() => undefined);
    }
    return this._closing;
  }

  private _enqueue<T>(work: () => T | Promise<T>): Promise<T> {
    // Refused at once, not run on a closed library handle.
    if (this._closing !== null) return Promise.reject(new Error('The ledger file is closed'));
    const done = this._queue.then(work);
    this._queue = done.catch(() => undefined);
    return done;
  }
}

// The work's own error is the one to report: a failing ROLLBACK (or a transaction SQLite
// already ended) must not hide it.
async function rollBack(driver: SqliteDriver): Promise<void> {
  const inside = await Promise.resolve()
    .then(() => driver.inTransaction())
    .catch(() => true);
  if (inside) {
    await Promise.resolve()
      .then(() => driver.exec('ROLLBACK'))
      .catch(() => undefined);
  }
}

async function openFile<D extends SqliteDriver>(driver: D, options: SqliteOpenOptions, onClosed: () => void): Promise<SerialSqliteConnection<D>> {
  try {
    const connection = new SerialSqliteConnection(driver, onClosed);
    // The write lock is taken before the version is read, so two openers never both create.
    await driver.exec('BEGIN IMMEDIATE');
    try {
      const row = await driver.first('SELECT CAST(user_version AS TEXT) AS version FROM pragma_user_version');
      if (row !== null && String(row.version) === '0') {
        await options.onCreate(connection, options.version);
        await driver.exec(`PRAGMA user_version = ${Math.trunc(options.version)}`);
      }
      await driver.exec('COMMIT');
    } catch (error) {
      await rollBack(driver);
      throw error;
    }
    return connection;
  } catch (error) {
    await Promise.resolve()
      .then(() => driver.close())
      .catch(() => undefined);
    throw error;
  }
}

/** SqliteAccess whose connections show the driver they run on. */
export interface SerialSqliteAccess<D extends SqliteDriver> extends SqliteAccess {
  open(path: string, options: SqliteOpenOptions): Promise<SerialSqliteConnection<D>>;
}

/**
 * The access layer over one library. Connections are kept by the opener's key for the
 * life of the layer; a second open of a file, also one overlapping a first open still
 * under way, gives the same connection; a failed open and a closed connection are
 * forgotten, so the next open opens the file again.
 */
export function createSqliteAccess<D extends SqliteDriver>(opener: SqliteDriverOpener<D>): SerialSqliteAccess<D> {
  const connections = new Map<string, Promise<SerialSqliteConnection<D>>>();
  return {
    open(file: string, options: SqliteOpenOptions): Promise<SerialSqliteConnection<D>> {
      const key = opener.keyOf(file);
      const known = connections.get(key);
      if (known !== undefined) return known;
      const forget = () => {
        if (connections.get(key) === opening) connections.delete(key);
      };
      const opening: Promise<SerialSqliteConnection<D>> = opener.open(key).then((driver) => openFile(driver, options, forget));
      connections.set(key, opening);
      opening.catch(() => {
        if (connections.get(key) === opening) connections.delete(key);
      });
      return opening;
    },
  };
}

import Database from 'better-sqlite3';
import * as path from 'node:path';
import type { SqlRow, SqliteAccess, SqliteConnection, SqliteOpenOptions, SqliteStatements, SqlValue } from '../types';

// better-sqlite3 behind SqliteAccess. INTEGER columns come back as bigint with all 64
// bits (safe integers); bigint parameters are bound as they are.

/** Double-quotes an SQL identifier, so a name can never end the statement. */
export function quoteIdentifier(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/**
 * better-sqlite3 builds its errors with the classes of the first context that loaded it
 * (a test runner loads it once per test file), so one may fail `instanceof Error` here:
 * such an error is rebuilt as this context's Error, message and code kept.
 */
export function asLocalError(error: unknown): unknown {
  if (error instanceof Error || typeof error !== 'object' || error === null) return error;
  const { message, code } = error as { message?: unknown; code?: unknown };
  if (typeof message !== 'string') return error;
  const local = new Error(message) as Error & { code?: unknown };
  if (code !== undefined) local.code = code;
  return local;
}

function sync<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw asLocalError(error);
  }
}

export class NodeSqliteConnection implements SqliteConnection {
  private readonly _statements = new Map<string, Database.Statement>();
  private readonly _inserts = new Map<string, Database.Statement>();
  // better-sqlite3 runs each statement to its end synchronously; the chain keeps
  // multi-step work (a transaction) from interleaving with single statements.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(readonly raw: Database.Database) {}

  execute(sql: string): Promise<void> {
    return this._enqueue(() => this._executeNow(sql));
  }

  insert(table: string, row: ReadonlyArray<readonly [column: string, value: SqlValue]>): Promise<void> {
    return this._enqueue(() => this._insertNow(table, row));
  }

  run(sql: string, args: readonly SqlValue[]): Promise<void> {
    return this._enqueue(() => this._runNow(sql, args));
  }

  query(table: string, where: string, args: readonly SqlValue[], orderBy: string, columns?: readonly string[]): Promise<SqlRow[]> {
    return this._enqueue(() => this._queryNow(table, where, args, orderBy, columns));
  }

  transaction<T>(work: (db: SqliteStatements) => Promise<T>): Promise<T> {
    return this._enqueue(async () => {
      this.raw.exec('BEGIN IMMEDIATE');
      let open = true;
      // Statements of the work run at once (the queue is held by this transaction), and
      // only while the transaction lasts: never in autocommit after SQLite ended it.
      const inside = <R>(run: () => R): Promise<R> => {
        if (!open) return Promise.reject(new Error('The transaction is over'));
        if (!this.raw.inTransaction) return Promise.reject(new Error('SQLite ended the transaction early; nothing of it is kept'));
        try {
          return Promise.resolve(run());
        } catch (error) {
          return Promise.reject(asLocalError(error) as Error);
        }
      };
      const scope: SqliteStatements = {
        execute: (sql) => inside(() => this._executeNow(sql)),
        insert: (table, row) => inside(() => this._insertNow(table, row)),
        run: (sql, args) => inside(() => this._runNow(sql, args)),
        query: (table, where, args, orderBy, columns) => inside(() => this._queryNow(table, where, args, orderBy, columns)),
      };
      try {
        const result = await work(scope);
        if (!this.raw.inTransaction) throw new Error('SQLite ended the transaction early; nothing of it is kept');
        this.raw.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      } finally {
        open = false;
      }
    });
  }

  changeToken(): Promise<string> {
    return this._enqueue(() => {
      const row = this._statement('SELECT (SELECT data_version FROM pragma_data_version) AS version, total_changes() AS changes').get() as {
        version: bigint;
        changes: bigint;
      };
      return `${row.version}:${row.changes}`;
    });
  }

  checkpoint(): Promise<boolean> {
    return this._enqueue(() => {
      const row = this.raw.prepare('PRAGMA wal_checkpoint(TRUNCATE)').get() as { busy: bigint };
      return BigInt(row.busy) === 0n;
    });
  }

  private _executeNow(sql: string): void {
    this.raw.exec(sql);
  }

  private _insertNow(table: string, row: ReadonlyArray<readonly [column: string, value: SqlValue]>): void {
    // The statement is known by its table, columns and which values are NULL; a batch
    // builds its text once.
    let key = table;
    const params: SqlValue[] = [];
    for (const [column, value] of row) {
      key += (value === null ? '\u0000n' : '\u0000v') + column;
      if (value !== null) params.push(value);
    }
    let statement = this._inserts.get(key);
    if (statement === undefined) {
      const columns = row.map(([column]) => quoteIdentifier(column)).join(', ');
      const values = row.map(([, value]) => (value === null ? 'NULL' : '?')).join(', ');
      statement = this._statement(`INSERT INTO ${quoteIdentifier(table)} (${columns}) VALUES (${values})`);
      this._inserts.set(key, statement);
    }
    statement.run(...params);
  }

  private _runNow(sql: string, args: readonly SqlValue[]): void {
    this._statement(sql).run(...args);
  }

  private _queryNow(table: string, where: string, args: readonly SqlValue[], orderBy: string, columns?: readonly string[]): SqlRow[] {
    const selected = columns === undefined ? '*' : columns.map(quoteIdentifier).join(', ');
    let sql = `SELECT ${selected} FROM ${quoteIdentifier(table)}`;
    if (where !== '') sql += ` WHERE ${where}`;
    if (orderBy !== '') sql += ` ORDER BY ${orderBy}`;
    return this._statement(sql).all(...args) as SqlRow[];
  }

  /** Runs work alone on the connection, after everything queued before it. */
  exclusive<T>(work: () => T | Promise<T>): Promise<T> {
    return this._enqueue(work);
  }

  private _statement(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this.raw.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  private _enqueue<T>(work: () => T | Promise<T>): Promise<T> {
    const done = this._queue.then(work).catch((error: unknown) => {
      throw asLocalError(error);
    });
    this._queue = done.catch(() => undefined);
    return done;
  }
}

async function openFile(file: string, options: SqliteOpenOptions): Promise<NodeSqliteConnection> {
  const raw = sync(() => new Database(file));
  try {
    raw.defaultSafeIntegers(true);
    const connection = new NodeSqliteConnection(raw);
    // The write lock is taken before the version is read, so two openers never both create.
    raw.exec('BEGIN IMMEDIATE');
    try {
      const current = BigInt(raw.pragma('user_version', { simple: true }) as bigint | number);
      if (current === 0n) {
        await options.onCreate(connection, options.version);
        raw.pragma(`user_version = ${Math.trunc(options.version)}`);
      }
      raw.exec('COMMIT');
    } catch (error) {
      if (raw.inTransaction) raw.exec('ROLLBACK');
      throw error;
    }
    return connection;
  } catch (error) {
    raw.close();
    throw asLocalError(error);
  }
}

/**
 * The access layer of one process. Connections are kept by resolved path for the life
 * of the layer; a failed open is forgotten, so the next open tries again.
 */
export function createNodeSqlite(): SqliteAccess {
  const connections = new Map<string, Promise<NodeSqliteConnection>>();
  return {
    open(file, options) {
      const key = path.resolve(file);
      let opening = connections.get(key);
      if (opening === undefined) {
        opening = openFile(key, options);
        connections.set(key, opening);
        opening.catch(() => {
          if (connections.get(key) === opening) connections.delete(key);
        });
      }
      return opening;
    },
  };
}

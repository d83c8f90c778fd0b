import Database from 'better-sqlite3';
import * as path from 'node:path';
import { createSqliteAccess, quoteIdentifier, selectSql, type SerialSqliteAccess, type SerialSqliteConnection } from '../../core/database/sqlite_connection';
import type { SqlRow, SqliteDriver, SqlValue } from '../types';

// better-sqlite3 behind SqliteAccess. INTEGER columns come back as bigint with all 64
// bits (safe integers); bigint parameters are bound as they are. Queueing, transactions
// and one connection per file are the core's connection layer.

export { quoteIdentifier };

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

/** better-sqlite3 as a driver of the serial connection layer. */
export class NodeSqliteDriver implements SqliteDriver {
  private readonly _statements = new Map<string, Database.Statement>();

  constructor(readonly raw: Database.Database) {}

  exec(sql: string): void {
    sync(() => this.raw.exec(sql));
  }

  run(sql: string, args: readonly SqlValue[]): void {
    sync(() => this._statement(sql).run(...args));
  }

  select(table: string, where: string, args: readonly SqlValue[], orderBy: string, columns?: readonly string[]): SqlRow[] {
    const selected = columns === undefined ? '*' : columns.map(quoteIdentifier).join(', ');
    return sync(() => this._statement(selectSql(selected, table, where, orderBy)).all(...args) as SqlRow[]);
  }

  first(sql: string): Record<string, unknown> | null {
    // A pragma (a checkpoint) is prepared afresh each time; the rest are kept for reuse.
    return sync(() => ((sql.startsWith('PRAGMA') ? this.raw.prepare(sql) : this._statement(sql)).get() as Record<string, unknown> | undefined) ?? null);
  }

  inTransaction(): boolean {
    return this.raw.inTransaction;
  }

  close(): void {
    this.raw.close();
  }

  private _statement(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this.raw.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }
}

export type NodeSqliteConnection = SerialSqliteConnection<NodeSqliteDriver>;

/** How long a statement waits for another connection's lock unless told otherwise: the library's own default. */
export const DEFAULT_BUSY_TIMEOUT_MS = 5_000;

/**
 * The access layer of one process; a file's connection is kept by its resolved path.
 * busyTimeoutMs is how long a statement waits for a lock another process holds, in force
 * from the open's first transaction on.
 */
export function createNodeSqlite(options: { busyTimeoutMs?: number } = {}): SerialSqliteAccess<NodeSqliteDriver> {
  const timeout = options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;
  return createSqliteAccess({
    keyOf: (file) => path.resolve(file),
    open: async (file) =>
      sync(() => {
        const raw = new Database(file, { timeout });
        raw.defaultSafeIntegers(true);
        return new NodeSqliteDriver(raw);
      }),
  });
}

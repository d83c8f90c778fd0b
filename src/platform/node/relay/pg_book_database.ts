import type { Pool, PoolClient } from 'pg';
import { quoteIdentifier, selectSql } from '../../../core/database/sqlite_connection';
import type { BookDatabase, BookStatements } from '../../../core/relay/standings_book';
import type { SqlRow, SqlValue } from '../../types';
import { LOCK_SPACE, STANDINGS_LOCK } from './pg_migrations';

// The standings book's statements on PostgreSQL: `?` placeholders become `$n`, values are
// bound (bigint as its decimal text), and a transaction first takes the book's own
// transaction-level advisory lock, so that the writers of every relay process on the
// database take their turns.

const BOOK_LOCK = [LOCK_SPACE, STANDINGS_LOCK] as const;

/** `?` placeholders as PostgreSQL's `$1, $2, ...`; the book's statements hold no `?` inside a literal. */
export function numbered(sql: string): string {
  let at = 0;
  return sql.replace(/\?/g, () => '$' + String(++at));
}

function bound(args: readonly SqlValue[]): Array<string | null> {
  return args.map((value) => (value === null ? null : typeof value === 'bigint' ? value.toString() : value));
}

type Querier = Pick<Pool | PoolClient, 'query'>;

function statementsOn(on: Querier): BookStatements {
  return {
    execute: async (sql) => {
      await on.query(sql);
    },
    run: async (sql, args) => {
      await on.query(numbered(sql), bound(args));
    },
    query: async (table, where, args, orderBy, columns) => {
      const selected = columns === undefined ? '*' : columns.map(quoteIdentifier).join(', ');
      const result = await on.query<SqlRow>(numbered(selectSql(selected, table, where, orderBy)), bound(args));
      return result.rows;
    },
  };
}

export class PgBookDatabase implements BookDatabase {
  private readonly _statements: BookStatements;

  constructor(private readonly _pool: Pool) {
    this._statements = statementsOn(_pool);
  }

  execute(sql: string): Promise<void> {
    return this._statements.execute(sql);
  }

  run(sql: string, args: readonly SqlValue[]): Promise<void> {
    return this._statements.run(sql, args);
  }

  query(table: string, where: string, args: readonly SqlValue[], orderBy: string, columns?: readonly string[]): Promise<SqlRow[]> {
    return this._statements.query(table, where, args, orderBy, columns);
  }

  async transaction<T>(work: (db: BookStatements) => Promise<T>): Promise<T> {
    const client = await this._pool.connect();
    let broken: unknown = undefined;
    try {
      // Read committed whatever the database's default: the reads after the lock must see what
      // the last holder committed, which a snapshot taken before the lock would not.
      await client.query('BEGIN ISOLATION LEVEL READ COMMITTED');
      try {
        await client.query('SELECT pg_advisory_xact_lock($1, $2)', [...BOOK_LOCK]);
        const result = await work(statementsOn(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollbackError: unknown) => (broken = rollbackError));
        throw error;
      }
    } finally {
      // A connection that could not even roll back is not given back to the pool.
      client.release(broken instanceof Error ? broken : undefined);
    }
  }
}

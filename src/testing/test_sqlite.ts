/*
 * Opens database files and wraps them in connections that execute, insert and query. A map holds
 * one promise per path, so overlapping opens share a connection and a single schema creation. A
 * database at user_version 0 runs onCreate in a transaction; otherwise it is skipped.
 */
import Database from 'better-sqlite3';
import type { SqlRow, SqliteAccess, SqliteConnection, SqlValue } from '../platform/types';

// SQLite for screen tests: a real database file through better-sqlite3, with the same
// contract as the phone's access layer (one connection per path, bigint integers).

function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function connectionOf(db: Database.Database): SqliteConnection {
  return {
    async execute(sql) {
      db.exec(sql);
    },
    async insert(table, row) {
      const columns = row.map(([column]) => quoteIdentifier(column)).join(', ');
      // NULL is written inline and left out of args, so placeholders and arguments match: 1, null,
      // 2 gives ?, NULL, ? with two arguments.
      const values = row.map(([, value]) => (value === null ? 'NULL' : '?')).join(', ');
      const args = row.map(([, value]) => value).filter((value): value is Exclude<SqlValue, null> => value !== null);
      db.prepare(`INSERT INTO ${quoteIdentifier(table)} (${columns}) VALUES (${values})`).run(...args);
    },
    async query(table, where, args, orderBy) {
      const statement = db.prepare(`SELECT * FROM ${quoteIdentifier(table)} WHERE ${where} ORDER BY ${orderBy}`);
      return statement.all(...args) as SqlRow[];
    },
  };
}

export function createTestSqlite(): SqliteAccess {
  const open = new Map<string, Promise<SqliteConnection>>();
  return {
    open(path, options) {
      let connection = open.get(path);
      if (connection === undefined) {
        connection = (async () => {
          const db = new Database(path);
          db.defaultSafeIntegers(true);
          const wrapped = connectionOf(db);
          // Safe integers make this a bigint, and 0n === 0 is false, hence Number.
          const version = Number(db.pragma('user_version', { simple: true }));
          if (version === 0) {
            db.exec('BEGIN');
            try {
              await options.onCreate(wrapped, options.version);
              // Set before COMMIT, so a failed onCreate rolls back to 0 and the next open creates
              // again.
              db.pragma(`user_version = ${Math.trunc(options.version)}`);
              db.exec('COMMIT');
            } catch (error) {
              db.exec('ROLLBACK');
              throw error;
            }
          }
          return wrapped;
        })();
        open.set(path, connection);
        // Forgets a failed open so a later call can retry; the caller still receives the
        // rejection.
        connection.catch(() => open.delete(path));
      }
      return connection;
    },
  };
}

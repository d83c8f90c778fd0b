import type { SqlRow, SqliteAccess, SqliteConnection, SqliteOpenOptions, SqliteStatements, SqlValue } from '../types';

// expo-sqlite behind SqliteAccess, the same on the phone and in the browser. The web
// binding refuses bigint parameters and returns small integers as numbers, so integers
// cross the binding as decimal text both ways: bound as text (the INTEGER column's
// affinity stores an integer, exactly), and read as CAST(col AS TEXT), then BigInt.

/** Double-quotes an SQL identifier, so a name can never end the statement. */
function quoteIdentifier(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** What the access layer uses of expo-sqlite's database object. */
export interface ExpoDatabase {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, params: Array<string | number | null>): Promise<unknown>;
  getAllAsync<T>(source: string, params: Array<string | number | null>): Promise<T[]>;
  getFirstAsync<T>(source: string, params: Array<string | number | null>): Promise<T | null>;
  isInTransactionAsync(): Promise<boolean>;
  closeAsync(): Promise<void>;
}

/** Opens a database file by name in a directory (the library's default when undefined). */
export type ExpoOpen = (name: string, directory: string | undefined) => Promise<ExpoDatabase>;

function bindable(value: Exclude<SqlValue, null>): string {
  return typeof value === 'bigint' ? value.toString() : value;
}

interface TableShape {
  /** Each INTEGER column also selected as text under an alias of its own. */
  selectList: string;
  integerColumns: ReadonlyMap<string, string>;
}

// The text copies get their own names: an alias equal to the column's name would make
// ORDER BY sort the text ("999" after "1000") instead of the integers.
const TEXT_ALIAS_PREFIX = 'tarnelo_text_of_';

class ExpoSqliteConnection implements SqliteConnection {
  private readonly _shapes = new Map<string, TableShape>();
  // The binding's async calls may interleave; the chain runs ours one at a time.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(readonly raw: ExpoDatabase) {}

  execute(sql: string): Promise<void> {
    return this._enqueue(() => this._executeNow(sql));
  }

  insert(table: string, row: ReadonlyArray<readonly [column: string, value: SqlValue]>): Promise<void> {
    return this._enqueue(() => this._insertNow(table, row));
  }

  query(table: string, where: string, args: readonly SqlValue[], orderBy: string, columns?: readonly string[]): Promise<SqlRow[]> {
    return this._enqueue(() => this._queryNow(table, where, args, orderBy, columns));
  }

  transaction<T>(work: (db: SqliteStatements) => Promise<T>): Promise<T> {
    return this._enqueue(async () => {
      await this.raw.execAsync('BEGIN IMMEDIATE');
      let open = true;
      // Statements of the work run at once (the queue is held by this transaction), and
      // only while the transaction lasts: never in autocommit after SQLite ended it.
      const inside = async <R>(run: () => Promise<R>): Promise<R> => {
        if (!open) throw new Error('The transaction is over');
        if (!(await this.raw.isInTransactionAsync())) throw new Error('SQLite ended the transaction early; nothing of it is kept');
        return run();
      };
      const scope: SqliteStatements = {
        execute: (sql) => inside(() => this._executeNow(sql)),
        insert: (table, row) => inside(() => this._insertNow(table, row)),
        query: (table, where, args, orderBy, columns) => inside(() => this._queryNow(table, where, args, orderBy, columns)),
      };
      try {
        const result = await work(scope);
        if (!(await this.raw.isInTransactionAsync())) throw new Error('SQLite ended the transaction early; nothing of it is kept');
        await this.raw.execAsync('COMMIT');
        return result;
      } catch (error) {
        if (await this.raw.isInTransactionAsync().catch(() => true)) await this.raw.execAsync('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        open = false;
      }
    });
  }

  changeToken(): Promise<string> {
    return this._enqueue(async () => {
      const row = await this.raw.getFirstAsync<{ version: string; changes: string }>(
        'SELECT CAST((SELECT data_version FROM pragma_data_version) AS TEXT) AS version, CAST(total_changes() AS TEXT) AS changes',
        [],
      );
      if (row === null) throw new Error('SQLite gave no data version');
      return `${row.version}:${row.changes}`;
    });
  }

  private _executeNow(sql: string): Promise<void> {
    return this.raw.execAsync(sql);
  }

  private async _insertNow(table: string, row: ReadonlyArray<readonly [column: string, value: SqlValue]>): Promise<void> {
    const columns = row.map(([column]) => quoteIdentifier(column)).join(', ');
    const values = row.map(([, value]) => (value === null ? 'NULL' : '?')).join(', ');
    const params = row.flatMap(([, value]) => (value === null ? [] : [bindable(value)]));
    await this.raw.runAsync(`INSERT INTO ${quoteIdentifier(table)} (${columns}) VALUES (${values})`, params);
  }

  private async _queryNow(table: string, where: string, args: readonly SqlValue[], orderBy: string, columns?: readonly string[]): Promise<SqlRow[]> {
    const shape = await this._shapeOf(table);
    let selectList = shape.selectList;
    if (columns !== undefined) {
      // The named columns, each INTEGER one again as text under its alias.
      selectList = columns.map(quoteIdentifier).join(', ');
      for (const column of columns) {
        const alias = shape.integerColumns.get(column);
        if (alias !== undefined) selectList += `, CAST(${quoteIdentifier(column)} AS TEXT) AS ${quoteIdentifier(alias)}`;
      }
    }
    let sql = `SELECT ${selectList} FROM ${quoteIdentifier(table)}`;
    if (where !== '') sql += ` WHERE ${where}`;
    if (orderBy !== '') sql += ` ORDER BY ${orderBy}`;
    const params = args.map((value) => (value === null ? null : bindable(value)));
    const rows = await this.raw.getAllAsync<Record<string, unknown>>(sql, params);
    return rows.map((row) => this._convert(row, shape));
  }

  /** Runs work alone on the connection, after everything queued before it. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this._enqueue(work);
  }

  // The table's INTEGER columns, learned once.
  private async _shapeOf(table: string): Promise<TableShape> {
    const known = this._shapes.get(table);
    if (known !== undefined) return known;
    const columns = await this.raw.getAllAsync<{ name: string; type: string }>('SELECT name, type FROM pragma_table_info(?) ORDER BY cid', [table]);
    const integerColumns = new Map<string, string>();
    for (const column of columns) {
      if (/INT/i.test(column.type)) integerColumns.set(column.name, TEXT_ALIAS_PREFIX + column.name);
    }
    const copies = [...integerColumns].map(([column, alias]) => `, CAST(${quoteIdentifier(column)} AS TEXT) AS ${quoteIdentifier(alias)}`);
    // The row number is never part of *, but may be named among the columns.
    if (columns.length > 0 && !integerColumns.has('rowid')) integerColumns.set('rowid', TEXT_ALIAS_PREFIX + 'rowid');
    const shape = { selectList: '*' + copies.join(''), integerColumns };
    // An unknown table is not remembered: it may be created later.
    if (columns.length > 0) this._shapes.set(table, shape);
    return shape;
  }

  private _convert(row: Record<string, unknown>, shape: TableShape): SqlRow {
    const out: SqlRow = {};
    for (const [column, value] of Object.entries(row)) {
      if (column.startsWith(TEXT_ALIAS_PREFIX)) continue;
      const alias = shape.integerColumns.get(column);
      if (value === null || value === undefined) {
        out[column] = null;
      } else if (alias !== undefined) {
        const text = String(row[alias]);
        if (!/^-?[0-9]+$/.test(text)) throw new Error(`Column ${column} holds ${text}, which is not an integer`);
        out[column] = BigInt(text);
      } else {
        out[column] = value as SqlValue;
      }
    }
    return out;
  }

  private _enqueue<T>(work: () => Promise<T>): Promise<T> {
    const done = this._queue.then(work);
    this._queue = done.catch(() => undefined);
    return done;
  }
}

function splitPath(file: string): { directory: string | undefined; name: string } {
  const slash = file.lastIndexOf('/');
  if (slash < 0) return { directory: undefined, name: file };
  return { directory: slash === 0 ? '/' : file.substring(0, slash), name: file.substring(slash + 1) };
}

async function openFile(open: ExpoOpen, file: string, options: SqliteOpenOptions): Promise<ExpoSqliteConnection> {
  const { directory, name } = splitPath(file);
  const raw = await open(name, directory);
  try {
    const connection = new ExpoSqliteConnection(raw);
    // The write lock is taken before the version is read, so two openers never both create.
    await raw.execAsync('BEGIN IMMEDIATE');
    try {
      const row = await raw.getFirstAsync<{ version: string }>('SELECT CAST(user_version AS TEXT) AS version FROM pragma_user_version', []);
      if (row?.version === '0') {
        await options.onCreate(connection, options.version);
        await raw.execAsync(`PRAGMA user_version = ${Math.trunc(options.version)}`);
      }
      await raw.execAsync('COMMIT');
    } catch (error) {
      await raw.execAsync('ROLLBACK').catch(() => undefined);
      throw error;
    }
    return connection;
  } catch (error) {
    await raw.closeAsync().catch(() => undefined);
    throw error;
  }
}

/** Connections are kept by path for the life of the process; a failed open is forgotten. */
export function createSqliteAccessOn(open: ExpoOpen): SqliteAccess {
  const connections = new Map<string, Promise<ExpoSqliteConnection>>();
  return {
    open(file, options) {
      let opening = connections.get(file);
      if (opening === undefined) {
        opening = openFile(open, file, options);
        connections.set(file, opening);
        opening.catch(() => {
          if (connections.get(file) === opening) connections.delete(file);
        });
      }
      return opening;
    },
  };
}

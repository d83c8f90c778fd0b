import { createSqliteAccess, quoteIdentifier, selectSql } from '../../core/database/sqlite_connection';
import type { SqlRow, SqliteAccess, SqliteDriver, SqlValue } from '../types';

// expo-sqlite behind SqliteAccess, the same on the phone and in the browser. The web
// binding refuses bigint parameters and returns small integers as numbers, so integers
// cross the binding as decimal text both ways: bound as text (the INTEGER column's
// affinity stores an integer, exactly), and read as CAST(col AS TEXT), then BigInt.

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

/** expo-sqlite's database object as a driver of the serial connection layer. */
class ExpoSqliteDriver implements SqliteDriver {
  private readonly _shapes = new Map<string, TableShape>();

  constructor(readonly raw: ExpoDatabase) {}

  exec(sql: string): Promise<void> {
    return this.raw.execAsync(sql);
  }

  async run(sql: string, args: readonly SqlValue[]): Promise<void> {
    await this.raw.runAsync(sql, args.map((value) => (value === null ? null : bindable(value))));
  }

  async select(table: string, where: string, args: readonly SqlValue[], orderBy: string, columns?: readonly string[]): Promise<SqlRow[]> {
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
    const params = args.map((value) => (value === null ? null : bindable(value)));
    const rows = await this.raw.getAllAsync<Record<string, unknown>>(selectSql(selectList, table, where, orderBy), params);
    return rows.map((row) => this._convert(row, shape));
  }

  first(sql: string): Promise<Record<string, unknown> | null> {
    return this.raw.getFirstAsync<Record<string, unknown>>(sql, []);
  }

  inTransaction(): Promise<boolean> {
    return this.raw.isInTransactionAsync();
  }

  close(): Promise<void> {
    return this.raw.closeAsync();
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
    // The rowid is an integer too when a column list names it; `*` never includes it.
    if (!columns.some((column) => column.name === 'rowid')) integerColumns.set('rowid', TEXT_ALIAS_PREFIX + 'rowid');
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
}

function splitPath(file: string): { directory: string | undefined; name: string } {
  const slash = file.lastIndexOf('/');
  if (slash < 0) return { directory: undefined, name: file };
  return { directory: slash === 0 ? '/' : file.substring(0, slash), name: file.substring(slash + 1) };
}

/** Connections are kept by path for the life of the process; a failed open is forgotten. */
export function createSqliteAccessOn(open: ExpoOpen): SqliteAccess {
  return createSqliteAccess({
    keyOf: (file) => file,
    open: async (file) => {
      const { directory, name } = splitPath(file);
      return new ExpoSqliteDriver(await open(name, directory));
    },
  });
}

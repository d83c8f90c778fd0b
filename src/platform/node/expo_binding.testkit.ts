import Database from 'better-sqlite3';
import * as path from 'node:path';
import type { ExpoDatabase, ExpoOpen } from '../expo/expo_sqlite_access';
import { asLocalError } from './node_sqlite';

// The phone's and the browser's access layer, run here over a stand-in that behaves like
// expo-sqlite's web binding where it matters: bigint parameters are refused, integers
// come back as numbers up to 2^53 and as bigint beyond, and a text parameter is written
// as the browser writes it (TextEncoder's UTF-8, then up to the first NUL).

function asTheBrowserBindsIt(text: string): string {
  const written = new TextDecoder().decode(new TextEncoder().encode(text));
  const nul = written.indexOf('\u0000');
  return nul < 0 ? written : written.substring(0, nul);
}

export function webLikeBinding(opened: string[]): ExpoOpen {
  return (name, directory) => {
    const file = directory === undefined ? name : path.join(directory, name);
    opened.push(file);
    const raw = new Database(file);
    raw.defaultSafeIntegers(true);
    const check = (params: unknown[]) => {
      for (const p of params) if (typeof p === 'bigint') throw new Error('Unsupported parameter type: bigint');
      return params.map((p) => (typeof p === 'string' ? asTheBrowserBindsIt(p) : p));
    };
    const loosen = (row: Record<string, unknown>) => {
      for (const [k, v] of Object.entries(row)) {
        if (typeof v === 'bigint' && v >= -(2n ** 53n) && v <= 2n ** 53n) row[k] = Number(v);
      }
      return row;
    };
    const db: ExpoDatabase = {
      execAsync: async (source) => {
        raw.exec(source);
      },
      runAsync: async (source, params) => {
        const bound = check(params);
        try {
          return raw.prepare(source).run(...bound);
        } catch (error) {
          throw asLocalError(error);
        }
      },
      getAllAsync: async <T>(source: string, params: Array<string | number | null>) => {
        const bound = check(params);
        return (raw.prepare(source).all(...bound) as Record<string, unknown>[]).map(loosen) as T[];
      },
      getFirstAsync: async <T>(source: string, params: Array<string | number | null>) => {
        const bound = check(params);
        const row = raw.prepare(source).get(...bound) as Record<string, unknown> | undefined;
        return (row === undefined ? null : loosen(row)) as T | null;
      },
      isInTransactionAsync: async () => raw.inTransaction,
      closeAsync: async () => {
        raw.close();
      },
    };
    return Promise.resolve(db);
  };
}

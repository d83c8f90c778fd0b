import { openDatabaseAsync } from 'expo-sqlite';
import type { SqliteAccess } from '../types';
import { createSqliteAccessOn } from './expo_sqlite_access';

// expo-sqlite on the phone and in the browser; the translation itself is in
// expo_sqlite_access, which also runs in Node tests over a stand-in for the binding.

// The application support directory comes with the access layer; the browser has its own.
export { createExpoFileSystem } from './expo_file_system';

export function createExpoSqlite(): SqliteAccess {
  return createSqliteAccessOn((name, directory) => openDatabaseAsync(name, undefined, directory));
}

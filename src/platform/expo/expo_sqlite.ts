import type { FileSystem, SqliteAccess } from '../types';

// Placeholder: its owner replaces it.
export function createExpoSqlite(): SqliteAccess {
  throw new Error('expo sqlite not built yet');
}
export function createExpoFileSystem(): FileSystem {
  throw new Error('expo file system not built yet');
}

import type { FileSystem, SqliteAccess } from '../types';

// Placeholder: its owner replaces it.
export function createExpoSqlite(): SqliteAccess {
  return { open: () => Promise.reject(new Error('expo sqlite not built yet')) };
}

export function createExpoFileSystem(): FileSystem {
  return {
    applicationSupportDirectory: () => Promise.resolve(null),
    makeDirectory: () => Promise.resolve(),
    joinPath: (directory, name) => `${directory.replace(/\/+$/, '')}/${name}`,
  };
}

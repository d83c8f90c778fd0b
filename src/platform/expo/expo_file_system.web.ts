import { defaultDatabaseDirectory } from 'expo-sqlite';
import type { FileSystem } from '../types';

// In the browser expo-sqlite keeps its files in origin-private storage, which has no
// folders to make: its one directory is the library's default.
export function createExpoFileSystem(): FileSystem {
  return {
    applicationSupportDirectory: () => Promise.resolve(defaultDatabaseDirectory as string),
    makeDirectory: () => Promise.resolve(),
    joinPath: (directory, name) => `${directory.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`,
  };
}

import { Directory, Paths } from 'expo-file-system';
import type { FileSystem } from '../types';

// The phone's application support directory: the app's private files directory.
// expo-file-system speaks file: URIs, expo-sqlite plain paths.

/** A plain path from a file: URI (expo-file-system speaks URIs, expo-sqlite paths). */
function pathOfUri(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURIComponent(uri.substring('file://'.length)) : uri;
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

function uriOfPath(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** The app's private files directory on the phone. */
export function createExpoFileSystem(): FileSystem {
  return {
    applicationSupportDirectory: () => {
      try {
        return Promise.resolve(pathOfUri(Paths.document.uri));
      } catch {
        return Promise.resolve(null);
      }
    },
    makeDirectory: (path) => {
      try {
        const directory = new Directory(uriOfPath(path));
        if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    joinPath: (directory, name) => `${directory.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`,
  };
}

import { Directory, File, Paths } from 'expo-file-system';
import * as ExpoSharing from 'expo-sharing';
import { Share } from 'react-native';
import { checkedFileName } from '../../core/util/file_name';
import type { SharedFile, Sharing } from '../types';

// The phone hands files to other apps through the system share sheet, which needs a real
// file: it is written to the app's cache, shared, and removed again.

const SHARE_FOLDER = 'shared-files';

// iOS asks for a type identifier instead of a MIME type.
const TYPE_IDENTIFIERS: Readonly<Record<string, string>> = { 'text/csv': 'public.comma-separated-values-text', 'text/plain': 'public.plain-text' };

async function shareFile(file: SharedFile): Promise<void> {
  const name = checkedFileName(file.name);
  if (!(await ExpoSharing.isAvailableAsync())) throw new Error('Sharing files is not available on this device');
  const folder = new Directory(Paths.cache, SHARE_FOLDER);
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  const target = new File(folder, name);
  try {
    target.create({ overwrite: true });
    target.write(file.text);
    await ExpoSharing.shareAsync(target.uri, { mimeType: file.mimeType, dialogTitle: name, UTI: TYPE_IDENTIFIERS[file.mimeType] });
  } finally {
    try {
      if (target.exists) target.delete();
    } catch {
      // Left in the cache, which the system clears on its own.
    }
  }
}

/** The clipboard is not needed here: the phone always has a share sheet for texts. */
export function createExpoSharing(): Sharing {
  return {
    shareFile,
    async shareText(text, title) {
      await Share.share({ message: text, title }, { dialogTitle: title });
      return 'shared';
    },
  };
}

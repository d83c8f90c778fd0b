import * as ExpoClipboard from 'expo-clipboard';
import type { Clipboard } from '../types';

export function createExpoClipboard(): Clipboard {
  return {
    async setText(text) {
      // The module reports a refused write as false, not as an error; the screens must not
      // say "Copied" then.
      if ((await ExpoClipboard.setStringAsync(text)) === false) throw new Error('The clipboard refused the text');
    },
    getText: () => ExpoClipboard.getStringAsync(),
    canRead: true,
  };
}

import { checkedFileName } from '../../core/util/file_name';
import type { Clipboard, SharedFile, Sharing } from '../types';

// The browser has no share sheet for files: a file becomes a download. A text goes to the
// browser's own share dialog where it has one, else to the clipboard.

function download(file: SharedFile): void {
  const name = checkedFileName(file.name);
  const blob = new Blob([file.text], { type: `${file.mimeType};charset=utf-8` });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has taken the data by the next turn; the address is freed after it.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

interface WebShareNavigator {
  share?: (data: { text: string; title: string }) => Promise<void>;
  canShare?: (data: { text: string; title: string }) => boolean;
}

export function createWebSharing(clipboard: Clipboard): Sharing {
  return {
    shareFile: (file) => {
      try {
        download(file);
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    async shareText(text, title) {
      const nav = (typeof navigator === 'undefined' ? {} : navigator) as WebShareNavigator;
      if (typeof nav.share === 'function' && (nav.canShare?.({ text, title }) ?? true)) {
        try {
          await nav.share({ text, title });
          return 'shared';
        } catch (error) {
          // Closing the dialog is a choice, not a failure; anything else falls back to the clipboard.
          if ((error as Error).name === 'AbortError') return 'shared';
        }
      }
      await clipboard.setText(text);
      return 'copied';
    },
  };
}

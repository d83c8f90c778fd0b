import type { ScreenPrivacy } from '../types';

// A browser page cannot keep itself out of screenshots or the tab switcher.
export function createExpoScreenPrivacy(_log: (line: string) => void): ScreenPrivacy {
  return { keepOut: () => () => undefined };
}

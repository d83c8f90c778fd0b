// The session is nothing more than these two stored entries.
export const CURRENT_USER_KEY = 'currentUser';
export const PASSPHRASE_KEY = 'passphrase';

// Unicode White_Space and U+FEFF: the JavaScript white-space class plus NEL (U+0085).
const EDGE_WHITE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

/** The passphrase as it is hashed and stored: without white space at either end. */
export function trimPassphrase(text: string): string {
  return text.replace(EDGE_WHITE_SPACE, '');
}

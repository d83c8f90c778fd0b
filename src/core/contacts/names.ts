import type { PreferencesStore } from '../../platform/types';

// A name is only a label that whoever printed a QR code chose: it is bounded, cleaned of
// characters that could hide or reorder what is shown next to it, and never trusted in
// place of the user ID.

/** The longest name kept, in characters (code points). */
export const MAX_NAME_LENGTH = 40;

// C0 and C1 controls, the bidirectional marks, embeddings, overrides and isolates (they
// could make a name flip the short ID shown beside it), and line and paragraph separators.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/g;

/** Without lone surrogates, which no ledger can store exactly; a pair is one code point and stays. */
function wellFormed(text: string): string {
  return Array.from(text)
    .filter((c) => {
      const cp = c.codePointAt(0)!;
      return cp < 0xd800 || cp > 0xdfff;
    })
    .join('');
}

/**
 * A name as it may be kept and shown: unsafe characters removed, runs of white space made
 * one space, trimmed, and cut to MAX_NAME_LENGTH whole characters. Empty means no name.
 */
export function cleanName(raw: string): string {
  const spaced = wellFormed(raw).replace(UNSAFE, '').replace(/\s+/g, ' ').trim();
  const characters = Array.from(spaced);
  return characters.length <= MAX_NAME_LENGTH ? spaced : characters.slice(0, MAX_NAME_LENGTH).join('').trimEnd();
}

/** The first eight characters of a user ID and an ellipsis, as the screens show a party. */
export function shortId(userId: string): string {
  return `${userId.slice(0, 8)}...`;
}

/** A party as shown: the name beside the short ID when a name is known, the short ID alone otherwise. */
export function partyLabel(userId: string, name: string | null | undefined): string {
  return name ? `${name} (${shortId(userId)})` : shortId(userId);
}

export const DISPLAY_NAME_SUFFIX = '_display_name';

/** The preference entry that holds a user's own display name. */
export function displayNameKey(userId: string): string {
  return userId + DISPLAY_NAME_SUFFIX;
}

/** The user's own display name, cleaned; empty when none is set. */
export function readDisplayName(preferences: PreferencesStore, userId: string): string {
  return cleanName(preferences.getString(displayNameKey(userId)) ?? '');
}

/** Stores the user's own display name as cleaned (empty for none) and gives it. */
export async function writeDisplayName(preferences: PreferencesStore, userId: string, name: string): Promise<string> {
  const cleaned = cleanName(name);
  await preferences.setString(displayNameKey(userId), cleaned);
  return cleaned;
}

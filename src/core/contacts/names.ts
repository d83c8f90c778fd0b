import type { PreferencesStore } from '../../platform/types';

// A name is only a label that whoever printed a QR code chose: it is bounded, cleaned of
// characters that could hide or reorder what is shown next to it, and never trusted in
// place of the user ID.

/** The longest name kept, in characters (code points). */
export const MAX_NAME_LENGTH = 40;

// C0 and C1 controls, line and paragraph separators, and every default-ignorable code point
// (Unicode's DerivedCoreProperties), which takes in the bidirectional marks, embeddings,
// overrides and isolates (they could make a name flip the short ID shown beside it), the
// Arabic letter mark U+061C, zero-width characters, fillers that draw nothing (U+3164,
// U+115F, U+FFA0), variation selectors and tag characters. Written out rather than as a
// Unicode property escape, which not every JavaScript engine of the phones reads.
const UNSAFE =
  // eslint-disable-next-line no-control-regex, no-misleading-character-class
  /[\u0000-\u001f\u007f-\u009f\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200f\u2028-\u202e\u2060-\u206f\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff0-\ufff8]|\ud82f[\udca0-\udca3]|\ud834[\udd73-\udd7a]|[\udb40-\udb43][\udc00-\udfff]/g;

// What the screens write after a name, "(1a2b3c4d...)": a name holding the like could pass
// for another party's label. Hex digits (also full-width) in a bracket, then dots or the
// closing bracket.
const LABEL_LIKE = /[(\uff08]\s*[0-9a-fA-F\uff10-\uff19\uff21-\uff26\uff41-\uff46]{6,}\s*(?:[.\u00b7\u2024-\u2026\uff0e]+\s*[)\uff09]?|[)\uff09])/g;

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
 * A name as it may be kept and shown: unsafe and invisible characters removed, anything
 * that looks like the short-ID label removed, runs of white space made one space, trimmed,
 * and cut to MAX_NAME_LENGTH whole characters. Empty means no name.
 */
export function cleanName(raw: string): string {
  const visible = wellFormed(raw).replace(UNSAFE, '').replace(/\s+/g, ' ');
  const spaced = visible.replace(LABEL_LIKE, ' ').replace(/\s+/g, ' ').trim();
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

export const INVISIBLE_NAME_MESSAGE = 'This name shows nothing once its invisible characters and ID-like parts are removed: type letters, or leave it empty for no name';

/**
 * Stores the user's own display name as cleaned and gives it; a name of white space only
 * clears it. A name that shows nothing once cleaned is refused, not taken for "no name".
 */
export async function writeDisplayName(preferences: PreferencesStore, userId: string, name: string): Promise<string> {
  const cleaned = cleanName(name);
  if (cleaned === '' && name.trim() !== '') throw new Error(INVISIBLE_NAME_MESSAGE);
  await preferences.setString(displayNameKey(userId), cleaned);
  return cleaned;
}

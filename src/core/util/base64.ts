// Base64 of RFC 4648 written out, because the reading side must be strict in a way that
// common decoders are not: correct padding, a length that is a multiple of four, and no
// character outside the alphabet (white space included).

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

// Both alphabets read the same: "+" and "-" are 62, "/" and "_" are 63.
const VALUES: Int16Array = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) {
    table[STANDARD.charCodeAt(i)] = i;
    table[URL_SAFE.charCodeAt(i)] = i;
  }
  return table;
})();

/** URL- and filename-safe alphabet, padded with "=" to a multiple of four. */
export function encodeBase64Url(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += URL_SAFE[n >> 18]! + URL_SAFE[(n >> 12) & 63]! + URL_SAFE[(n >> 6) & 63]! + URL_SAFE[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += URL_SAFE[n >> 18]! + URL_SAFE[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += URL_SAFE[n >> 18]! + URL_SAFE[(n >> 12) & 63]! + URL_SAFE[(n >> 6) & 63]! + '=';
  }
  return out;
}

/**
 * Reads the standard and the URL-safe alphabet (even mixed); padding is required, and the
 * text must be the canonical one for its bytes (no bits set past the last byte).
 */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error(`Invalid base64: the length ${text.length} is not a multiple of 4`);
  let padding = 0;
  if (text.endsWith('==')) padding = 2;
  else if (text.endsWith('=')) padding = 1;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const value = (at: number): number => {
    const cu = text.charCodeAt(at);
    const v = cu < 128 ? VALUES[cu]! : -1;
    if (v < 0) {
      const shown = text[at] === '=' ? 'a misplaced padding "="' : `the character ${JSON.stringify(text[at])}`;
      throw new Error(`Invalid base64: ${shown} at ${at}`);
    }
    return v;
  };
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const a = value(i);
    const b = value(i + 1);
    if (last && padding === 2) {
      // Bits past the last byte must be zero: otherwise two texts would give one payload.
      if ((b & 15) !== 0) throw new Error(`Invalid base64: the character ${JSON.stringify(text[i + 1])} at ${i + 1} sets bits past the last byte`);
      out[o++] = (a << 2) | (b >> 4);
    } else if (last && padding === 1) {
      const c = value(i + 2);
      if ((c & 3) !== 0) throw new Error(`Invalid base64: the character ${JSON.stringify(text[i + 2])} at ${i + 2} sets bits past the last byte`);
      out[o++] = (a << 2) | (b >> 4);
      out[o++] = ((b & 15) << 4) | (c >> 2);
    } else {
      const c = value(i + 2);
      const d = value(i + 3);
      out[o++] = (a << 2) | (b >> 4);
      out[o++] = ((b & 15) << 4) | (c >> 2);
      out[o++] = ((c & 3) << 6) | d;
    }
  }
  return out;
}

import { decodeUtf8Strict, encodeUtf8, hasLoneSurrogate } from './utf8';

// Query-component percent-encoding, exact to the byte: only ASCII letters, digits and
// "-._~" pass as they are; every other UTF-8 byte becomes "%" and two upper-case digits.

const HEX = '0123456789ABCDEF';

function isUnreserved(b: number): boolean {
  return (
    (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a) || (b >= 0x30 && b <= 0x39) || b === 0x2d || b === 0x2e || b === 0x5f || b === 0x7e
  );
}

export function encodeQueryComponent(value: string): string {
  let out = '';
  for (const b of encodeUtf8(value)) {
    out += isUnreserved(b) ? String.fromCharCode(b) : '%' + HEX[b >> 4]! + HEX[b & 15]!;
  }
  return out;
}

function hexDigit(cu: number): number {
  if (cu >= 0x30 && cu <= 0x39) return cu - 0x30;
  if (cu >= 0x41 && cu <= 0x46) return cu - 0x41 + 10;
  if (cu >= 0x61 && cu <= 0x66) return cu - 0x61 + 10;
  return -1;
}

/**
 * Query decoding of one name or value: "+" is a space, "%" and two hex digits one byte,
 * any other character its own UTF-8 bytes (so a hand-typed space or letter stays as it
 * is); the bytes must then be valid UTF-8. Throws on a broken escape or bad UTF-8.
 */
export function decodeQueryComponent(text: string): string {
  if (hasLoneSurrogate(text)) throw new Error('The query holds a broken character (a lone surrogate)');
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const cu = text.charCodeAt(i);
    if (cu === 0x25) {
      const hi = hexDigit(text.charCodeAt(i + 1));
      const lo = hexDigit(text.charCodeAt(i + 2));
      if (hi < 0 || lo < 0) throw new Error(`The query has a "%" not followed by two hex digits at ${i}: ${text.substring(i, i + 3)}`);
      bytes.push((hi << 4) | lo);
      i += 2;
    } else if (cu === 0x2b) {
      bytes.push(0x20);
    } else if (cu < 0x80) {
      bytes.push(cu);
    } else {
      // The character together with its low surrogate, when it has one.
      const end = cu >= 0xd800 && cu <= 0xdbff ? i + 2 : i + 1;
      for (const b of encodeUtf8(text.substring(i, end))) bytes.push(b);
      i = end - 1;
    }
  }
  try {
    return decodeUtf8Strict(Uint8Array.from(bytes));
  } catch (error) {
    throw new Error(`The query's percent escapes are not valid UTF-8 text (${(error as Error).message})`);
  }
}

/**
 * Splits a query at each "&" into parameters, each at its first "=" into name and value
 * (no "=" means an empty value; an empty name is dropped), and decodes both. When a name
 * repeats, the last value counts. Throws on a broken escape or bad UTF-8.
 */
export function decodeQuery(query: string): Map<string, string> {
  const result = new Map<string, string>();
  if (query === '') return result;
  for (const part of query.split('&')) {
    const equals = part.indexOf('=');
    const rawName = equals < 0 ? part : part.substring(0, equals);
    if (rawName === '') continue;
    const rawValue = equals < 0 ? '' : part.substring(equals + 1);
    const name = decodeQueryComponent(rawName);
    const value = decodeQueryComponent(rawValue);
    // Re-inserted so the map's order shows where the counting value stood.
    result.delete(name);
    result.set(name, value);
  }
  return result;
}

import { isInteger, parse } from 'lossless-json';

/**
 * How deep arrays and objects may nest in JSON from outside. Ours nest two levels at most;
 * the exact parser recurses once per level, and the phone's engine runs out of stack far
 * sooner than Node's (about 4,700 levels here), so a deep text must be refused before it
 * is parsed, as malformed JSON with a plain message, not as a stack overflow.
 */
export const MAX_JSON_DEPTH = 256;

/** Throws a SyntaxError when brackets and braces outside strings nest deeper than MAX_JSON_DEPTH. */
function checkDepth(text: string): void {
  const n = text.length;
  let depth = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Past the string; an unterminated one is the parser's to report.
      for (i += 1; i < n; i++) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i += 1;
        else if (d === 0x22) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > MAX_JSON_DEPTH) throw new SyntaxError(`JSON nests deeper than ${MAX_JSON_DEPTH} levels at position ${i}`);
    } else if (c === 0x5d || c === 0x7d) {
      depth -= 1;
    }
  }
}

/**
 * The one decoder for JSON from outside (proofs, pushes, manifests): whole numbers
 * become bigint with all 64 bits, so 25 and 25.0 stay apart; other numbers stay numbers.
 */
export function parseJson(text: string): unknown {
  checkDepth(text);
  return parse(text, null, (value: string) => (isInteger(value) ? BigInt(value) : Number(value)));
}

/** Whether a decoded JSON value is an object (not null, not an array). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The bytes of a JSON array whose elements are already encoded: "[", the elements joined by ",", "]". */
export function jsonArrayBytes(elements: readonly Uint8Array[]): Uint8Array {
  let total = 2 + Math.max(0, elements.length - 1);
  for (const element of elements) total += element.length;
  const joined = new Uint8Array(total);
  joined[0] = 0x5b;
  let offset = 1;
  elements.forEach((element, i) => {
    if (i > 0) joined[offset++] = 0x2c;
    joined.set(element, offset);
    offset += element.length;
  });
  joined[offset] = 0x5d;
  return joined;
}

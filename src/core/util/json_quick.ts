import { MAX_JSON_DEPTH, parseJson } from './json';

// parseJson for the large bodies of sync (pushes of thousands of records, manifests),
// where the exact decoder costs twenty times the engine's own. One pass over the text
// checks that the engine's JSON.parse gives the very same values: every number is a whole
// number of at most 15 digits (exact as a double, so it turns into the same bigint), no
// object repeats a key, and no key holds an escape (so keys compare by their raw text).
// Anything else, including text that is not JSON, goes to parseJson, whose values and
// errors are therefore the ones callers always see.

const NOT_QUICK = Symbol('not quick');
const MAX_SAFE_DIGITS = 15;

function scan(text: string): boolean {
  // One entry per open container: the keys seen so far for an object, null for an array.
  const open: Array<Set<string> | null> = [];
  let expectKey = false;
  let nextBackslash = -2;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      if (nextBackslash !== -1 && nextBackslash < i) nextBackslash = text.indexOf('\\', i);
      let end = text.indexOf('"', i + 1);
      if (end < 0) return false;
      const escaped = nextBackslash !== -1 && nextBackslash < end;
      if (escaped) {
        // Walk the escapes to find the closing quote.
        let j = i + 1;
        for (;;) {
          if (j >= n) return false;
          const d = text.charCodeAt(j);
          if (d === 0x5c) j += 2;
          else if (d === 0x22) break;
          else j += 1;
        }
        end = j;
        nextBackslash = -2;
      }
      if (expectKey) {
        if (escaped) return false;
        const keys = open[open.length - 1];
        const key = text.substring(i + 1, end);
        if (keys === undefined || keys === null || keys.has(key)) return false;
        keys.add(key);
        expectKey = false;
      }
      i = end + 1;
      continue;
    }
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      let j = i + 1;
      let digits = c === 0x2d ? 0 : 1;
      for (; j < n; j++) {
        const d = text.charCodeAt(j);
        if (d >= 0x30 && d <= 0x39) digits += 1;
        else if (d === 0x2e || d === 0x65 || d === 0x45 || d === 0x2b || d === 0x2d) return false;
        else break;
      }
      if (digits > MAX_SAFE_DIGITS) return false;
      i = j;
      continue;
    }
    if (c === 0x7b) {
      open.push(new Set());
      expectKey = true;
    } else if (c === 0x5b) {
      open.push(null);
      expectKey = false;
    } else if (c === 0x7d || c === 0x5d) {
      open.pop();
      expectKey = false;
    } else if (c === 0x2c) {
      const top = open[open.length - 1];
      expectKey = top !== undefined && top !== null;
    }
    // parseJson refuses deeper texts, and wholeNumbers below recurses once per level.
    if (open.length > MAX_JSON_DEPTH) return false;
    i += 1;
  }
  return true;
}

/** Turns every number (each one a whole number, checked by scan) into its bigint. */
function wholeNumbers(value: unknown): unknown {
  if (typeof value === 'number') return BigInt(value);
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let k = 0; k < value.length; k++) value[k] = wholeNumbers(value[k]);
    return value;
  }
  const object = value as Record<string, unknown>;
  for (const key of Object.keys(object)) {
    const member = object[key];
    if (typeof member === 'number' || (typeof member === 'object' && member !== null)) object[key] = wholeNumbers(member);
  }
  return value;
}

function quick(text: string): unknown {
  if (!scan(text)) return NOT_QUICK;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return NOT_QUICK;
  }
  return wholeNumbers(parsed);
}

/** The same value as parseJson(text), and the same error, only sooner. */
export function parseJsonQuick(text: string): unknown {
  const value = quick(text);
  return value === NOT_QUICK ? parseJson(text) : value;
}

import { MAX_JSON_DEPTH, parseJson } from './json';

// parseJson for the large bodies of sync (pushes of thousands of records, manifests),
// where the exact decoder costs twenty times the engine's own. One pass over the text
// checks that the engine's JSON.parse gives the very same values: every number is a whole
// number of at most 15 digits (exact as a double, so it turns into the same bigint), no
// object repeats a key, and no key holds an escape (so keys compare by their raw text). A
// repeated key is found by counting: the engine keeps one of each, so the objects it gives
// hold fewer keys in all than the text names exactly when some object repeats one.
// Anything else, including text that is not JSON, goes to parseJson, whose values and
// errors are therefore the ones callers always see.

const NOT_QUICK = Symbol('not quick');
const MAX_SAFE_DIGITS = 15;

/** The number of keys the text names, or -1 when it is not one for JSON.parse. */
function scan(text: string): number {
  // One entry per open container: true for an object, false for an array.
  const open: boolean[] = [];
  let keys = 0;
  let expectKey = false;
  let nextBackslash = -2;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      if (nextBackslash !== -1 && nextBackslash < i) nextBackslash = text.indexOf('\\', i);
      let end = text.indexOf('"', i + 1);
      if (end < 0) return -1;
      const escaped = nextBackslash !== -1 && nextBackslash < end;
      if (escaped) {
        // Walk the escapes to find the closing quote.
        let j = i + 1;
        for (;;) {
          if (j >= n) return -1;
          const d = text.charCodeAt(j);
          if (d === 0x5c) j += 2;
          else if (d === 0x22) break;
          else j += 1;
        }
        end = j;
        nextBackslash = -2;
      }
      if (expectKey) {
        if (escaped || open[open.length - 1] !== true) return -1;
        keys += 1;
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
        else if (d === 0x2e || d === 0x65 || d === 0x45 || d === 0x2b || d === 0x2d) return -1;
        else break;
      }
      if (digits > MAX_SAFE_DIGITS) return -1;
      i = j;
      continue;
    }
    if (c === 0x7b) {
      open.push(true);
      expectKey = true;
    } else if (c === 0x5b) {
      open.push(false);
      expectKey = false;
    } else if (c === 0x7d || c === 0x5d) {
      open.pop();
      expectKey = false;
    } else if (c === 0x2c) {
      expectKey = open[open.length - 1] === true;
    }
    // parseJson refuses deeper texts, and wholeNumbers below recurses once per level.
    if (open.length > MAX_JSON_DEPTH) return -1;
    i += 1;
  }
  return keys;
}

/** Turns every number (each one a whole number, checked by scan) into its bigint; counts the keys of every object. */
function wholeNumbers(value: unknown, counted: { keys: number }): unknown {
  if (typeof value === 'number') return BigInt(value);
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let k = 0; k < value.length; k++) value[k] = wholeNumbers(value[k], counted);
    return value;
  }
  const object = value as Record<string, unknown>;
  const keys = Object.keys(object);
  counted.keys += keys.length;
  for (const key of keys) {
    const member = object[key];
    if (typeof member === 'number' || (typeof member === 'object' && member !== null)) object[key] = wholeNumbers(member, counted);
  }
  return value;
}

function quick(text: string): unknown {
  const keys = scan(text);
  if (keys < 0) return NOT_QUICK;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return NOT_QUICK;
  }
  const counted = { keys: 0 };
  const value = wholeNumbers(parsed, counted);
  return counted.keys === keys ? value : NOT_QUICK;
}

/** The same value as parseJson(text), and the same error, only sooner. */
export function parseJsonQuick(text: string): unknown {
  const value = quick(text);
  return value === NOT_QUICK ? parseJson(text) : value;
}

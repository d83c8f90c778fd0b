/*
 * Holds parseJsonQuick to parseJson by running both on the same text and comparing what comes out.
 * The inputs include texts the quick pass can finish itself and texts it must hand over, such as
 * long numbers, fractions, repeated keys and malformed JSON, since a caller must not be able to
 * tell which path was taken.
 */
import { parseJson } from './json';
import { parseJsonQuick } from './json_quick';

// The quick decoder must agree with the exact one on every input: same value, or the
// same error.

function outcome(decode: (text: string) => unknown, text: string): { value?: unknown; error?: string } {
  // Turns a throw into data, so that one comparison covers both results; errors are compared by
  // message only.
  try {
    return { value: decode(text) };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

/**
 * The quoted "a" occurs once, as the id's value, so replacing it below gives a record a new id and
 * touches nothing else.
 */
const record = '{"id":"a","amount":25,"senderId":"s","receiverId":"r","timestamp":1700000000000,"description":"x","senderSignature":null,"receiverSignature":null}';

describe('parseJsonQuick', () => {
  // One number of 16 digits sends its whole text to parseJson: JSON.parse would round
  // 9007199254740993 to 9007199254740992. In {"a":1,"a":2} the scan counts two keys but the parsed
  // object holds one, and that mismatch also forces the exact decoder.
  it.each([
    ['an array of records', `[${record},${record.replace('"a"', '"b"')}]`],
    ['nested containers and all scalars', '{"a":[1,-2,0,-0,[{"b":true,"c":false,"d":null}]],"e":{"f":{"g":"h"}},"i":[]}'],
    ['whole numbers of 15 and 16 digits', '[999999999999999,-999999999999999,9007199254740993,12345678901234567890]'],
    ['the 64-bit ends', '[9223372036854775807,-9223372036854775808]'],
    ['fractions and exponents', '[25.0,1e2,1E2,-1.5e-3,0.1]'],
    ['a duplicate key with another value', '{"a":1,"a":2}'],
    ['a duplicate key with the same value', '{"a":1,"a":1}'],
    ['the same key in two objects', '[{"a":1},{"a":2}]'],
    ['a duplicate key in one of many objects', '[{"a":1,"b":2},{"a":1,"a":2},{"c":{}}]'],
    ['a duplicate key deep inside, under keys the engine reorders', '{"b":{"x":[{"y":1,"y":2}]},"1":{"z":3},"0":[]}'],
    ['a duplicate __proto__ key', '{"__proto__":1,"__proto__":2}'],
    ['a key written with an escape, twice', '{"a":1,"\\u0061":2}'],
    ['escapes in values', '["q\\"uote","back\\\\slash","\\ud800","tab\\t","\\u00e9",""]'],
    ['an escaped quote before a key', '{"a":"x\\"","b":"y\\\\","c":1}'],
    ['__proto__ as a key', '{"__proto__":{"x":1},"constructor":2}'],
    ['whitespace around everything', ' \r\n\t[ 1 , { "a" : 2 } ] \n'],
    ['text that is not JSON', 'not json'],
    ['a trailing comma', '[1,]'],
    ['text after the value', '{"a":1}x'],
    ['an unclosed string', '["abc'],
    ['a leading zero', '[01]'],
    ['a lone minus', '[-]'],
    ['a byte order mark', '\ufeff[]'],
    ['a bare scalar', '42'],
    ['null', 'null'],
    ['an empty text', ''],
    ['a raw control character in a string', '["a\u0001b"]'],
    ['a number next to a minus', '[1-2]'],
  ])('agrees with parseJson on %s', (_name, text) => {
    const quick = outcome(parseJsonQuick, text);
    expect(quick).toEqual(outcome(parseJson, text));
    // toEqual does not compare prototypes, so this separately catches a "__proto__" key that
    // replaced the object's prototype instead of becoming a plain member.
    if (quick.value !== null && typeof quick.value === 'object' && !Array.isArray(quick.value)) {
      expect(Object.getPrototypeOf(quick.value)).toBe(Object.prototype);
    }
  });

  it('agrees on a push of many records', () => {
    // The longest number is the 13-digit timestamp and no object repeats a key, so all 500 records
    // stay on the quick path: 4,000 keys counted in the text and 4,000 in the objects.
    const text = '[' + Array.from({ length: 500 }, (_, i) => record.replace('"a"', `"id-${i}"`).replace('25', String(i - 250))).join(',') + ']';
    expect(parseJsonQuick(text)).toEqual(parseJson(text));
  });
});

/*
 * Checks the JSON helpers at their limits. Both decoders run through the same nesting cases,
 * because the quick one hands a text that is too deep to parseJson and must end in the same
 * SyntaxError. The remaining tables cover joining encoded elements into an array and telling
 * objects from other values.
 */
import { isPlainObject, jsonArrayBytes, MAX_JSON_DEPTH, parseJson } from './json';
import { parseJsonQuick } from './json_quick';

// A text from outside may nest as deep as it likes; the decoders must refuse it as malformed
// JSON with a plain message, never run out of stack.

const nested = (depth: number, open: string, close: string, inner = '1') => open.repeat(depth) + inner + close.repeat(depth);

describe.each([
  ['parseJson', parseJson],
  ['parseJsonQuick', parseJsonQuick],
])('%s on deep nesting', (_name, decode) => {
  // In the last case the outer array adds one level to MAX_JSON_DEPTH, making 257. Its string
  // holds closing brackets and an escaped quote: if those brackets were counted, the depth would
  // drop and the text would slip under the limit.
  it.each([
    ['100,000 open brackets', '['.repeat(100_000)],
    ['100,000 closed arrays', nested(100_000, '[', ']')],
    ['100,000 nested objects', nested(100_000, '{"a":', '}')],
    ['one level too deep', nested(MAX_JSON_DEPTH + 1, '[', ']')],
    ['deep nesting after a string holding brackets', '["]]]]\\"]]",' + nested(MAX_JSON_DEPTH, '[', ']') + ']'],
  ])('refuses %s with a SyntaxError that says so', (_case, text) => {
    expect(() => decode(text)).toThrow(SyntaxError);
    expect(() => decode(text)).toThrow(`JSON nests deeper than ${MAX_JSON_DEPTH} levels`);
  });

  it.each([
    ['arrays', nested(MAX_JSON_DEPTH, '[', ']')],
    ['objects', nested(MAX_JSON_DEPTH, '{"a":', '}')],
  ])('reads %s nested exactly as deep as allowed', (_case, text) => {
    let value = decode(text);
    // Steps into one container per level, so the value left at the end is the innermost 1, decoded
    // as a bigint.
    for (let level = 0; level < MAX_JSON_DEPTH; level++) value = Array.isArray(value) ? (value[0] as unknown) : (value as { a: unknown }).a;
    expect(value).toBe(1n);
  });

  it('does not count brackets inside strings', () => {
    // Twice the limit, so counting even one of these strings would throw. The second string starts
    // with an escaped quote, which must not be taken for its end.
    const brackets = '['.repeat(MAX_JSON_DEPTH * 2);
    expect(decode(`{"a":"${brackets}","b":["\\"${brackets}"]}`)).toEqual({ a: brackets, b: ['"' + brackets] });
  });
});

describe('jsonArrayBytes', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  it.each<[string, string[], string]>([
    ['no element', [], '[]'],
    ['one element', ['{"a":1}'], '[{"a":1}]'],
    ['three elements, one of them multi-byte', ['1', '"ă"', '{}'], '[1,"ă",{}]'],
  ])('joins %s', (_case, elements, text) => {
    // The size is counted in bytes, not characters: "ă" with its quotes takes 4, so the
    // three-element case needs 1 + 4 + 2, plus two commas and two brackets, 11 in all.
    expect(new TextDecoder().decode(jsonArrayBytes(elements.map(utf8)))).toBe(text);
  });
});

it.each<[unknown, boolean]>([
  [{}, true],
  [{ a: 1 }, true],
  [[], false],
  [null, false],
  ['{}', false],
  [1n, false],
])('isPlainObject(%p) is %p', (value, expected) => {
  expect(isPlainObject(value)).toBe(expected);
});

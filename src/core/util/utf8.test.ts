/*
 * Checks the UTF-8 encoders against fixed bytes and TextEncoder, the strict decoder by round trips
 * and malformed input, and the surrogate helpers by small tables. The encoder cases run once for
 * each implementation, whose parameter hides the imported encodeUtf8.
 */
import { decodeUtf8Strict, encodeUtf8, encodeUtf8Portable, hasLoneSurrogate, loneSurrogateAt, splitsSurrogatePair } from './utf8';

// The engine's encoder and the hand-written one must give the same bytes.
describe.each([
  ['encodeUtf8', encodeUtf8],
  ['encodeUtf8Portable', encodeUtf8Portable],
])('%s', (_name, encodeUtf8) => {
  // The last case sits on the edges where the length grows: U+007F takes one byte, U+0080 two,
  // U+07FF still two, U+0800 three.
  it.each([['', ''], ['a', '61'], ['ă', 'c483'], ['€', 'e282ac'], ['🍅', 'f09f8d85'], ['\u0000\u007f\u0080\u07ff\u0800\uffff', '007fc280dfbfe0a080efbfbf']])(
    'encodes %j',
    (text, hex) => {
      expect(Buffer.from(encodeUtf8(text)).toString('hex')).toBe(hex);
    },
  );

  it.each([['\ud800'], ['a\udc00b'], ['\ud83d\ud83d'], ['x\ud83d'], ['{"description":"' + 'a'.repeat(19) + '\ud83d']])('writes the lone surrogate in %j as U+FFFD like TextEncoder', (text) => {
    expect([...encodeUtf8(text)]).toEqual([...new TextEncoder().encode(text)]);
  });
});

describe('decodeUtf8Strict', () => {
  it('reads every kind of sequence back, the BOM included', () => {
    const text = '\ufeffaă€🍅\u0000\uffff';
    expect(decodeUtf8Strict(encodeUtf8(text))).toBe(text);
    // Passes the decoder's batch of 8192 units: two full batches are flushed, and the remaining
    // 3616 units are joined at the end.
    const long = 'ș'.repeat(20000);
    expect(decodeUtf8Strict(encodeUtf8(long))).toBe(long);
  });

  it.each([
    ['a lone continuation byte', [0x80]],
    ['a truncated two-byte sequence', [0xc4]],
    ['a truncated four-byte sequence', [0xf0, 0x9f, 0x8d]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a value above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['the byte FF', [0x61, 0xff]],
    ['a lead byte followed by ASCII', [0xe2, 0x82, 0x41]],
  ])('refuses %s', (_name, bytes) => {
    // Some forms fail only once assembled: E0 80 AF gives 0x2F, below 0x800, and F4 90 80 80 gives
    // 0x110000. C0 is refused as a lead byte.
    expect(() => decodeUtf8Strict(Uint8Array.from(bytes))).toThrow(/Invalid UTF-8/);
  });
});

it.each([
  ['', false],
  ['🍅', false],
  ['\ud83d', true],
  ['\udc00\ud83d', true],
  ['a\ud83d\udc00', false],
])('hasLoneSurrogate(%j) is %p', (text, lone) => {
  expect(hasLoneSurrogate(text)).toBe(lone);
});

it.each([
  ['', -1],
  ['a😀b', -1],
  ['ab\ud83d', 2],
  ['\ude00x', 0],
  ['😀\ud83d\ud83d', 2],
])('loneSurrogateAt(%j) is %p', (text, at) => {
  // Indexes count UTF-16 units, so the emoji fills 0 and 1 and the first lone half is at 2.
  expect(loneSurrogateAt(text)).toBe(at);
});

it.each([
  ['a😀b', 2, true],
  ['a😀b', 1, false],
  ['a😀b', 3, false],
  ['😀', 0, false],
  ['\udc00\ud800', 1, false],
  ['ab', 2, false],
])('splitsSurrogatePair(%j, %p) is %p', (text, at, splits) => {
  // In 'a😀b' the halves are units 1 and 2, so only a cut at 2 parts them.
  expect(splitsSurrogatePair(text, at)).toBe(splits);
});

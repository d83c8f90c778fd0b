/*
 * Checks how HTTP bodies become text: which charset a content-type value yields, and that decoding
 * throws on malformed bytes instead of replacing them. The UTF-8 cases run through both decoders,
 * so the two must accept and refuse alike.
 */
import { charsetOf, decodeText, decodeUtf8, decodeUtf8Portable, encodeUtf8 } from './text_codec';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('charsetOf', () => {
  // Null covers a missing header, a missing parameter and an unlisted charset such as koi8-r.
  it.each([
    ['application/json', null],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset="UTF-8"', 'utf-8'],
    ['application/json; charset=iso-8859-1', 'iso-8859-1'],
    ['text/plain; format=flowed; charset=latin1', 'iso-8859-1'],
    ['text/plain; charset=US-ASCII', 'us-ascii'],
    ['text/plain; charset=koi8-r', null],
    [undefined, null],
  ])('%s gives %s', (contentType, expected) => {
    expect(charsetOf(contentType)).toBe(expected);
  });
});

describe('strict decoding', () => {
  // Where the engine has no strict TextDecoder, decodeUtf8 falls back to the portable one and both
  // rows exercise the same code.
  const decoders = [
    ['the portable decoder', decodeUtf8Portable],
    ['the decoder in use', decodeUtf8],
  ] as const;

  it.each(decoders)('%s reads every length of UTF-8 sequence', (_name, decode) => {
    const text = 'a\u00e9\u20ac\u{1f600}\u0000\u{10ffff}';
    expect(decode(encodeUtf8(text))).toBe(text);
    // A byte-order mark stays text, so it is not silently dropped from a body.
    expect(decode(bytes(0xef, 0xbb, 0xbf, 0x41))).toBe('\ufeffA');
  });

  // Naive decoding would turn c0 af into "/" (U+002F), ed a0 80 into U+D800 and f4 90 80 80 into
  // U+110000.
  const malformed = [
    ['a lone continuation byte', bytes(0x80)],
    ['a truncated sequence', bytes(0xe2, 0x82)],
    ['an overlong form', bytes(0xc0, 0xaf)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['the byte 0xff', bytes(0x41, 0xff)],
  ] as const;

  it.each(decoders.flatMap(([name, decode]) => malformed.map(([what, input]) => [name, what, decode, input] as const)))(
    '%s refuses %s',
    (_name, _what, decode, input) => {
      expect(() => decode(input)).toThrow(/not valid UTF-8/);
    },
  );

  it('reads ISO-8859-1 byte by byte and refuses non-ASCII bytes as US-ASCII', () => {
    expect(decodeText(bytes(0x63, 0x61, 0x66, 0xe9), 'iso-8859-1')).toBe('caf\u00e9');
    // 0x7f is the highest byte US-ASCII admits.
    expect(decodeText(bytes(0x41, 0x7f), 'us-ascii')).toBe('A\u007f');
    expect(() => decodeText(bytes(0x63, 0xe9), 'us-ascii')).toThrow(/not valid US-ASCII/);
  });
});

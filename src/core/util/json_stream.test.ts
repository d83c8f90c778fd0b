/*
 * Feeds short JSON texts to JsonArraySplitter and checks which elements reach the sink, how many
 * are passed over for size, and which errors come out. Strings become bytes, go through splitAll
 * in slices of several sizes, and the delivered elements become strings again for comparison. Each
 * slice size gets a new splitter, since one that has closed its array takes nothing but
 * whitespace.
 */
import { JsonArraySplitter, JsonStreamError, MAX_ELEMENT_DEPTH } from './json_stream';

/**
 * One byte per character, so inputs must stay at or below U+00FF; a higher code would lose its
 * upper bits.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const text = (bytes: Uint8Array) => String.fromCharCode(...bytes);

/** Splits `input` written in pieces of every size from 1 up, and checks each gives the same. */
function splitAll(input: string, maxElement?: number): { elements: string[]; oversized: number } {
  let first: { elements: string[]; oversized: number } | null = null;
  // Step 1 puts a write boundary between every two bytes, even inside an escape; the last step
  // writes the input whole. A throw leaves at the first step that meets it.
  for (const step of [1, 2, 3, 7, input.length || 1]) {
    const out = { elements: [] as string[], oversized: 0 };
    const splitter = new JsonArraySplitter({ element: (bytes) => out.elements.push(text(bytes)), oversized: () => (out.oversized += 1) }, maxElement);
    const bytes = latin1(input);
    for (let i = 0; i < bytes.length; i += step) splitter.write(bytes.subarray(i, i + step));
    splitter.end();
    if (first === null) first = out;
    else expect(out).toEqual(first);
  }
  return first!;
}

describe('JsonArraySplitter', () => {
  it.each([
    ['an empty array', ' [ ] ', []],
    ['scalars', '[1,"a",true,null,-2.5e3]', ['1', '"a"', 'true', 'null', '-2.5e3']],
    ['strings holding commas, brackets and escaped quotes', '["a,b","[{","x\\"]","\\\\"]', ['"a,b"', '"[{"', '"x\\"]"', '"\\\\"']],
    ['nested containers', '[{"a":[1,2],"b":{"c":[]}},[3,[4]]]', ['{"a":[1,2],"b":{"c":[]}}', '[3,[4]]']],
    ['whitespace around elements left out', '[ 1 ,\n2\t]', ['1', '2']],
    ['a run of whitespace between tokens kept as one space', '[ {"a" :\r\n 1 ,\t"b":[ 1 ,  2 ] } ]', ['{"a" : 1 , "b":[ 1 , 2 ] }']],
    ['whitespace inside strings kept as it is', '["  a \t b  "]', ['"  a \t b  "']],
    ['tokens parted by whitespace still parted, for the decoder to refuse', '[1 2,tr ue]', ['1 2', 'tr ue']],
    ['an empty element, handed on for the decoder to refuse', '[1,,2]', ['1', '', '2']],
    ['a trailing comma, handed on likewise', '[1,]', ['1', '']],
    ['non-ASCII bytes inside strings', '["caf\u00e9","\u00ff,"]', ['"caf\u00e9"', '"\u00ff,"']],
  ])('splits %s', (_name, input, elements) => {
    expect(splitAll(input)).toEqual({ elements, oversized: 0 });
  });

  it.each([
    ['before an element', (ws: string) => `[1,${ws}2]`, ['1', '2']],
    ['after an element', (ws: string) => `[1${ws},2]`, ['1', '2']],
    ['inside an element', (ws: string) => `[1,{"a":${ws}2}]`, ['1', '{"a": 2}']],
    ['after the last element', (ws: string) => `[1,2${ws}]`, ['1', '2']],
  ])('counts a run of whitespace %s toward no element', (_name, body, elements) => {
    // The run is 200 bytes against a bound of 64. Inside the object it counts as one, so that
    // element comes to 8 bytes.
    expect(splitAll(body(' \n'.repeat(100)), 64)).toEqual({ elements, oversized: 0 });
  });

  it('passes over an element longer than the bound without keeping it, and goes on', () => {
    // The string takes 102 bytes with its quotes and the nested array 123, both over 64; the 4
    // shows that the size and the dropping state are reset after each.
    expect(splitAll(`[1,"${'x'.repeat(100)}",[${'2,'.repeat(60)}3],4]`, 64)).toEqual({ elements: ['1', '4'], oversized: 2 });
  });

  it.each([
    ['an object at the top', '{"a":1}', 'Not a JSON array'],
    ['nothing', '   ', 'Not a JSON array'],
    ['an array that never closes', '[1,2', 'The array is not closed'],
    ['text after the array', '[1] x', 'Text after the end of the array'],
    ['nesting deeper than the bound', '[' + '['.repeat(MAX_ELEMENT_DEPTH + 1) + ']'.repeat(MAX_ELEMENT_DEPTH + 2), 'An element nested too deeply'],
    ['an endless run of whitespace', ' '.repeat(100) + '[]', 'Too much whitespace'],
  ])('refuses %s', (_name, input, message) => {
    expect(() => splitAll(input, 64)).toThrow(new JsonStreamError(message));
  });

  it('takes nesting up to the bound', () => {
    // The outer bracket is not counted, so these 32 reach the bound exactly, and only a 33rd would
    // throw.
    const deep = '['.repeat(MAX_ELEMENT_DEPTH) + ']'.repeat(MAX_ELEMENT_DEPTH);
    expect(splitAll(`[${deep}]`)).toEqual({ elements: [deep], oversized: 0 });
  });
});

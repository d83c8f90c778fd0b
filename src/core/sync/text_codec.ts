// Byte <-> text for HTTP bodies. Written out here because the phone's JavaScript engine
// lacks a strict TextDecoder, and a body that is not valid text must be refused, not
// patched with replacement characters.

import { errorMessage } from '../util/error_text';
import { decodeUtf8Strict } from '../util/utf8';

// One UTF-8 encoder for the whole core; the wire's modules import it from here.
export { encodeUtf8 } from '../util/utf8';

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSET_NAMES: Readonly<Record<string, Charset>> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'iso646-us': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

/** The media type of a content-type header value, lower case, without parameters. */
export function mediaTypeOf(contentType: string | undefined): string {
  if (contentType === undefined) return '';
  return (contentType.split(';')[0] ?? '').trim().toLowerCase();
}

/** The charset parameter of a content-type value, when it names one we can decode. */
export function charsetOf(contentType: string | undefined): Charset | null {
  if (contentType === undefined) return null;
  const params = contentType.split(';').slice(1);
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return CHARSET_NAMES[value.toLowerCase()] ?? null;
  }
  return null;
}

/** Decodes bytes strictly: invalid input throws instead of being replaced. */
export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'iso-8859-1':
      return decodeSingleByte(bytes, 0xff, 'ISO-8859-1');
    case 'us-ascii':
      return decodeSingleByte(bytes, 0x7f, 'US-ASCII');
  }
}

function decodeSingleByte(bytes: Uint8Array, max: number, name: string): string {
  const parts: string[] = [];
  const step = 8192;
  for (let start = 0; start < bytes.length; start += step) {
    const slice = bytes.subarray(start, Math.min(bytes.length, start + step));
    for (let i = 0; i < slice.length; i++) {
      if (slice[i]! > max) throw new Error(`Body is not valid ${name} text (byte ${start + i})`);
    }
    parts.push(String.fromCharCode.apply(null, slice as unknown as number[]));
  }
  return parts.join('');
}

type StrictDecoder = { decode(input: Uint8Array): string };
type DecoderConstructor = new (label: string, options: { fatal: boolean; ignoreBOM: boolean }) => StrictDecoder;

let nativeUtf8: StrictDecoder | null | undefined;

function nativeDecoder(): StrictDecoder | null {
  if (nativeUtf8 !== undefined) return nativeUtf8;
  nativeUtf8 = null;
  const ctor = (globalThis as { TextDecoder?: DecoderConstructor }).TextDecoder;
  if (ctor) {
    try {
      const candidate = new ctor('utf-8', { fatal: true, ignoreBOM: true });
      // Some engines accept the option and ignore it; only a decoder that refuses is kept.
      let refuses = false;
      try {
        candidate.decode(new Uint8Array([0xff]));
      } catch {
        refuses = true;
      }
      if (refuses) nativeUtf8 = candidate;
    } catch {
      nativeUtf8 = null;
    }
  }
  return nativeUtf8;
}

export function decodeUtf8(bytes: Uint8Array): string {
  const native = nativeDecoder();
  if (native) {
    // The BOM is kept as text, exactly like the portable decoder below.
    try {
      return native.decode(bytes);
    } catch {
      throw new Error('Body is not valid UTF-8 text');
    }
  }
  return decodeUtf8Portable(bytes);
}

/** The portable strict decoder, with the body's wording (exported for its tests). */
export function decodeUtf8Portable(bytes: Uint8Array): string {
  try {
    return decodeUtf8Strict(bytes);
  } catch (error) {
    throw new Error(`Body is not valid UTF-8 text (${errorMessage(error)})`);
  }
}

/** Bytes of a text that holds only characters below 256 (status lines, headers). */
export function encodeLatin1(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

export function concatBytes(chunks: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const chunk of chunks) total += chunk.length;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

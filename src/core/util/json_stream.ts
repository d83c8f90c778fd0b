// Splits the bytes of a top-level JSON array into the bytes of its elements as they arrive,
// so a large body is never held or parsed whole. Only the structure is followed here
// (strings, nesting, the commas between elements); each element is then parsed by the
// exact decoder, which is the one judge of what is valid JSON. Works on UTF-8, ISO-8859-1
// and US-ASCII bytes alike: every byte that matters here is ASCII, and in those charsets
// no byte of a longer character is.

/**
 * Bytes of one element, as kept: the whitespace around it is not, and a run inside it counts
 * as one byte. Far above any record a QR code can carry.
 */
export const MAX_ELEMENT_BYTES = 64 * 1024;

/** Nesting inside one element; a record is one level deep. Deeper input would only exhaust the decoders' stack. */
export const MAX_ELEMENT_DEPTH = 32;

export class JsonStreamError extends Error {}

export interface ElementSink {
  /** A complete element's bytes, without the whitespace around it; a run of it inside is one space. */
  element(bytes: Uint8Array): void;
  /** An element longer than MAX_ELEMENT_BYTES was passed over without being kept. */
  oversized(): void;
}

const enum Phase {
  BeforeArray,
  FirstElement, // after "[": an element or "]"
  Element,
  AfterArray,
}

const SPACE = Uint8Array.of(0x20);

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

export class JsonArraySplitter {
  private readonly _sink: ElementSink;
  private readonly _maxElement: number;
  private _phase = Phase.BeforeArray;
  private _parts: Uint8Array[] = [];
  private _size = 0;
  private _depth = 0;
  private _inString = false;
  private _escape = false;
  private _dropping = false;
  private _spaceRun = 0;
  /** Whitespace came after some of the element: it is kept as one space before its next token. */
  private _pendingSpace = false;

  private readonly _copy: boolean;

  /** With `copy` false, elements are views of the written bytes, for a caller that keeps them. */
  constructor(sink: ElementSink, maxElementBytes = MAX_ELEMENT_BYTES, copy = true) {
    this._sink = sink;
    this._maxElement = maxElementBytes;
    this._copy = copy;
  }

  get done(): boolean {
    return this._phase === Phase.AfterArray;
  }

  write(bytes: Uint8Array): void {
    let i = 0;
    const n = bytes.length;
    let nextBackslash = -2; // where the next backslash is in `bytes`, once looked up (-1: none)
    while (i < n) {
      if (this._phase === Phase.BeforeArray || this._phase === Phase.AfterArray) {
        const c = bytes[i]!;
        if (isSpace(c)) {
          this._space();
          i += 1;
          continue;
        }
        if (this._phase === Phase.AfterArray) throw new JsonStreamError('Text after the end of the array');
        if (c !== 0x5b) throw new JsonStreamError('Not a JSON array');
        this._phase = Phase.FirstElement;
        this._spaceRun = 0;
        i += 1;
        continue;
      }
      // Inside the array: find where the current element ends, keeping its bytes.
      let start = i;
      let end = -1; // index of the "," or "]" that ends the element
      for (; i < n; i++) {
        if (this._inString) {
          if (this._escape) {
            this._escape = false;
            continue;
          }
          // Most of a record is string content: jump to its next quote or backslash natively.
          const quote = bytes.indexOf(0x22, i);
          if (nextBackslash !== -1 && nextBackslash < i) nextBackslash = bytes.indexOf(0x5c, i);
          const stop = nextBackslash !== -1 && (quote === -1 || nextBackslash < quote) ? nextBackslash : quote;
          if (stop === -1) {
            i = n;
            break;
          }
          i = stop;
          if (bytes[i] === 0x5c) this._escape = true;
          else this._inString = false;
          continue;
        }
        const c = bytes[i]!;
        if (isSpace(c)) {
          // Outside strings whitespace only parts tokens: a run is kept as one space, and
          // none around an element, so no length of it between two elements is any one's.
          if (i > start) this._keep(bytes.subarray(start, i));
          while (i + 1 < n && isSpace(bytes[i + 1]!)) i += 1;
          start = i + 1;
          if (this._size > 0) this._pendingSpace = true;
          continue;
        }
        if (this._depth === 0 && (c === 0x2c || c === 0x5d)) {
          end = i;
          break;
        }
        if (this._pendingSpace) {
          this._pendingSpace = false;
          this._keep(SPACE);
        }
        if (c === 0x22) this._inString = true;
        else if (c === 0x7b || c === 0x5b) {
          this._depth += 1;
          if (this._depth > MAX_ELEMENT_DEPTH) throw new JsonStreamError('An element nested too deeply');
        }
        else if ((c === 0x7d || c === 0x5d) && this._depth > 0) this._depth -= 1;
      }
      this._keep(bytes.subarray(start, end < 0 ? n : end));
      if (end < 0) return;
      const closing = bytes[end] === 0x5d;
      this._complete(closing);
      i = end + 1;
      if (closing) {
        this._phase = Phase.AfterArray;
        this._spaceRun = 0;
      } else {
        this._phase = Phase.Element;
      }
    }
  }

  /** The body is complete: an array that never closed is an error. */
  end(): void {
    if (this._phase !== Phase.AfterArray) {
      throw new JsonStreamError(this._phase === Phase.BeforeArray ? 'Not a JSON array' : 'The array is not closed');
    }
  }

  private _space(): void {
    this._spaceRun += 1;
    if (this._spaceRun > this._maxElement) throw new JsonStreamError('Too much whitespace');
  }

  private _keep(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this._size += bytes.length;
    if (this._dropping) return;
    if (this._size > this._maxElement) {
      this._dropping = true;
      this._parts = [];
      return;
    }
    // Copied unless told otherwise: the caller's buffer is reused once we return.
    this._parts.push(this._copy ? bytes.slice() : bytes);
  }

  private _complete(closing: boolean): void {
    const parts = this._parts;
    const size = this._size;
    const dropped = this._dropping;
    this._parts = [];
    this._size = 0;
    this._dropping = false;
    this._pendingSpace = false;
    this._depth = 0;
    this._inString = false;
    this._escape = false;
    if (dropped) {
      this._sink.oversized();
      return;
    }
    let bytes: Uint8Array;
    if (parts.length === 1) bytes = parts[0]!;
    else {
      bytes = new Uint8Array(size);
      let offset = 0;
      for (const part of parts) {
        bytes.set(part, offset);
        offset += part.length;
      }
    }
    // "[]" and "[ ]" close an empty array; an empty element anywhere else is handed on, and
    // the decoder refuses it as the syntax error it is.
    if (closing && this._phase === Phase.FirstElement && isBlank(bytes)) return;
    this._sink.element(bytes);
  }
}

function isBlank(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if (!isSpace(bytes[i]!)) return false;
  return true;
}

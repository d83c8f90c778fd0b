// A strict, incremental HTTP/1.x message reader of our own, for requests (server) and
// answers (client). Every byte a peer sends is counted against a bound before it is kept:
// the head, each chunk-size line, the trailers. Bodies are handed on in pieces and never
// kept here. Anything outside the grammar is an HttpParseError, never a guess.

export type HeaderList = ReadonlyArray<readonly [name: string, value: string]>;

/** Request line and headers together; our peers send under 300 bytes. */
export const MAX_HEAD_BYTES = 16 * 1024;
/** Header fields in one head, trailer fields included. */
export const MAX_HEADER_COUNT = 100;
/** One chunk-size line with its extensions; a plain size line is a few bytes. */
export const MAX_CHUNK_LINE_BYTES = 1024;
/** The trailer section after the last chunk, which we read and drop. */
export const MAX_TRAILER_BYTES = 8 * 1024;
/** Significant hex digits of a chunk size: 2^52, above any body we take. */
const MAX_CHUNK_SIZE_DIGITS = 13;
/** Decimal digits of a content length: stays an exact number. */
const MAX_LENGTH_DIGITS = 15;

/** What kind of fault a message had; callers tell faults apart by this, never by the text. */
export type HttpParseErrorCode =
  /** A head line, a chunk-size line or the trailers longer than their bound. */
  | 'too-long'
  | 'too-many-fields'
  /** A header or trailer line outside the field grammar. */
  | 'bad-field'
  /** Content-Length and Transfer-Encoding that do not frame one body. */
  | 'bad-framing'
  | 'bad-start-line'
  | 'bare-cr'
  | 'bad-chunk'
  /** The peer closed before the message was complete. */
  | 'cut-short';

export class HttpParseError extends Error {
  readonly code: HttpParseErrorCode;

  constructor(code: HttpParseErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

export interface MessageHead {
  /** Upper case, as compared; empty for an answer. */
  method: string;
  /** The request target as sent; empty for an answer. */
  target: string;
  /** 0 for HTTP/1.0, 1 for HTTP/1.1. */
  versionMinor: number;
  /** The answer's status; 0 for a request. */
  status: number;
  /** Names in lower case, in arrival order. */
  headers: HeaderList;
  keepAlive: boolean;
  /** A request that asks for 100 Continue before it sends its body (HTTP/1.1 only). */
  expectContinue: boolean;
  /** How the body is framed. */
  body: 'none' | 'length' | 'chunked' | 'until-close';
  contentLength: number;
}

export type ParseEvent = { type: 'head'; head: MessageHead } | { type: 'body'; bytes: Uint8Array } | { type: 'end' };

const TCHAR = (() => {
  const table = new Uint8Array(128);
  for (const c of "!#$%&'*+-.^_`|~") table[c.charCodeAt(0)] = 1;
  for (let c = 0x30; c <= 0x39; c++) table[c] = 1;
  for (let c = 0x41; c <= 0x5a; c++) table[c] = 1;
  for (let c = 0x61; c <= 0x7a; c++) table[c] = 1;
  return table;
})();

function isToken(text: string): boolean {
  if (text.length === 0) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || TCHAR[c] !== 1) return false;
  }
  return true;
}

/** Field values: visible characters, space, tab and obs-text; no other control byte. */
function isFieldValue(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 0x20 && c !== 0x09) || c === 0x7f) return false;
  }
  return true;
}

function isTarget(text: string): boolean {
  if (text.length === 0) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0x20 || c >= 0x7f) return false;
  }
  return true;
}

function latin1(bytes: Uint8Array, start: number, end: number): string {
  let out = '';
  for (let i = start; i < end; i += 8192) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, Math.min(end, i + 8192)) as unknown as number[]);
  }
  return out;
}

function listTokens(value: string): string[] {
  return value
    .split(',')
    .map((part) => part.trim().toLowerCase())
    .filter((part) => part.length > 0);
}

function parseFields(lines: readonly string[], into: Array<[string, string]>): void {
  for (const line of lines) {
    if (into.length >= MAX_HEADER_COUNT) throw new HttpParseError('too-many-fields', 'Too many header fields');
    // A folded line (obs-fold) is refused, as RFC 9112 lets a server do.
    if (line.startsWith(' ') || line.startsWith('\t')) throw new HttpParseError('bad-field', 'A folded header line');
    const colon = line.indexOf(':');
    if (colon <= 0) throw new HttpParseError('bad-field', 'A header line without a name');
    const name = line.slice(0, colon);
    if (!isToken(name)) throw new HttpParseError('bad-field', 'A header name that is not a token');
    const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '');
    if (!isFieldValue(value)) throw new HttpParseError('bad-field', 'A control character in a header value');
    into.push([name.toLowerCase(), value]);
  }
}

function frame(kind: 'request' | 'response', head: Omit<MessageHead, 'body' | 'contentLength' | 'keepAlive' | 'expectContinue'>, noBody: boolean): MessageHead {
  let transferEncoding: string | null = null;
  let length: string | null = null;
  const connection: string[] = [];
  let expect = false;
  for (const [name, value] of head.headers) {
    if (name === 'transfer-encoding') transferEncoding = transferEncoding === null ? value : transferEncoding + ',' + value;
    else if (name === 'content-length') {
      // Repeats are taken only when they agree ("5, 5" or two equal fields).
      for (const part of value.split(',')) {
        const digits = part.trim();
        if (!/^[0-9]+$/.test(digits) || digits.length > MAX_LENGTH_DIGITS) throw new HttpParseError('bad-framing', 'A content length that is not a number');
        if (length !== null && Number(length) !== Number(digits)) throw new HttpParseError('bad-framing', 'Content lengths that disagree');
        length = digits;
      }
    } else if (name === 'connection') connection.push(...listTokens(value));
    else if (name === 'expect' && value.toLowerCase() === '100-continue') expect = true;
  }
  const keepAlive = head.versionMinor === 1 ? !connection.includes('close') : connection.includes('keep-alive') && !connection.includes('close');
  let body: MessageHead['body'] = 'none';
  let contentLength = 0;
  if (transferEncoding !== null) {
    // Both framings at once is how requests get smuggled: refused.
    if (length !== null) throw new HttpParseError('bad-framing', 'Both Transfer-Encoding and Content-Length');
    if (head.versionMinor === 0 && kind === 'request') throw new HttpParseError('bad-framing', 'Transfer-Encoding in an HTTP/1.0 request');
    const codings = listTokens(transferEncoding);
    if (codings.length !== 1 || codings[0] !== 'chunked') throw new HttpParseError('bad-framing', 'A transfer coding other than chunked');
    body = 'chunked';
  } else if (length !== null) {
    contentLength = Number(length);
    body = contentLength > 0 ? 'length' : 'none';
  } else if (kind === 'response') {
    body = 'until-close';
  }
  if (noBody) {
    body = 'none';
    contentLength = 0;
  }
  // 100 Continue means nothing to an HTTP/1.0 client, and nothing without a body to come.
  const expectContinue = kind === 'request' && head.versionMinor === 1 && expect && body !== 'none';
  return { ...head, keepAlive: kind === 'response' && body === 'until-close' ? false : keepAlive, expectContinue, body, contentLength };
}

type State = 'head' | 'length' | 'chunk-line' | 'chunk-data' | 'chunk-end' | 'trailers' | 'until-close' | 'done';

/**
 * Reads one message after the other from bytes pushed in. `read()` gives the next event,
 * or null when it needs more bytes; after 'end' it starts on the next message. Bytes
 * pushed are held only until read, so the caller bounds them by reading (or by pausing
 * its source while it cannot).
 */
export class HttpMessageParser {
  private readonly _kind: 'request' | 'response';
  private _chunks: Uint8Array[] = [];
  private _offset = 0; // read position in _chunks[0]
  private _buffered = 0;
  private _state: State = 'head';
  private _remaining = 0;
  private _lineBytes = 0; // bytes of the current trailer section so far
  private _scanned = 0; // bytes from the read position known to hold no LF (or, in a head, already split into lines)
  private _headBytes = 0; // bytes of the head split into lines so far
  private _headLines: string[] = [];
  private _headerCount = 0;
  private _ended = false;
  /** Messages read to their end. */
  private _messages = 0;
  /** For answers: the request was HEAD, so the next answer has no body. */
  noBodyExpected = false;

  constructor(kind: 'request' | 'response') {
    this._kind = kind;
  }

  /** Bytes pushed and not yet read. */
  get buffered(): number {
    return this._buffered;
  }

  /** True between messages, before any byte of the next one has arrived. */
  get idle(): boolean {
    return this._state === 'head' && this._buffered === 0;
  }

  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this._chunks.push(bytes);
    this._buffered += bytes.length;
  }

  /** The peer has closed its side: completes a body that runs to the close, else it is cut short. */
  finish(): void {
    this._ended = true;
  }

  read(): ParseEvent | null {
    switch (this._state) {
      case 'head':
        return this._readHead();
      case 'length': {
        if (this._remaining === 0) return this._end();
        const bytes = this._take(this._remaining);
        if (bytes === null) return this._cutShort();
        this._remaining -= bytes.length;
        return { type: 'body', bytes };
      }
      case 'until-close': {
        const bytes = this._take(Number.MAX_SAFE_INTEGER);
        if (bytes !== null) return { type: 'body', bytes };
        if (this._ended) return this._end();
        return null;
      }
      case 'chunk-line':
        return this._readChunkLine();
      case 'chunk-data': {
        if (this._remaining === 0) {
          this._state = 'chunk-end';
          return this._readChunkEnd();
        }
        const bytes = this._take(this._remaining);
        if (bytes === null) return this._cutShort();
        this._remaining -= bytes.length;
        return { type: 'body', bytes };
      }
      case 'chunk-end':
        return this._readChunkEnd();
      case 'trailers':
        return this._readTrailers();
      case 'done':
        return null;
    }
  }

  private _end(): ParseEvent {
    this._messages += 1;
    this._state = this._ended && this._kind === 'response' ? 'done' : 'head';
    this._lineBytes = 0;
    this._headerCount = 0;
    return { type: 'end' };
  }

  private _cutShort(): null {
    if (this._ended) throw new HttpParseError('cut-short', 'The connection closed before the message was complete');
    return null;
  }

  /** Up to `max` bytes as one view, or null when none are buffered. */
  private _take(max: number): Uint8Array | null {
    const first = this._chunks[0];
    if (first === undefined) return null;
    const available = first.length - this._offset;
    const count = Math.min(max, available);
    const bytes = first.subarray(this._offset, this._offset + count);
    this._advance(count);
    return bytes;
  }

  private _advance(count: number): void {
    this._offset += count;
    this._buffered -= count;
    while (this._chunks.length > 0 && this._offset >= this._chunks[0]!.length) {
      this._offset -= this._chunks[0]!.length;
      this._chunks.shift();
    }
  }

  /**
   * Finds the next LF after the first `this._scanned` bytes from the read position, within
   * `limit` bytes of the read position: the count of bytes up to and including it, or null
   * while it has not arrived. Throws once the limit is passed. What was looked at is
   * remembered, so bytes that trickle in are scanned once.
   */
  private _findLf(limit: number, what: string, code: HttpParseErrorCode = 'too-long'): number | null {
    let skip = this._scanned;
    let scanned = this._scanned;
    let first = true;
    for (const chunk of this._chunks) {
      let from = first ? this._offset : 0;
      first = false;
      if (skip >= chunk.length - from) {
        skip -= chunk.length - from;
        continue;
      }
      from += skip;
      skip = 0;
      for (let i = from; i < chunk.length; i++) {
        scanned += 1;
        if (chunk[i] === 0x0a) return scanned;
        if (scanned >= limit) throw new HttpParseError(code, `${what} longer than ${limit} bytes`);
      }
    }
    this._scanned = scanned;
    if (this._ended) throw new HttpParseError('cut-short', 'The connection closed before the message was complete');
    return null;
  }

  /** Latin-1 text of the bytes from `from` to `to`, counted from the read position. */
  private _peekText(from: number, to: number): string {
    let out = '';
    let skip = from;
    let left = to - from;
    let first = true;
    for (const chunk of this._chunks) {
      let start = first ? this._offset : 0;
      first = false;
      if (skip >= chunk.length - start) {
        skip -= chunk.length - start;
        continue;
      }
      start += skip;
      skip = 0;
      const n = Math.min(left, chunk.length - start);
      out += latin1(chunk, start, start + n);
      left -= n;
      if (left === 0) break;
    }
    return out;
  }

  /** The next line without its line end, consumed; null while it has not arrived. */
  private _readLine(limit: number, what: string): string | null {
    const end = this._findLf(limit, what);
    if (end === null) return null;
    const line = this._peekText(0, end - 1);
    this._scanned = 0;
    this._advance(end);
    this._lineBytes += end;
    const bare = line.endsWith('\r') ? line.slice(0, -1) : line;
    if (bare.includes('\r')) throw new HttpParseError('bare-cr', 'A bare CR');
    return bare;
  }

  private _readHead(): ParseEvent | null {
    if (this._buffered === 0) {
      if (!this._ended || this._kind !== 'response') return null;
      // A close after a complete answer ends the stream; before any, the answer never came.
      if (this._messages > 0) {
        this._state = 'done';
        return null;
      }
      throw new HttpParseError('cut-short', 'The connection closed before an answer');
    }
    // The whole head must arrive within MAX_HEAD_BYTES; find its empty line first. Lines are
    // split as they arrive and the bytes stay buffered until the head is complete.
    let complete = false;
    while (!complete) {
      const end = this._findLf(MAX_HEAD_BYTES, 'A head');
      if (end === null) return null;
      const line = this._peekText(this._headBytes, end);
      this._headBytes = end;
      this._scanned = end;
      const empty = line === '\n' || line === '\r\n';
      // Empty lines before a request line are skipped (RFC 9112, section 2.2).
      if (empty && this._headLines.length === 0) continue;
      if (empty) complete = true;
      else this._headLines.push(line);
    }
    const lines = this._headLines.map((line) => {
      const bare = line.slice(0, line.endsWith('\r\n') ? -2 : -1);
      if (bare.includes('\r')) throw new HttpParseError('bare-cr', 'A bare CR in the head');
      return bare;
    });
    this._advance(this._headBytes);
    this._headBytes = 0;
    this._scanned = 0;
    this._headLines = [];
    const start = lines[0]!;
    const headers: Array<[string, string]> = [];
    parseFields(lines.slice(1), headers);
    this._headerCount = headers.length;
    let head: MessageHead;
    if (this._kind === 'request') {
      const match = /^([^ ]+) ([^ ]+) HTTP\/1\.([01])$/.exec(start);
      if (!match || !isToken(match[1]!) || !isTarget(match[2]!)) throw new HttpParseError('bad-start-line', 'A request line that cannot be read');
      head = frame('request', { method: match[1]!.toUpperCase(), target: match[2]!, versionMinor: Number(match[3]), status: 0, headers }, false);
    } else {
      const match = /^HTTP\/1\.([01]) ([0-9]{3})(?: (.*))?$/.exec(start);
      if (!match || !isFieldValue(match[3] ?? '')) throw new HttpParseError('bad-start-line', 'A status line that cannot be read');
      const status = Number(match[2]);
      const noBody = this.noBodyExpected || (status >= 100 && status < 200) || status === 204 || status === 304;
      head = frame('response', { method: '', target: '', versionMinor: Number(match[1]), status, headers }, noBody);
    }
    this._lineBytes = 0;
    if (head.body === 'chunked') {
      this._state = 'chunk-line';
    } else if (head.body === 'until-close') {
      this._state = 'until-close';
    } else {
      this._state = 'length';
      this._remaining = head.contentLength;
    }
    return { type: 'head', head };
  }

  private _readChunkLine(): ParseEvent | null {
    const line = this._readLine(MAX_CHUNK_LINE_BYTES, 'A chunk-size line');
    if (line === null) return null;
    this._lineBytes = 0;
    const semicolon = line.indexOf(';');
    const size = (semicolon < 0 ? line : line.slice(0, semicolon)).replace(/[ \t]+$/, '');
    if (!/^[0-9A-Fa-f]+$/.test(size)) throw new HttpParseError('bad-chunk', 'A chunk size that is not hex digits');
    const digits = size.replace(/^0+(?=.)/, '');
    if (digits.length > MAX_CHUNK_SIZE_DIGITS) throw new HttpParseError('bad-chunk', 'A chunk size too large');
    if (semicolon >= 0 && !isFieldValue(line.slice(semicolon))) throw new HttpParseError('bad-chunk', 'A control character in a chunk extension');
    const value = parseInt(digits, 16);
    if (value === 0) {
      this._state = 'trailers';
      return this._readTrailers();
    }
    this._remaining = value;
    this._state = 'chunk-data';
    return this.read();
  }

  private _readChunkEnd(): ParseEvent | null {
    // Two bytes and no line end: the chunk is longer than its size said.
    const end = this._findLf(2, 'The end of a chunk', 'bad-chunk');
    if (end === null) return null;
    const text = this._peekText(0, end);
    if (text !== '\r\n' && text !== '\n') throw new HttpParseError('bad-chunk', 'A chunk that does not end where its size says');
    this._scanned = 0;
    this._advance(end);
    this._state = 'chunk-line';
    return this.read();
  }

  private _readTrailers(): ParseEvent | null {
    for (;;) {
      const line = this._readLine(MAX_TRAILER_BYTES - this._lineBytes, 'The trailer section');
      if (line === null) return null;
      if (line === '') return this._end();
      // Trailer fields are checked and counted, then dropped: nothing here needs them.
      const fields: Array<[string, string]> = [];
      if (this._headerCount >= MAX_HEADER_COUNT) throw new HttpParseError('too-many-fields', 'Too many header fields');
      parseFields([line], fields);
      this._headerCount += 1;
    }
  }
}

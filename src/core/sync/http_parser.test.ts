/*
 * Runs a table of message texts through the parser and demands for each the exact events and
 * refusal code, however its bytes are split. `cuts` makes the lists of pieces, `read` pushes each
 * piece into a new parser and drains it before the next, and `headOf` shortens a head to what a
 * row has to state. Body pieces are joined, because the parser hands out views of what it has
 * buffered and their number follows the cut. The last test takes the header count at its bound,
 * where the table's last row goes one over.
 */
import { HttpMessageParser, HttpParseError, MAX_CHUNK_LINE_BYTES, MAX_HEAD_BYTES, MAX_HEADER_COUNT, MAX_TRAILER_BYTES, type MessageHead, type ParseEvent } from './http_parser';
import { encodeLatin1 } from './text_codec';

// The HTTP reader on its own: bytes in, events or a refusal out, the same however the
// bytes are cut into pieces.

type Seen = { head: Partial<MessageHead> } | { body: string } | 'end';

interface Outcome {
  /**
   * What came out before a refusal is kept too, so a row can demand that a faulty chunk still had
   * its head handed on first, while a head with bad framing gave nothing at all.
   */
  events: Seen[];
  /** The code of the refusal that ended the reading, or null when there was none. */
  refused: string | null;
}

/**
 * One character for each byte, so string lengths are byte counts. Each byte becomes a call
 * argument, which suits the short bodies here but not large ones.
 */
const latin1 = (bytes: Uint8Array) => String.fromCharCode(...bytes);

/**
 * Leaves out fields that hold their usual value. A row that doesn't name `keepAlive` thereby
 * asserts that it was true: were it false, it would appear here and the comparison would fail. The
 * minor version is not reported.
 */
function headOf(head: MessageHead): Partial<MessageHead> {
  const seen: Partial<MessageHead> = { body: head.body, headers: head.headers };
  if (head.method !== '') seen.method = head.method;
  if (head.target !== '') seen.target = head.target;
  if (head.status !== 0) seen.status = head.status;
  if (head.body === 'length') seen.contentLength = head.contentLength;
  if (!head.keepAlive) seen.keepAlive = false;
  if (head.expectContinue) seen.expectContinue = true;
  return seen;
}

/** Feeds the pieces one by one, reading after each, then ends the input. Body pieces are joined. */
function read(kind: 'request' | 'response', pieces: readonly Uint8Array[]): Outcome {
  const parser = new HttpMessageParser(kind);
  const events: Seen[] = [];
  const take = (event: ParseEvent) => {
    if (event.type === 'head') events.push({ head: headOf(event.head) });
    else if (event.type === 'end') events.push('end');
    else {
      const last = events[events.length - 1];
      // The `typeof` test has to come before `in`, which throws on the string 'end'. The text is
      // appended to the event already in the list, so "hel" then "lo" become one body, while an
      // 'end' between two bodies keeps them apart.
      if (last !== undefined && typeof last === 'object' && 'body' in last) last.body += latin1(event.bytes);
      else events.push({ body: latin1(event.bytes) });
    }
  };
  const drain = () => {
    // Null means that the parser wants more bytes. It goes on to the next message after 'end', so
    // one drain can yield several pipelined requests.
    for (let event = parser.read(); event !== null; event = parser.read()) take(event);
  };
  try {
    for (const piece of pieces) {
      parser.push(piece);
      drain();
    }
    // Ending the input gives no event by itself. The drain after it makes the parser notice: a
    // body that runs to the close gets its 'end', and an incomplete one throws 'cut-short'.
    parser.finish();
    drain();
  } catch (error) {
    // Only the parser's own refusals count as an outcome; another error, such as a TypeError, must
    // fail the test.
    if (!(error instanceof HttpParseError)) throw error;
    return { events, refused: error.code };
  }
  return { events, refused: null };
}

/** Every way of cutting the input in two, and byte by byte; long inputs are cut at a stride. */
function cuts(bytes: Uint8Array): Uint8Array[][] {
  // Empty input gives two ways as well: one empty piece, and no piece at all. Both must end as a
  // close before any answer.
  const ways: Uint8Array[][] = [[bytes], Array.from(bytes, (_, i) => bytes.subarray(i, i + 1))];
  // Each cut parses the whole input again. The head over its bound is about 16,400 bytes, so a
  // stride of 97 makes some 170 cuts of it instead of 16,400.
  const stride = bytes.length > 2048 ? 97 : 1;
  for (let at = 1; at < bytes.length; at += stride) ways.push([bytes.subarray(0, at), bytes.subarray(at)]);
  return ways;
}

const H = (...pairs: Array<[string, string]>) => pairs;

describe('HttpMessageParser', () => {
  // Some rows depend on which check comes first. In "3\r\nhello" three bytes leave as body, then
  // "lo" stands where the line end should be, so 'hel' precedes 'bad-chunk'. In "5\r\r\n" one CR
  // belongs to the line end and the other is left over, hence 'bare-cr' and not 'bad-chunk'. The
  // row with one field too many has 101 lines of 8 bytes, far below the head's byte bound, so only
  // the count can refuse it.
  it.each<[string, 'request' | 'response', string, Outcome]>([
    ['a GET without a body', 'request', 'GET /a HTTP/1.1\r\nHost: a\r\n\r\n', {
      events: [{ head: { method: 'GET', target: '/a', body: 'none', headers: H(['host', 'a']) } }, 'end'],
      refused: null,
    }],
    ['a method in lower case, read in upper case', 'request', 'post /a HTTP/1.0\r\nContent-Length: 2\r\n\r\nok', {
      events: [{ head: { method: 'POST', target: '/a', body: 'length', contentLength: 2, keepAlive: false, headers: H(['content-length', '2']) } }, { body: 'ok' }, 'end'],
      refused: null,
    }],
    ['a chunked body with an extension and a trailer', 'request', 'POST /s HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n5;x=y\r\nhello\r\n006\r\n world\r\n0\r\nx-t: 1\r\n\r\n', {
      events: [{ head: { method: 'POST', target: '/s', body: 'chunked', headers: H(['transfer-encoding', 'chunked']) } }, { body: 'hello world' }, 'end'],
      refused: null,
    }],
    ['two pipelined requests', 'request', 'GET /1 HTTP/1.1\r\n\r\nPOST /2 HTTP/1.1\r\nContent-Length: 1\r\nExpect: 100-continue\r\n\r\nx', {
      events: [
        { head: { method: 'GET', target: '/1', body: 'none', headers: [] } },
        'end',
        { head: { method: 'POST', target: '/2', body: 'length', contentLength: 1, expectContinue: true, headers: H(['content-length', '1'], ['expect', '100-continue']) } },
        { body: 'x' },
        'end',
      ],
      refused: null,
    }],
    ['lines ended by a bare LF, after an empty line', 'request', '\r\nGET /a HTTP/1.1\nConnection: close\n\n', {
      events: [{ head: { method: 'GET', target: '/a', body: 'none', keepAlive: false, headers: H(['connection', 'close']) } }, 'end'],
      refused: null,
    }],
    ['content lengths that agree', 'request', 'PUT /a HTTP/1.1\r\nContent-Length: 3\r\nContent-Length: 3, 3\r\n\r\nabc', {
      events: [{ head: { method: 'PUT', target: '/a', body: 'length', contentLength: 3, headers: H(['content-length', '3'], ['content-length', '3, 3']) } }, { body: 'abc' }, 'end'],
      refused: null,
    }],
    ['an answer whose body runs to the close', 'response', 'HTTP/1.0 200 OK\r\n\r\nuntil the end', {
      events: [{ head: { status: 200, body: 'until-close', keepAlive: false, headers: [] } }, { body: 'until the end' }, 'end'],
      refused: null,
    }],
    ['an interim answer before the real one', 'response', 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 404 Not Found\r\ncontent-length: 3\r\n\r\nnah', {
      events: [
        { head: { status: 100, body: 'none', headers: [] } },
        'end',
        { head: { status: 404, body: 'length', contentLength: 3, headers: H(['content-length', '3']) } },
        { body: 'nah' },
        'end',
      ],
      refused: null,
    }],
    ['a good request, then a line that is not one', 'request', 'GET /a HTTP/1.1\r\n\r\nGARBAGE\r\n\r\n', {
      events: [{ head: { method: 'GET', target: '/a', body: 'none', headers: [] } }, 'end'],
      refused: 'bad-start-line',
    }],
    ['HTTP/2.0 on the request line', 'request', 'GET /a HTTP/2.0\r\n\r\n', { events: [], refused: 'bad-start-line' }],
    ['a status line without a code', 'response', 'HTTP/1.1 OK\r\n\r\n', { events: [], refused: 'bad-start-line' }],
    ['a folded header line', 'request', 'GET /a HTTP/1.1\r\nx-h: a\r\n b\r\n\r\n', { events: [], refused: 'bad-field' }],
    ['a space before the colon', 'request', 'GET /a HTTP/1.1\r\nx-h : a\r\n\r\n', { events: [], refused: 'bad-field' }],
    ['a NUL in a header value', 'request', 'GET /a HTTP/1.1\r\nx-h: a\u0000b\r\n\r\n', { events: [], refused: 'bad-field' }],
    ['a bare CR in the head', 'request', 'GET /a HTTP/1.1\r\nx-h: a\rb\r\n\r\n', { events: [], refused: 'bare-cr' }],
    ['both framings at once', 'request', 'POST /a HTTP/1.1\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n', { events: [], refused: 'bad-framing' }],
    ['content lengths that disagree', 'request', 'POST /a HTTP/1.1\r\nContent-Length: 5, 6\r\n\r\nhello!', { events: [], refused: 'bad-framing' }],
    ['a negative content length', 'request', 'POST /a HTTP/1.1\r\nContent-Length: -5\r\n\r\nhello', { events: [], refused: 'bad-framing' }],
    ['a coding other than chunked', 'request', 'POST /a HTTP/1.1\r\nTransfer-Encoding: gzip\r\n\r\n', { events: [], refused: 'bad-framing' }],
    ['a negative chunk size', 'request', 'POST /a HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n-5\r\nhello\r\n0\r\n\r\n', {
      events: [{ head: { method: 'POST', target: '/a', body: 'chunked', headers: H(['transfer-encoding', 'chunked']) } }],
      refused: 'bad-chunk',
    }],
    ['a chunk longer than its size', 'request', 'POST /a HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nhello\r\n0\r\n\r\n', {
      events: [{ head: { method: 'POST', target: '/a', body: 'chunked', headers: H(['transfer-encoding', 'chunked']) } }, { body: 'hel' }],
      refused: 'bad-chunk',
    }],
    ['a bare CR in a chunk-size line', 'request', 'POST /a HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n5\r\r\nhello\r\n0\r\n\r\n', {
      events: [{ head: { method: 'POST', target: '/a', body: 'chunked', headers: H(['transfer-encoding', 'chunked']) } }],
      refused: 'bare-cr',
    }],
    ['a body cut short by the close', 'request', 'POST /a HTTP/1.1\r\nContent-Length: 10\r\n\r\nshort', {
      events: [{ head: { method: 'POST', target: '/a', body: 'length', contentLength: 10, headers: H(['content-length', '10']) } }, { body: 'short' }],
      refused: 'cut-short',
    }],
    ['a close before any answer', 'response', '', { events: [], refused: 'cut-short' }],
    ['a head over its bound', 'request', 'GET /a HTTP/1.1\r\nx-h: ' + 'v'.repeat(MAX_HEAD_BYTES) + '\r\n\r\n', { events: [], refused: 'too-long' }],
    ['a chunk-size line over its bound', 'request', 'POST /a HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n5;' + 'x'.repeat(MAX_CHUNK_LINE_BYTES) + '\r\nhello\r\n0\r\n\r\n', {
      events: [{ head: { method: 'POST', target: '/a', body: 'chunked', headers: H(['transfer-encoding', 'chunked']) } }],
      refused: 'too-long',
    }],
    ['trailers over their bound', 'request', 'POST /a HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n0\r\nx-t: ' + 'v'.repeat(MAX_TRAILER_BYTES) + '\r\n\r\n', {
      events: [{ head: { method: 'POST', target: '/a', body: 'chunked', headers: H(['transfer-encoding', 'chunked']) } }],
      refused: 'too-long',
    }],
    ['one header field too many', 'request', 'GET /a HTTP/1.1\r\n' + 'x-h: v\r\n'.repeat(MAX_HEADER_COUNT + 1) + '\r\n', { events: [], refused: 'too-many-fields' }],
  ])('reads %s alike however it is cut', (_name, kind, text, expected) => {
    for (const pieces of cuts(encodeLatin1(text))) {
      expect(read(kind, pieces)).toEqual(expected);
    }
  });

  it('takes exactly as many header fields as its bound', () => {
    // The count is compared before a field is added: the 100th finds 99 in the list and is taken,
    // a 101st would find 100 and be refused.
    const text = 'GET /a HTTP/1.1\r\n' + 'x-h: v\r\n'.repeat(MAX_HEADER_COUNT) + '\r\n';
    expect(read('request', [encodeLatin1(text)]).refused).toBeNull();
  });
});

/*
 * Drives running servers over loopback connections with hand-written bytes, and judges them by the
 * bytes that come back, by when connections close and by which requests reach the handler. Most
 * tests go through `rawExchange`, which ends only when the connection closes, so their requests
 * either ask for the close or must provoke it. The first group covers ordinary exchanges, the
 * second malformed input and the limits on connections, the third senders that are slow or hold
 * many connections. Tests that need other limits start a server of their own and close it in
 * `finally`.
 */
import { connectFrom } from '../../platform/node/hostile_server.testkit';
import { createNodeSockets } from '../../platform/node/node_sockets';
import type { TcpConnection } from '../../platform/types';
import type { HttpRequest } from './http_message';
import { HttpServer, textAnswer, type BodySink, type HttpServerOptions } from './http_server';
import { concatBytes, decodeText, encodeLatin1 } from './text_codec';
import { waitUntil } from '../../testing/wait_until';

const sockets = createNodeSockets();

/** Sends raw bytes on a fresh connection and collects everything until the server closes. */
async function rawExchange(port: number, ...parts: Array<string | Uint8Array>): Promise<string> {
  // The listeners are set before anything is written, so neither an early answer nor an early
  // close can be missed.
  const connection = await sockets.connect('127.0.0.1', port);
  const received: Uint8Array[] = [];
  const closed = new Promise<void>((resolve) => connection.on('close', () => resolve()));
  connection.on('data', (chunk) => received.push(chunk));
  for (const part of parts) connection.write(typeof part === 'string' ? encodeLatin1(part) : part);
  // There is no time limit here: a server that keeps the connection open leaves this waiting until
  // the test runner gives up. A request that should succeed therefore needs `Connection: close`,
  // HTTP/1.0 or a half-close.
  await closed;
  return decodeText(concatBytes(received), 'iso-8859-1');
}

function echoServer(options: { maxBodyBytes?: number; idleTimeoutMs?: number } = {}) {
  const seen: HttpRequest[] = [];
  const server = new HttpServer(
    sockets,
    async (request) => {
      // Recorded before the handler can throw, so `seen` holds each request that got as far as the
      // handler, the failing one included. An empty `seen` proves that a message was refused
      // earlier.
      seen.push(request);
      if (request.target === '/fail') throw new Error('handler failed');
      return textAnswer(200, `${request.method} ${request.target} ${request.body.length}`, 'text/plain');
    },
    { maxBodyBytes: options.maxBodyBytes ?? 1024, idleTimeoutMs: options.idleTimeoutMs ?? 30_000 },
  );
  return { server, seen };
}

describe('HttpServer', () => {
  let server: HttpServer;
  let seen: HttpRequest[];
  let port: number;

  beforeEach(async () => {
    ({ server, seen } = echoServer());
    // Port 0 lets the system pick a free port, so the tests don't collide with each other or with
    // another program.
    port = await server.listen(0, '127.0.0.1');
  });
  afterEach(() => server.close());

  it('answers with a status line, content type and content length, never chunked', async () => {
    const reply = await rawExchange(port, 'POST /x HTTP/1.1\r\nHost: a\r\nContent-Length: 3\r\nConnection: close\r\n\r\nabc');
    // The whole reply is compared, header order and case included. The body "POST /x 3" is 9 bytes
    // long, which is the content length expected.
    expect(reply).toBe('HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\ncontent-length: 9\r\nconnection: close\r\n\r\nPOST /x 3');
  });

  it('serves pipelined requests on one connection in order, a failing handler as 500 between them', async () => {
    // Two requests share the first write and the third comes in a second one, whose `Connection:
    // close` lets the exchange end. The failure in the middle must cost neither the connection nor
    // the place of the third answer.
    const reply = await rawExchange(
      port,
      'GET /a HTTP/1.1\r\nHost: a\r\n\r\nGET /fail HTTP/1.1\r\nHost: a\r\n\r\n',
      'POST /b HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n2\r\nxy\r\n0\r\n\r\n',
    );
    // Collects the status lines in order of arrival, so a swapped, missing or additional answer
    // changes the list.
    const statuses = [...reply.matchAll(/HTTP\/1\.1 (\d+)/g)].map((m) => m[1]);
    expect(statuses).toEqual(['200', '500', '200']);
    expect(reply).toContain('GET /a 0');
    expect(reply).toContain('Internal Server Error');
    expect(reply).toContain('POST /b 2');
  });

  it.each([
    ['a request line that is not HTTP', 'GARBAGE\r\n\r\n'],
    ['a method that is not a token', 'G(E)T /a HTTP/1.1\r\nHost: a\r\n\r\n'],
    ['a content length that is not a number', 'POST /a HTTP/1.1\r\nContent-Length: ten\r\n\r\n'],
  ])('answers %s with 400 and closes', async (_name, request) => {
    const reply = await rawExchange(port, request);
    expect(reply).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(reply).toContain('content-type: text/plain\r\n');
    expect(reply.endsWith('\r\n\r\nBad Request')).toBe(true);
    // The refusal comes from reading the head; the handler must not have been called.
    expect(seen).toHaveLength(0);
  });

  it.each([
    ['a method in lower case', 'get', 'GET'],
    ['a method in mixed case', 'Post', 'POST'],
    ['an unknown method token', 'FETCH', 'FETCH'],
  ])('reads %s in upper case and hands it on', async (_name, method, seenAs) => {
    const reply = await rawExchange(port, `${method} /a HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`);
    expect(reply).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    // The handler echoes the method as it was given it, so the end of the reply shows the upper
    // case form. FETCH shows that an unfamiliar method is passed on as long as it is a token.
    expect(reply.endsWith(`${seenAs} /a 0`)).toBe(true);
  });

  it('refuses a declared body over the limit with 413 without waiting for it', async () => {
    // One byte over the limit of 1024 is declared but only 13 bytes follow, and the client then
    // sends nothing more. The 413 has to rest on the declared length alone.
    const reply = await rawExchange(port, 'POST /a HTTP/1.1\r\nContent-Length: 1025\r\n\r\nonly a little');
    expect(reply).toMatch(/^HTTP\/1\.1 413 Payload Too Large\r\n/);
    expect(reply.endsWith('\r\n\r\nPayload Too Large')).toBe(true);
    expect(seen).toHaveLength(0);
  });

  it('accepts a body of exactly the limit', async () => {
    // The other side of the same boundary: 1024 is still taken, 1025 is not.
    const reply = await rawExchange(port, 'POST /a HTTP/1.1\r\nContent-Length: 1024\r\nConnection: close\r\n\r\n', new Uint8Array(1024));
    expect(reply).toContain('POST /a 1024');
  });

  it('refuses a chunked body once it grows over the limit', async () => {
    // ff is 255 in hex, so eight chunks carry 2040 bytes. Four make 1020, still within 1024, and
    // the fifth goes over. No total is declared, so the excess shows only as the chunks are
    // counted.
    const chunk = 'ff\r\n' + 'x'.repeat(255) + '\r\n';
    const reply = await rawExchange(port, 'POST /a HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n', chunk.repeat(8), '0\r\n\r\n');
    expect(reply).toMatch(/^HTTP\/1\.1 413 Payload Too Large\r\n/);
    expect(seen).toHaveLength(0);
  });

  it('tells a client that waits for it to send its body', async () => {
    const connection = await sockets.connect('127.0.0.1', port);
    let text = '';
    const closed = new Promise<void>((resolve) => connection.on('close', () => resolve()));
    connection.on('data', (chunk) => {
      text += decodeText(chunk, 'iso-8859-1');
      // The body is sent only once the text so far is exactly the interim answer. Without that
      // answer the client would never send it and the test would hang; with the final answer
      // appended the comparison no longer holds, so the body goes out once.
      if (text === 'HTTP/1.1 100 Continue\r\n\r\n') connection.write(encodeLatin1('abcd'));
    });
    connection.write(encodeLatin1('POST /e HTTP/1.1\r\nHost: a\r\nExpect: 100-continue\r\nContent-Length: 4\r\nConnection: close\r\n\r\n'));
    await closed;
    expect(text.startsWith('HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\n')).toBe(true);
    expect(text.endsWith('POST /e 4')).toBe(true);
  });

  it('closes a connection on which nothing arrives', async () => {
    // The shared server waits 30 seconds, too long for a test, so this one gets an idle limit of
    // 300 ms.
    const idle = echoServer({ idleTimeoutMs: 300 });
    const idlePort = await idle.server.listen(0, '127.0.0.1');
    try {
      // Half a request, then silence: the server ends it instead of waiting for ever.
      const reply = await rawExchange(idlePort, 'GET /a HTTP/1.1\r\nHo');
      // The connection is closed without an error answer: not a single byte comes back.
      expect(reply).toBe('');
    } finally {
      idle.server.close();
    }
  });

  it('answers a client that half-closes after its request', async () => {
    const connection = await sockets.connect('127.0.0.1', port);
    const received: Uint8Array[] = [];
    const closed = new Promise<void>((resolve) => connection.on('close', () => resolve()));
    connection.on('data', (chunk) => received.push(chunk));
    connection.write(encodeLatin1('GET /half HTTP/1.1\r\nHost: a\r\n\r\n'));
    // Ends only the client's sending side. The request didn't ask for a close, so the server must
    // both finish the answer after the input has ended and then close by itself, or `closed` would
    // not resolve.
    connection.end();
    await closed;
    expect(decodeText(concatBytes(received), 'iso-8859-1')).toContain('GET /half 0');
  });
});

describe('HttpServer against a hostile peer', () => {
  let server: HttpServer;
  let seen: HttpRequest[];
  let port: number;

  beforeEach(async () => {
    // A body limit of 1 MiB is far above what the malformed requests send, so a refusal as 400
    // comes from their form and not from their size.
    ({ server, seen } = echoServer({ maxBodyBytes: 1024 * 1024 }));
    port = await server.listen(0, '127.0.0.1');
  });
  afterEach(() => server.close());

  // Stops before the empty line that ends the head, so a row can add header fields. `chunked`
  // completes the head, and what a row appends to it is body.
  const post = 'POST /a HTTP/1.1\r\nHost: a\r\n';
  const chunked = post + 'Transfer-Encoding: chunked\r\n\r\n';
  // Numbered lines keep the field names distinct. With 4000 trailer lines the bound of 100 fields
  // is reached after about a kilobyte, long before the 8 KiB bound on the trailer section.
  const many = (count: number, line: (i: number) => string) => Array.from({ length: count }, (_, i) => line(i)).join('');

  // Each of these once froze, crashed or swelled the server, or was taken in a way another
  // reader would take differently. Each now gets 400 and the connection is closed.
  it.each([
    ['a negative chunk size', chunked + '-5\r\nhello\r\n0\r\n\r\n'],
    ['a chunk size with a sign', chunked + '+5\r\nhello\r\n0\r\n\r\n'],
    ['a chunk size with 0x', chunked + '0x5\r\nhello\r\n0\r\n\r\n'],
    ['a chunk size with a space inside', chunked + '5 5\r\nhello\r\n0\r\n\r\n'],
    ['an empty chunk size', chunked + '\r\nhello\r\n0\r\n\r\n'],
    ['a chunk size of 14 hex digits', chunked + 'fffffffffffff0\r\nhello\r\n0\r\n\r\n'],
    ['an endless chunk-size line', chunked + '1'.repeat(64 * 1024)],
    ['an endless chunk extension', chunked + '5;' + 'x'.repeat(64 * 1024)],
    ['a control byte in a chunk extension', chunked + '5;a=\u0001\r\nhello\r\n0\r\n\r\n'],
    ['a chunk longer than its size', chunked + '3\r\nhello\r\n0\r\n\r\n'],
    ['endless trailer lines', chunked + '0\r\n' + many(4000, (i) => `x-t${i}: v\r\n`)],
    ['one endless trailer line', chunked + '0\r\nx-t: ' + 'v'.repeat(64 * 1024)],
    ['a trailer line without a name', chunked + '0\r\n: v\r\n\r\n'],
    ['an endless header line', post + 'x-h: ' + 'v'.repeat(64 * 1024)],
    ['an endless request line', 'GET /' + 'a'.repeat(64 * 1024)],
    ['too many headers', post + many(150, (i) => `x-h${i}: v\r\n`) + '\r\n'],
    ['Content-Length with Transfer-Encoding', post + 'Content-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n'],
    ['two content lengths that disagree', post + 'Content-Length: 5\r\nContent-Length: 6\r\n\r\nhello!'],
    ['a content length in a list that disagrees', post + 'Content-Length: 5, 6\r\n\r\nhello!'],
    ['a negative content length', post + 'Content-Length: -5\r\n\r\nhello'],
    ['a content length of 16 digits', post + 'Content-Length: 1000000000000000\r\n\r\n'],
    ['a transfer coding other than chunked', post + 'Transfer-Encoding: gzip, chunked\r\n\r\n0\r\n\r\n'],
    ['Transfer-Encoding in HTTP/1.0', 'POST /a HTTP/1.0\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n'],
    ['a folded header line', post + 'x-h: a\r\n  b\r\n\r\n'],
    ['a space before the colon', post + 'Content-Length : 5\r\n\r\nhello'],
    ['a bare CR in a header', post + 'x-h: a\rb\r\n\r\n'],
    ['a NUL byte in a header value', post + 'x-h: a\u0000b\r\n\r\n'],
    ['HTTP/2.0 on the request line', 'GET /a HTTP/2.0\r\n\r\n'],
    ['two spaces in the request line', 'GET  /a HTTP/1.1\r\n\r\n'],
    ['a byte above 0x7e in the target', 'GET /caf\u00e9 HTTP/1.1\r\n\r\n'],
  ])('answers %s with 400, closes, and keeps serving others', async (_name, request) => {
    // Both exchanges run at the same time on separate connections, so a server that hangs or fails
    // on the bad input would also fail the plain request beside it.
    const [reply, other] = await Promise.all([
      rawExchange(port, encodeLatin1(request)),
      rawExchange(port, 'GET /other HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n'),
    ]);
    expect(reply).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(reply.endsWith('\r\n\r\nBad Request')).toBe(true);
    // Only the plain request may reach the handler. That holds also where the head was in order
    // and the fault came later, in a chunk or a trailer: a request is handed on only when its body
    // is complete.
    expect(seen.map((request) => request.target)).toEqual(['/other']);
    expect(other.endsWith('GET /other 0')).toBe(true);
  });

  it.each([
    ['a chunk size with leading zeros and an extension', chunked + '0005;name="v"\r\nhello\r\n0\r\n\r\n', 'POST /a 5'],
    ['trailer fields after the last chunk', chunked + '5\r\nhello\r\n0\r\nx-sum: 1\r\n\r\n', 'POST /a 5'],
    ['content lengths that agree', post + 'Content-Length: 5\r\nContent-Length: 5, 5\r\n\r\nhello', 'POST /a 5'],
    ['lines ended by a bare LF', 'POST /a HTTP/1.1\nHost: a\nContent-Length: 5\n\nhello', 'POST /a 5'],
    ['an empty line before the request line', '\r\nGET /a HTTP/1.1\r\nHost: a\r\n\r\n', 'GET /a 0'],
  ])('still takes %s', async (_name, request, echoed) => {
    // The added `Connection: close` makes the server end the connection after its answer, which
    // `rawExchange` waits for.
    const reply = await rawExchange(port, request.replace('Host: a', 'Host: a\r\nConnection: close').replace('Host: a\n', 'Host: a\nConnection: close\n'));
    expect(reply.endsWith(echoed)).toBe(true);
  });

  it('refuses a chunked body over the limit, counting every byte of it', async () => {
    const small = echoServer({ maxBodyBytes: 1024 });
    const smallPort = await small.server.listen(0, '127.0.0.1');
    try {
      // Each chunk holds one body byte in six bytes on the wire. No single chunk comes near the
      // limit of 1024, but together they carry 2000, so only a running total can refuse them.
      const reply = await rawExchange(smallPort, chunked, many(2000, () => '1\r\nx\r\n'));
      expect(reply).toMatch(/^HTTP\/1\.1 413 Payload Too Large\r\n/);
    } finally {
      small.server.close();
    }
  });

  it('closes a connection whose head trickles in past the head deadline, though bytes keep coming', async () => {
    const slow = echoServer({ idleTimeoutMs: 60_000 });
    // The idle limit is a minute and the head deadline 300 ms, so within the test's time only the
    // deadline can end the connection. The head's size bound can't either: at one byte every 20
    // ms, 16 KiB would take over five minutes.
    const slowServer = new HttpServer(sockets, async () => textAnswer(200, 'x', 'text/plain'), { maxBodyBytes: 1024, idleTimeoutMs: 60_000, headDeadlineMs: 300 });
    slow.server.close();
    const slowPort = await slowServer.listen(0, '127.0.0.1');
    const connection = await sockets.connect('127.0.0.1', slowPort);
    const received: Uint8Array[] = [];
    connection.on('data', (chunk) => received.push(chunk));
    const closed = new Promise<void>((resolve) => connection.on('close', () => resolve()));
    // One byte of a header every 20 ms: the idle limit alone would wait for ever.
    const trickle = setInterval(() => connection.write(encodeLatin1('a')), 20);
    // Written before the timer can fire, since nothing is awaited in between. The bytes that
    // trickle in afterwards contain no line end, so the header line never finishes.
    connection.write(encodeLatin1('GET /a HTTP/1.1\r\nx-slow: '));
    try {
      await closed;
      // Nothing is sent before the close, not even an error answer.
      expect(received).toEqual([]);
    } finally {
      clearInterval(trickle);
      slowServer.close();
    }
  });

  it('makes room for a new client by dropping the oldest connection that sent no request', async () => {
    const small = new HttpServer(sockets, async (request) => textAnswer(200, request.target, 'text/plain'), { maxBodyBytes: 1024, idleTimeoutMs: 60_000, maxConnections: 4 });
    const smallPort = await small.listen(0, '127.0.0.1');
    const silent: TcpConnection[] = [];
    const dropped: number[] = [];
    try {
      for (let i = 0; i < 4; i++) {
        // Connected one after the other, so a lower index means an older connection and the order
        // in `dropped` can be read as an order of age.
        const connection = await sockets.connect('127.0.0.1', smallPort);
        connection.on('close', () => dropped.push(i));
        silent.push(connection);
      }
      for (let i = 0; i < 3; i++) {
        // Each newcomer closes after its answer and gives its place back. Whether the next one
        // finds that place free depends on when the server notices, so the number of silent
        // connections dropped may vary.
        const reply = await rawExchange(smallPort, `GET /n${i} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`);
        expect(reply.endsWith(`/n${i}`)).toBe(true);
      }
      // Each new client dropped at most one, the oldest first; the youngest silent one stays.
      await waitUntil('the dropped connection', () => dropped.length > 0);
      // Accepts [0], [0, 1] or [0, 1, 2]. A wrong order fails, and so does a fourth drop, because
      // the slice never holds more than three.
      expect(dropped).toEqual([0, 1, 2].slice(0, dropped.length));
    } finally {
      for (const connection of silent) connection.destroy();
      small.close();
    }
  });

  it('makes room with a connection it answered and closed before a live one that has not sent its head yet', async () => {
    const small = new HttpServer(sockets, async (request) => textAnswer(200, request.target, 'text/plain'), { maxBodyBytes: 1024, idleTimeoutMs: 60_000, maxConnections: 2 });
    const smallPort = await small.listen(0, '127.0.0.1');
    const open: TcpConnection[] = [];
    try {
      // The older connection has sent nothing yet (its bytes are on their way); the younger one
      // was answered, but its client never closes its end, as a busy client may not for a while.
      const live = await sockets.connect('127.0.0.1', smallPort);
      const liveText: Uint8Array[] = [];
      live.on('data', (chunk) => liveText.push(chunk));
      // Makes sure that the silent connection is counted before the other is opened, so it really
      // is the older one. A rule that went by age alone would drop it.
      await waitUntil('the first admitted', () => small.openConnections === 1);
      // With `allowHalfOpen` the client's socket doesn't close its own side when the server ends.
      // The answered connection stays half open and goes on taking one of the two places.
      const lingering = await connectFrom('127.0.0.1', smallPort, { allowHalfOpen: true });
      open.push(lingering);
      const answered = new Promise<void>((resolve) => lingering.on('end', () => resolve()));
      // A Node socket emits 'end' only after its data has been consumed, so without this listener
      // `answered` would not resolve.
      lingering.on('data', () => undefined);
      lingering.write(encodeLatin1('GET /done HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n'));
      await answered;

      // A third connection where two are allowed: one of the others has to go.
      const reply = await rawExchange(smallPort, 'GET /new HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n');
      expect(reply.endsWith('/new')).toBe(true);
      const closed = new Promise<void>((resolve) => live.on('close', () => resolve()));
      live.write(encodeLatin1('GET /live HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n'));
      await closed;
      // The silent client still gets its answer, which shows that the room was made with the
      // answered connection.
      expect(decodeText(concatBytes(liveText), 'iso-8859-1').endsWith('/live')).toBe(true);
    } finally {
      for (const connection of open) connection.destroy();
      small.close();
    }
  });

  it('makes room only with a connection between requests, never one whose request is under way', async () => {
    let release = () => {};
    // The promise's executor runs at once, so `release` is the real resolver before anything can
    // call it. The handler for /held waits on this promise, which keeps that request under way for
    // as long as the test wants.
    const held = new Promise<void>((resolve) => (release = resolve));
    const heads: string[] = [];
    const small = new HttpServer(
      sockets,
      async (request) => {
        if (request.target === '/held') await held;
        return textAnswer(200, `${request.target} ${request.body.length}`, 'text/plain');
      },
      {
        maxBodyBytes: 1024,
        idleTimeoutMs: 60_000,
        maxConnections: 3,
        // Used as a probe: it is called with the head, before the body is complete, so the test
        // can tell when a request has begun. With null returned the body still arrives in
        // `request.body`, as the answer "/body 4" shows.
        streamBody: (head) => {
          heads.push(head.target);
          return null;
        },
      },
    );
    const smallPort = await small.listen(0, '127.0.0.1');
    const open: TcpConnection[] = [];
    const dropped: string[] = [];
    const connect = async (name: string) => {
      const connection = await sockets.connect('127.0.0.1', smallPort);
      const received: Uint8Array[] = [];
      connection.on('data', (chunk) => received.push(chunk));
      connection.on('close', () => dropped.push(name));
      open.push(connection);
      // Waits until the server counts exactly as many connections as were opened here, which fixes
      // their order of admission and shows that none has been dropped so far.
      await waitUntil(`${name} admitted`, () => small.openConnections === open.length);
      return { connection, text: () => decodeText(concatBytes(received), 'iso-8859-1') };
    };
    try {
      // Oldest first: one halfway through its body, one waiting for its answer, one silent.
      const body = await connect('body');
      // Two of the four declared bytes are sent, so this request stays in the middle of its body
      // until "cd" follows.
      body.connection.write(encodeLatin1('POST /body HTTP/1.1\r\nHost: a\r\nContent-Length: 4\r\nConnection: close\r\n\r\nab'));
      await waitUntil('the body head read', () => heads.includes('/body'));
      const handling = await connect('handling');
      handling.connection.write(encodeLatin1('GET /held HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n'));
      await waitUntil('the held head read', () => heads.includes('/held'));
      await connect('silent');

      const reply = await rawExchange(smallPort, 'GET /new HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n');
      expect(reply.endsWith('/new 0')).toBe(true);
      await waitUntil('a connection dropped', () => dropped.length > 0);
      // The silent connection is the youngest of the three and still the one to go: having no
      // request under way counts before age.
      expect(dropped).toEqual(['silent']);

      body.connection.write(encodeLatin1('cd'));
      release();
      // Three closes in all: the silent connection that was dropped, and the two that asked for a
      // close and got their answers.
      await waitUntil('both answered and closed', () => dropped.length === 3);
      expect(body.text().endsWith('/body 4')).toBe(true);
      expect(handling.text().endsWith('/held 0')).toBe(true);
    } finally {
      // Called again for the case that the test failed before its own release, so the held handler
      // doesn't stay waiting. Resolving a promise twice has no further effect.
      release();
      for (const connection of open) connection.destroy();
      small.close();
    }
  });

  it('reads no further pipelined request while a client leaves its answers unread', async () => {
    const big = new Uint8Array(1024 * 1024);
    let handled = 0;
    const heavy = new HttpServer(
      sockets,
      async (request) => {
        handled += 1;
        return request.target === '/small' ? textAnswer(200, 'small', 'text/plain') : { status: 200, headers: [], body: big };
      },
      { maxBodyBytes: 1024, idleTimeoutMs: 1_000 },
    );
    const heavyPort = await heavy.listen(0, '127.0.0.1');
    try {
      const stalled = await sockets.connect('127.0.0.1', heavyPort);
      // A paused client reads nothing, so the answers pile up in the system's socket buffers until
      // the server can write no more. The 64 requests are only about 2 KB and can all arrive at
      // once, while their answers would come to 64 MiB.
      stalled.pause();
      stalled.write(encodeLatin1(many(64, () => 'GET /big HTTP/1.1\r\nHost: a\r\n\r\n')));
      // Others are served meanwhile.
      expect((await rawExchange(heavyPort, 'GET /small HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n')).endsWith('small')).toBe(true);
      // The idle limit ends the stalled client; by then the server built only the answers the
      // system's buffers could take, not all 64.
      await waitUntil('every connection closed', () => heavy.openConnections === 0);
      // One is taken off for the /small request of the other client. The bound of 32 leaves room
      // for what the system buffers, yet is half of what a server that reads on regardless would
      // handle.
      expect(handled - 1).toBeLessThan(32);
      stalled.destroy();
    } finally {
      heavy.close();
    }
  }, 30_000);

  it('never sends 100 Continue to an HTTP/1.0 client', async () => {
    // Needs no `Connection: close`, since an HTTP/1.0 request without keep-alive closes after its
    // answer. The body is sent along with the head because no interim answer will call for it.
    const reply = await rawExchange(port, 'POST /e HTTP/1.0\r\nExpect: 100-continue\r\nContent-Length: 4\r\n\r\nabcd');
    expect(reply).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(reply).not.toContain('100 Continue');
    expect(reply.endsWith('POST /e 4')).toBe(true);
  });
});

describe('HttpServer against slow senders', () => {
  /** A server whose handler echoes the target and body length; `heads` sees each head as it is read. */
  async function boundedServer(options: Partial<HttpServerOptions>) {
    const heads: string[] = [];
    const server = new HttpServer(sockets, async (request) => textAnswer(200, `${request.target} ${request.body.length}`, 'text/plain'), {
      maxBodyBytes: 1024 * 1024,
      idleTimeoutMs: 60_000,
      ...options,
      // Comes after the spread, so it takes the place of a `streamBody` in the options and then
      // calls that one itself. Heads are recorded either way, and a test without its own hook gets
      // null.
      streamBody: (head, sender) => {
        heads.push(head.target);
        return options.streamBody?.(head, sender) ?? null;
      },
    });
    const port = await server.listen(0, '127.0.0.1');
    return { server, port, heads };
  }

  /** A connection that writes `head`, then `step` every 20 ms until it is closed; what it received. */
  async function trickle(port: number, head: string, step: string) {
    const connection = await sockets.connect('127.0.0.1', port);
    const received: Uint8Array[] = [];
    connection.on('data', (chunk) => received.push(chunk));
    // The first step comes 20 ms later, after the head written below, so the steps always follow
    // the head. The timer stops when the connection closes, so there are no writes to a closed
    // connection.
    const timer = setInterval(() => connection.write(encodeLatin1(step)), 20);
    let isClosed = false;
    connection.on('close', () => {
      clearInterval(timer);
      isClosed = true;
    });
    connection.write(encodeLatin1(head));
    // Bounded, so a server that never closes it fails the test instead of hanging it.
    const closed = () => waitUntil('the server to close the slow connection', () => isClosed, { limitMs: 20_000 });
    return { closed, received, stop: () => clearInterval(timer), connection };
  }

  it.each([
    ['a body below the minimum rate', { rateGraceMs: 200, minBytesPerSecond: 1_000 }, 'x'],
    ['a body past the request deadline, however fast it comes', { requestDeadlineMs: 300, minBytesPerSecond: 0 }, 'x'.repeat(1024)],
  ])('closes a connection that sends %s, though bytes keep coming', async (_name, bounds, step) => {
    const { server, port, heads } = await boundedServer(bounds);
    // A piece every 20 ms at most; the idle limit alone would wait for ever.
    // Far more than it sends before any bound can pass, however busy the machine.
    const slow = await trickle(port, 'POST /slow HTTP/1.1\r\nHost: a\r\nContent-Length: 1000000\r\n\r\n', step);
    try {
      await slow.closed();
      // The head was read, so it was the body that ran into the bound. No answer precedes the
      // close.
      expect(heads).toEqual(['/slow']);
      expect(slow.received).toEqual([]);
    } finally {
      slow.stop();
      slow.connection.destroy();
      server.close();
    }
  }, 30_000);

  it('does not count the time it works on a body toward the deadline', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let fed = 0;
    const sink = (): BodySink => ({
      write: (bytes) => {
        // `fed` equals the length of the piece only for the first one. That write returns the held
        // promise, so the server is kept waiting on the sink; later pieces are taken at once.
        fed += bytes.length;
        // The first piece is held as long as the test says: our own work, however long it takes.
        return fed === bytes.length ? held : undefined;
      },
      end: async () => textAnswer(200, `took ${fed}`, 'text/plain'),
      abort: () => undefined,
    });
    const { server, port, heads } = await boundedServer({
      requestDeadlineMs: 2_000,
      minBytesPerSecond: 0,
      streamBody: (head) => (head.target === '/worked' ? sink() : null),
    });
    const connection = await sockets.connect('127.0.0.1', port);
    const received: Uint8Array[] = [];
    connection.on('data', (chunk) => received.push(chunk));
    const closed = new Promise<void>((resolve) => connection.on('close', () => resolve()));
    try {
      connection.write(encodeLatin1('POST /worked HTTP/1.1\r\nHost: a\r\nContent-Length: 10\r\nConnection: close\r\n\r\n12345'));
      await waitUntil('the first piece held', () => fed > 0);
      // A witness that waits on its peer alike is closed at the deadline: by then as much time
      // has passed for the held request, all of it ours.
      const witness = await trickle(port, 'POST /witness HTTP/1.1\r\nHost: a\r\nContent-Length: 10\r\n\r\n1', '');
      try {
        await witness.closed();
      } finally {
        witness.stop();
        witness.connection.destroy();
      }
      // Sent only after the witness was closed, when the deadline of two seconds has passed by the
      // clock. The held request must nevertheless take its other five bytes and be answered with
      // "took 10".
      connection.write(encodeLatin1('67890'));
      release();
      await closed;
      expect(heads).toEqual(['/worked', '/witness']);
      expect(decodeText(concatBytes(received), 'iso-8859-1').endsWith('took 10')).toBe(true);
    } finally {
      release();
      connection.destroy();
      server.close();
    }
  }, 30_000);

  it('makes room with a connection of the sender that holds the most, and refuses a newcomer when each holds one', async () => {
    const { server, port, heads } = await boundedServer({ maxConnections: 4 });
    const open = new Map<string, { connection: TcpConnection; received: Uint8Array[] }>();
    const dropped: string[] = [];
    /** A request from `from` whose body has only begun; resolves once its head was read, or it was refused. */
    const begin = async (name: string, from: string) => {
      // Binds the client to a loopback address of its own, so that the server sees different
      // senders although all run on one machine.
      const connection = await connectFrom(from, port);
      const received: Uint8Array[] = [];
      connection.on('data', (chunk) => received.push(chunk));
      connection.on('close', () => dropped.push(name));
      open.set(name, { connection, received });
      // One of two body bytes is sent, so each connection has a request under way and none can be
      // dropped for being idle. The choice must then rest on how many a sender holds.
      connection.write(encodeLatin1(`POST /${name} HTTP/1.1\r\nHost: a\r\nContent-Length: 2\r\nConnection: close\r\n\r\n.`));
      await waitUntil(`${name} read or refused`, () => heads.includes(`/${name}`) || dropped.includes(name));
    };
    const step = async (name: string, from: string, expected: string) => {
      const before = dropped.length;
      await begin(name, from);
      await waitUntil(`room made for ${name}`, () => dropped.length > before);
      // Exactly one connection closes for each newcomer, and it must be the one named. Comparing
      // only what was added since `before` keeps the earlier steps out of it.
      expect(dropped.slice(before)).toEqual([expected]);
    };
    try {
      await begin('a1', '127.0.0.2');
      await begin('a2', '127.0.0.2');
      await begin('a3', '127.0.0.2');
      await begin('b1', '127.0.0.3');
      // The four places change as follows: a1, a2, a3, b1 become a2, a3, b1, c1, then a3, b1, c1,
      // b2, then a3, c1, b2, d1. Now each of four senders holds one, and e1 leaves the set as it
      // is.
      await step('c1', '127.0.0.1', 'a1'); // A holds the most
      await step('b2', '127.0.0.3', 'a2'); // A and B hold two each (B with its newcomer): A has held on longer
      await step('d1', '127.0.0.4', 'b1'); // B holds the most
      await step('e1', '127.0.0.5', 'e1'); // every sender holds one, none idle: the newcomer is refused
      // The others were never touched: each still gets its answer.
      for (const name of ['a3', 'c1', 'b2', 'd1']) open.get(name)!.connection.write(encodeLatin1('.'));
      // Eight closes in all: a1, a2, b1 and e1 from making room, then the four that were
      // completed, answered and closed at their own request.
      await waitUntil('every request answered', () => dropped.length === 8);
      for (const name of ['a3', 'c1', 'b2', 'd1']) {
        expect(decodeText(concatBytes(open.get(name)!.received), 'iso-8859-1').endsWith(`/${name} 2`)).toBe(true);
      }
    } finally {
      for (const { connection } of open.values()) connection.destroy();
      server.close();
    }
  });
});

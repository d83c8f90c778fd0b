/*
 * Runs httpRequest over real sockets on the loopback address against servers that send scripted,
 * broken or endless answers. Each test starts its server on its own port, makes one request and
 * closes the server in a `finally`, so a failed expectation leaves nothing listening. Where a
 * failure is checked more than once, the same promise is awaited again: it keeps its rejection, so
 * no second request is made.
 */
import { hostileServer, testServer } from '../../platform/node/hostile_server.testkit';
import { createNodeSockets } from '../../platform/node/node_sockets';
import type { TcpConnection } from '../../platform/types';
import { httpRequest, HttpRequestError } from './http_client';
import { decodeText, encodeLatin1 } from './text_codec';

const sockets = createNodeSockets();

describe('httpRequest', () => {
  /** A scripted server: `script` gets each connection and the bytes of the request seen so far. */
  // A connection the script leaves open is ended by close().
  function scripted(script: (connection: TcpConnection, request: string) => void) {
    return testServer(sockets, (connection) => {
      // Kept for each connection, since the request may arrive in several chunks.
      let text = '';
      connection.on('data', (chunk) => {
        // This encoding gives one character for each byte, so a chunk boundary cannot split a
        // character.
        text += decodeText(chunk, 'iso-8859-1');
        // The blank line ends the headers. The condition stays true for later chunks and would run
        // the script again, so this helper suits requests without a body, such as the GETs below.
        if (text.includes('\r\n\r\n')) script(connection, text);
      });
    });
  }

  it('reads an answer whose body runs to the end of the connection', async () => {
    const peer = await scripted((connection) => {
      connection.write(encodeLatin1('HTTP/1.1 200 OK\r\n\r\nuntil close'));
      // With neither a length nor chunks declared, the end of the connection is the only mark that
      // the body is complete.
      connection.end();
    });
    try {
      const answer = await httpRequest(sockets, { host: '127.0.0.1', port: peer.port, method: 'GET', path: '/', headers: [] });
      expect(answer.status).toBe(200);
      expect(decodeText(answer.body, 'utf-8')).toBe('until close');
    } finally {
      peer.close();
    }
  });

  // Each row sets one limit, and the code shows which one fired. The messages give seconds, so 300
  // ms reads as 0.3.
  it.each([
    ['the deadline', { deadlineMs: 300 }, /^No complete answer within 0.3 seconds$/, 'deadline'],
    ['the idle limit', { idleTimeoutMs: 300 }, /^No answer for 0.3 seconds$/, 'idle'],
  ])('gives up on a silent server at %s', async (_name, limits, message, code) => {
    const peer = await scripted(() => undefined);
    try {
      const failure = httpRequest(sockets, { host: '127.0.0.1', port: peer.port, method: 'GET', path: '/', headers: [], ...limits });
      await expect(failure).rejects.toThrow(message);
      await expect(failure).rejects.toHaveProperty('code', code);
    } finally {
      peer.close();
    }
  });

  it('waits past an interim 100 Continue for the real answer', async () => {
    const peer = await scripted((connection) => {
      // Both answers go out in one write, so the bytes after the interim one must be kept and read
      // as the next answer. The connection stays open, so the length of 3 is what ends the body.
      connection.write(encodeLatin1('HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 404 Not Found\r\ncontent-length: 3\r\n\r\nnah'));
    });
    try {
      const answer = await httpRequest(sockets, { host: '127.0.0.1', port: peer.port, method: 'GET', path: '/', headers: [] });
      expect([answer.status, decodeText(answer.body, 'utf-8')]).toEqual([404, 'nah']);
    } finally {
      peer.close();
    }
  });

  it('fails when the server closes before the answer is complete', async () => {
    const peer = await scripted((connection) => {
      // Five bytes of the ten declared: unlike a body without a length, this one is not completed
      // by the close.
      connection.write(encodeLatin1('HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\nshort'));
      connection.end();
    });
    try {
      const failure = httpRequest(sockets, { host: '127.0.0.1', port: peer.port, method: 'GET', path: '/', headers: [] });
      await expect(failure).rejects.toThrow('Connection closed before the answer was complete');
      await expect(failure).rejects.toHaveProperty('code', 'cut-short');
    } finally {
      peer.close();
    }
  });
});

describe('httpRequest against a hostile server', () => {
  // The third column is undefined where the opening text is enough to fail: a declared 2000000 is
  // over the cap before any body is sent. The endless chunks are well formed, ffff being 65535 in
  // hexadecimal, so only their sum is wrong: sixteen make 1048560 bytes, and the seventeenth
  // passes 1048576.
  it.each([
    ['a negative chunk size', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n-5\r\nhello\r\n0\r\n\r\n', undefined, /^Malformed HTTP answer: /, 'malformed'],
    ['an endless chunk-size line', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n', '1'.repeat(4096), /^Malformed HTTP answer: /, 'malformed'],
    ['endless trailers', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n', 'x-t: v\r\n'.repeat(512), /^Malformed HTTP answer: /, 'malformed'],
    ['endless headers', 'HTTP/1.1 200 OK\r\n', 'x-h: v\r\n'.repeat(512), /^Malformed HTTP answer: /, 'malformed'],
    ['a body that never ends', 'HTTP/1.1 200 OK\r\n\r\n', 'x'.repeat(65536), /^Answer larger than 1048576 bytes$/, 'too-large'],
    ['chunks that never end', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n', 'ffff\r\n' + 'x'.repeat(65535) + '\r\n', /^Answer larger than 1048576 bytes$/, 'too-large'],
    ['a declared length over the cap', 'HTTP/1.1 200 OK\r\nContent-Length: 2000000\r\n\r\n', undefined, /^Answer larger than 1048576 bytes$/, 'too-large'],
  ] as const)('fails cleanly on %s', async (_name, answer, forever, message, code) => {
    const peer = await hostileServer(sockets, answer, forever);
    try {
      // The cap is the 1048576 bytes named in the messages. The deadline is a backstop: a request
      // that missed the fault would fail with another code instead of hanging.
      const failure = httpRequest(sockets, { host: '127.0.0.1', port: peer.port, method: 'GET', path: '/', headers: [], maxBodyBytes: 1024 * 1024, deadlineMs: 20_000 });
      await expect(failure).rejects.toThrow(message);
      // Callers tell the kinds apart by the code, never by the text.
      await expect(failure).rejects.toBeInstanceOf(HttpRequestError);
      await expect(failure).rejects.toHaveProperty('code', code);
    } finally {
      peer.close();
    }
  });

  it('gives up at its deadline on a server that trickles its answer, whatever its idle limit', async () => {
    // Connections and timers are collected so that the cleanup can end them; the server never ends
    // a connection itself.
    const open = new Set<TcpConnection>();
    const timers: Array<ReturnType<typeof setInterval>> = [];
    const server = sockets.createServer((connection) => {
      open.add(connection);
      connection.on('data', () => undefined);
      const text = 'HTTP/1.1 200 OK\r\nContent-Length: 100000\r\n\r\n';
      let at = 0;
      // One character every 20 ms, starting over at the end of the text. About 25 of its 43
      // characters go out in 500 ms, so not even the headers are complete at the deadline.
      timers.push(setInterval(() => connection.write(encodeLatin1(text[at++ % text.length]!)), 20));
    });
    // Port 0 lets the system choose a free port.
    const port = await server.listen(0, '127.0.0.1');
    try {
      // The gaps of 20 ms are far below the idle limit of 60 seconds, so only the deadline can end
      // this request.
      await expect(
        httpRequest(sockets, { host: '127.0.0.1', port, method: 'POST', path: '/', headers: [], body: new Uint8Array(10), idleTimeoutMs: 60_000, deadlineMs: 500 }),
      ).rejects.toThrow(/^No complete answer within 0.5 seconds$/);
    } finally {
      // The timers go first, so that none writes to a connection already destroyed.
      for (const timer of timers) clearInterval(timer);
      for (const connection of open) connection.destroy();
      server.close();
    }
  });
});

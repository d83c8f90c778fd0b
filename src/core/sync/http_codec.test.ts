/*
 * Runs HttpServer and httpRequest over real TCP sockets on the loopback address. The server half
 * writes raw request bytes and checks the raw reply text, so framing, header order and closing are
 * tested without the project's own client in between. The client half turns this round:
 * httpRequest talks to a scripted peer that writes fixed bytes. Each server test gets a new echo
 * server, and its `seen` array shows whether a request got as far as the handler.
 */
import { createNodeSockets } from '../../platform/node/node_sockets';
import type { TcpConnection } from '../../platform/types';
import { HttpServer, httpRequest, textAnswer, type HttpRequest } from './http_codec';
import { concatBytes, decodeText, encodeLatin1 } from './text_codec';

const sockets = createNodeSockets();

/** Sends raw bytes on a fresh connection and collects everything until the server closes. */
async function rawExchange(port: number, ...parts: Array<string | Uint8Array>): Promise<string> {
  const connection = await sockets.connect('127.0.0.1', port);
  const received: Uint8Array[] = [];
  // Resolves only on close, so the bytes sent must lead the server to end the connection: by
  // `Connection: close`, by a refusal or by the idle limit. A plain keep-alive request would wait
  // here until the idle limit ran out.
  const closed = new Promise<void>((resolve) => connection.on('close', () => resolve()));
  connection.on('data', (chunk) => received.push(chunk));
  for (const part of parts) connection.write(typeof part === 'string' ? encodeLatin1(part) : part);
  await closed;
  return decodeText(concatBytes(received), 'iso-8859-1');
}

/**
 * Builds a server that is not listening yet. The answer's text carries method, target and body
 * length, so a test can tell from the reply alone what was parsed. The default limit of 1024 bytes
 * is the number the body size tests are built around.
 */
function echoServer(options: { maxBodyBytes?: number; idleTimeoutMs?: number } = {}) {
  const seen: HttpRequest[] = [];
  const server = new HttpServer(
    sockets,
    async (request) => {
      seen.push(request);
      // Thrown after the push, so a failing request is still recorded in `seen`.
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
    // Port 0 lets the system pick a free port; `listen` returns the one it bound.
    port = await server.listen(0, '127.0.0.1');
  });
  afterEach(() => server.close());

  it('answers with a status line, content type and content length, never chunked', async () => {
    const reply = await rawExchange(port, 'POST /x HTTP/1.1\r\nHost: a\r\nContent-Length: 3\r\nConnection: close\r\n\r\nabc');
    // The length 9 is that of `POST /x 3`. The whole reply is compared, so a change in header
    // order or letter case fails here too.
    expect(reply).toBe('HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\ncontent-length: 9\r\nconnection: close\r\n\r\nPOST /x 3');
  });

  it('serves pipelined requests on one connection in order, a failing handler as 500 between them', async () => {
    // The first part holds two requests in one write. Only the last asks to close, so the 500 in
    // the middle must leave the connection open for `/b` to be answered at all.
    const reply = await rawExchange(
      port,
      'GET /a HTTP/1.1\r\nHost: a\r\n\r\nGET /fail HTTP/1.1\r\nHost: a\r\n\r\n',
      'POST /b HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n2\r\nxy\r\n0\r\n\r\n',
    );
    const statuses = [...reply.matchAll(/HTTP\/1\.1 (\d+)/g)].map((m) => m[1]);
    expect(statuses).toEqual(['200', '500', '200']);
    expect(reply).toContain('GET /a 0');
    expect(reply).toContain('Internal Server Error');
    expect(reply).toContain('POST /b 2');
  });

  it.each([
    ['a request line that is not HTTP', 'GARBAGE\r\n\r\n'],
    ['a method in lower case', 'get /a HTTP/1.1\r\nHost: a\r\n\r\n'],
    ['an unknown method', 'FETCH /a HTTP/1.1\r\nHost: a\r\n\r\n'],
    ['a content length that is not a number', 'POST /a HTTP/1.1\r\nContent-Length: ten\r\n\r\n'],
  ])('answers %s with 400 and closes', async (_name, request) => {
    // None of these requests asks to close. The exchange ends because a request that cannot be
    // parsed is answered with a forced close.
    const reply = await rawExchange(port, request);
    expect(reply).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(reply).toContain('content-type: text/plain\r\n');
    expect(reply.endsWith('\r\n\r\nBad Request')).toBe(true);
    expect(seen).toHaveLength(0);
  });

  it('refuses a declared body over the limit with 413 without waiting for it', async () => {
    // The declared 1025 is one over the limit, while only 13 body bytes are sent. The refusal can
    // therefore come only from the header, not from counting.
    const reply = await rawExchange(port, 'POST /a HTTP/1.1\r\nContent-Length: 1025\r\n\r\nonly a little');
    expect(reply).toMatch(/^HTTP\/1\.1 413 Payload Too Large\r\n/);
    expect(reply.endsWith('\r\n\r\nPayload Too Large')).toBe(true);
    expect(seen).toHaveLength(0);
  });

  it('accepts a body of exactly the limit', async () => {
    // The server refuses on greater than, so 1024 against 1024 passes.
    const reply = await rawExchange(port, 'POST /a HTTP/1.1\r\nContent-Length: 1024\r\nConnection: close\r\n\r\n', new Uint8Array(1024));
    expect(reply).toContain('POST /a 1024');
  });

  it('refuses a chunked body once it grows over the limit', async () => {
    // `ff` is hexadecimal for the 255 bytes that follow. Four chunks make 1020 bytes, still within
    // 1024; the fifth would make 1275, so the limit is crossed inside it with no length declared
    // beforehand.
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
      // Compares all text received so far, so the body goes out once: the condition holds when the
      // interim answer is complete and no longer once the final answer adds to it.
      if (text === 'HTTP/1.1 100 Continue\r\n\r\n') connection.write(encodeLatin1('abcd'));
    });
    connection.write(encodeLatin1('POST /e HTTP/1.1\r\nHost: a\r\nExpect: 100-continue\r\nContent-Length: 4\r\nConnection: close\r\n\r\n'));
    await closed;
    expect(text.startsWith('HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\n')).toBe(true);
    expect(text.endsWith('POST /e 4')).toBe(true);
  });

  it('closes a connection on which nothing arrives', async () => {
    // Needs its own server, as the shared one waits 30 seconds. At 300 ms the idle limit fires
    // well before the 10 second head deadline.
    const idle = echoServer({ idleTimeoutMs: 300 });
    const idlePort = await idle.server.listen(0, '127.0.0.1');
    try {
      // Half a request, then silence: the server ends it instead of waiting for ever.
      const reply = await rawExchange(idlePort, 'GET /a HTTP/1.1\r\nHo');
      // An idle connection is destroyed without any answer, not even a 400.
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
    // The request does not ask to close; the client's end is what makes the server close after
    // answering. rawExchange never ends its side, so the steps are written out here.
    connection.end();
    await closed;
    expect(decodeText(concatBytes(received), 'iso-8859-1')).toContain('GET /half 0');
  });
});

describe('httpRequest', () => {
  /** A scripted server: `script` gets each connection and the bytes of the request seen so far. */
  async function scripted(script: (connection: TcpConnection, request: string) => void) {
    const server = sockets.createServer((connection) => {
      let text = '';
      connection.on('data', (chunk) => {
        text += decodeText(chunk, 'iso-8859-1');
        // Runs again for any data arriving after the blank line. The scripts write a whole answer
        // per call, which suits the body-less GET requests used below.
        if (text.includes('\r\n\r\n')) script(connection, text);
      });
    });
    const port = await server.listen(0, '127.0.0.1');
    return { port, close: () => server.close() };
  }

  it('reads an answer whose body runs to the end of the connection', async () => {
    const peer = await scripted((connection) => {
      // With neither a content length nor chunked coding, only the end of the connection marks the
      // body as complete.
      connection.write(encodeLatin1('HTTP/1.1 200 OK\r\n\r\nuntil close'));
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

  // Each row sets just one limit, so the other timer is never started and cannot cause the
  // failure. The messages give seconds: 300 ms reads as 0.3.
  it.each([
    ['the deadline', { deadlineMs: 300 }, /^No complete answer within 0.3 seconds$/],
    ['the idle limit', { idleTimeoutMs: 300 }, /^No answer for 0.3 seconds$/],
  ])('gives up on a silent server at %s', async (_name, limits, message) => {
    const peer = await scripted(() => undefined);
    try {
      await expect(
        httpRequest(sockets, { host: '127.0.0.1', port: peer.port, method: 'GET', path: '/', headers: [], ...limits }),
      ).rejects.toThrow(message);
    } finally {
      peer.close();
    }
  });

  it('waits past an interim 100 Continue for the real answer', async () => {
    const peer = await scripted((connection) => {
      // Both answers go out in one write, and the peer does not end the connection. The client
      // must read on past the interim head and finish by the content length of 3.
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
      // Five of the ten declared bytes arrive, so here the end of the connection is a failure,
      // unlike in the answer without a length above.
      connection.write(encodeLatin1('HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\nshort'));
      connection.end();
    });
    try {
      await expect(
        httpRequest(sockets, { host: '127.0.0.1', port: peer.port, method: 'GET', path: '/', headers: [] }),
      ).rejects.toThrow('Connection closed before the answer was complete');
    } finally {
      peer.close();
    }
  });
});

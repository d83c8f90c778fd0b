/*
 * Runs the fetch-based HTTP client against real servers on the loopback address, then checks how
 * requestOver chooses between that client and raw sockets. A test that needs a server starts one
 * with a canned reply, sends a request to its port and compares the client's answer, or the raw
 * request text the server collected, with what is expected. Servers are closed in finally, so a
 * failed expectation does not leave one listening. The sockets and the client are shared between
 * tests, but each server and its record of requests belong to one test.
 */
import { NO_SECURE_HTTP, requestOver } from '../../core/sync/http_client';
import { decodeText, encodeLatin1, encodeUtf8 } from '../../core/sync/text_codec';
import { testServer } from '../node/hostile_server.testkit';
import { createNodeSockets } from '../node/node_sockets';
import type { TcpConnection } from '../types';
import { createWebSockets } from './web_sockets';
import { createFetchHttp } from '../portable/fetch_http';

const sockets = createNodeSockets();
const http = createFetchHttp((url, init) => fetch(url, init));

/** A real server on 127.0.0.1 that answers each whole request (head and declared body) with `answer`. */
function answering(answer: (request: string) => string | null) {
  const seen: string[] = [];
  const server = testServer(sockets, (connection: TcpConnection) => {
    let text = '';
    connection.on('data', (chunk) => {
      // Latin-1 gives one character per byte, so the text lengths below can be compared with
      // content-length. A request may arrive in several chunks, hence the accumulation.
      text += decodeText(chunk, 'iso-8859-1');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      // Without a content-length the body counts as empty, so a GET or HEAD is complete at its
      // blank line.
      const length = Number(/content-length: (\d+)/i.exec(text.slice(0, end))?.[1] ?? 0);
      // The 4 is the blank line's \r\n\r\n: with the 7-byte body [1,2,3], the request is whole at
      // end + 11 characters.
      if (text.length < end + 4 + length) return;
      seen.push(text);
      const reply = answer(text);
      // A null reply leaves the connection open and silent, which the time limit tests rely on.
      if (reply !== null) connection.write(encodeLatin1(reply));
    });
  });
  return server.then((opened) => ({ ...opened, seen }));
}

const base = { secure: false, host: '127.0.0.1', method: 'GET', path: '/ledger?x=1', headers: [] as Array<[string, string]> };

describe('the fetch HTTP client', () => {
  it('sends the method, path, headers and body, and gives status, headers and body', async () => {
    const server = await answering(() => 'HTTP/1.1 201 Created\r\nX-Tarnelo-Ledger: 0a0b0c0d\r\ncontent-length: 5\r\n\r\nhello');
    try {
      const body = encodeUtf8('[1,2,3]');
      const answer = await http.request({ ...base, port: server.port, method: 'POST', path: '/sync', headers: [['content-type', 'application/json'], ['x-tarnelo-user', 'ab'], ['host', 'elsewhere']], body });
      expect([answer.status, decodeText(answer.body, 'utf-8')]).toEqual([201, 'hello']);
      expect(answer.headers).toContainEqual(['x-tarnelo-ledger', '0a0b0c0d']);
      const [request] = server.seen;
      expect(request).toMatch(/^POST \/sync HTTP\/1\.1\r\n/);
      expect(request).toMatch(/\r\nx-tarnelo-user: ab\r\n/i);
      // The host is the address asked, whatever a caller put in its headers.
      expect(request).toMatch(new RegExp(`\\r\\nhost: 127\\.0\\.0\\.1:${server.port}\\r\\n`, 'i'));
      expect(request!.endsWith('\r\n\r\n[1,2,3]')).toBe(true);
    } finally {
      server.close();
    }
  });

  // Both replies exceed the 300-byte limit. The chunked one declares no total: its chunks are hex
  // 100, 256 bytes each, so one alone fits and only their sum of 512 is too large.
  it.each([
    ['a declared length', 'HTTP/1.1 200 OK\r\ncontent-length: 2000\r\n\r\n' + 'x'.repeat(2000)],
    ['a chunked body', 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n' + '100\r\n' + 'x'.repeat(256) + '\r\n'.repeat(1) + '100\r\n' + 'x'.repeat(256) + '\r\n0\r\n\r\n'],
  ])('refuses an answer beyond its size by %s', async (_how, reply) => {
    const server = await answering(() => reply);
    try {
      await expect(http.request({ ...base, port: server.port, maxBodyBytes: 300 })).rejects.toHaveProperty('code', 'too-large');
    } finally {
      server.close();
    }
  });

  // Each row sets a single limit, so the error code shows which one ended the request.
  it.each([
    ['the deadline', { deadlineMs: 300 }, 'deadline'],
    ['the idle limit', { idleTimeoutMs: 300 }, 'idle'],
  ])('gives up on a silent server at %s', async (_name, limits, code) => {
    const server = await answering(() => null);
    try {
      await expect(http.request({ ...base, port: server.port, ...limits })).rejects.toHaveProperty('code', code);
    } finally {
      server.close();
    }
  });

  it('follows no redirect: the request goes only where the address said', async () => {
    const elsewhere = await answering(() => 'HTTP/1.1 200 OK\r\ncontent-length: 0\r\n\r\n');
    // A 307 keeps the method and body, so a client that followed it would repeat the POST at the
    // other server and show up in its seen list.
    const server = await answering(() => `HTTP/1.1 307 Temporary Redirect\r\nlocation: http://127.0.0.1:${elsewhere.port}/sync\r\ncontent-length: 0\r\n\r\n`);
    try {
      await expect(http.request({ ...base, port: server.port, method: 'POST', path: '/sync', body: encodeUtf8('[]') })).rejects.toThrow();
      expect(elsewhere.seen).toEqual([]);
    } finally {
      server.close();
      elsewhere.close();
    }
  });

  it('reads nothing after the head of a HEAD answer', async () => {
    // Declares 40 bytes but sends none: a client that waited for them would hang here.
    const server = await answering(() => 'HTTP/1.1 200 OK\r\ncontent-length: 40\r\n\r\n');
    try {
      const answer = await http.request({ ...base, port: server.port, method: 'HEAD', path: '/transactions' });
      expect([answer.status, answer.body.length]).toEqual([200, 0]);
    } finally {
      server.close();
    }
  });
});

describe('requestOver', () => {
  it('goes over the platform client where there are no sockets, and over the sockets where there are', async () => {
    // Echoes the request as the body, so each answer shows how its client wrote the request.
    const server = await answering((request) => `HTTP/1.1 200 OK\r\ncontent-length: ${request.length}\r\n\r\n${request}`);
    try {
      const byFetch = await requestOver({ sockets: createWebSockets(), http }, { ...base, port: server.port });
      const bySockets = await requestOver({ sockets, http }, { ...base, port: server.port });
      // Only our own client writes its headers in lower case and asks to close.
      expect(decodeText(bySockets.body, 'utf-8')).toMatch(/\r\nconnection: close\r\n/);
      expect(decodeText(byFetch.body, 'utf-8')).not.toMatch(/\r\nconnection: close\r\n/);
    } finally {
      server.close();
    }
  });

  it.each([
    ['https without a platform client', { sockets }, true, NO_SECURE_HTTP],
    ['plain http with neither sockets nor a client', { sockets: createWebSockets() }, false, createWebSockets().unavailableReason!],
  ])('fails plainly for %s', async (_case, platform, secure, message) => {
    // Matching the message matters: a failed connection to port 1 would also reject, but with a
    // different text.
    await expect(requestOver(platform, { ...base, secure, port: 1 })).rejects.toThrow(message);
  });
});

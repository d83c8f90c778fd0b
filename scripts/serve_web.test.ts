/*
 * Runs the web build server on a throwaway build in the system's temp directory and checks its
 * answers over real HTTP. One server, started once, is shared by the tests that send requests;
 * they change nothing on disk, so their order does not matter. Ordinary requests go through an
 * HTTP client, while paths that try to climb out of the build are written straight to a socket.
 * The last two tests start servers of their own and expect the start to fail.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startWebServer, type RunningWebServer } from './serve_web';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(port: number, target: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: target, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // latin1 turns each byte into one character, so binary bodies such as the wasm can be
      // compared byte for byte; decoding as UTF-8 could replace invalid bytes.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('latin1') }));
    });
    req.on('error', reject);
    req.end();
  });
}

// A request line sent as written, so that "/../" reaches the server un-normalised.
function rawGet(port: number, target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // "Connection: close" makes the server end the socket after its answer. That end is what
    // resolves the promise, with status line and headers still in the text.
    const socket = connect(port, '127.0.0.1', () => socket.write(`GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.on('error', reject);
  });
}

describe('web build server', () => {
  let root: string;
  let outside: string;
  let server: RunningWebServer;

  beforeAll(async () => {
    // The secret lies beside dist, not in it, so "../secret.txt" seen from the root names a file
    // that really exists. Both sit in one base directory, which afterAll removes as the parent of
    // root.
    const base = mkdtempSync(path.join(tmpdir(), 'tarnelo-serve-'));
    root = path.join(base, 'dist');
    outside = path.join(base, 'secret.txt');
    mkdirSync(path.join(root, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<!DOCTYPE html><title>Tarnelo</title>');
    writeFileSync(path.join(root, '_expo', 'static', 'js', 'index-0123456789abcdef0123.js'), 'console.log(1)');
    writeFileSync(outside, 'not for the browser');
    // Needs index.html in place already, since the start rejects without it. Port 0 takes a free
    // port, which server.port then reports.
    server = await startWebServer({ root, port: 0 });
  });

  afterAll(async () => {
    await server.close();
    rmSync(path.dirname(root), { recursive: true, force: true });
  });

  // None of these names a file or has an extension, so each falls through to index.html. The query
  // is cut off first: "/verify?data=..." is looked up as "/verify".
  it.each(['/', '/scan', '/SCAN', '/scan/', '/scan/x', '/verify?data=eyJ9-_=='])('answers %s with the app page, cross-origin isolated', async (target) => {
    const answer = await get(server.port, target);
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('<title>Tarnelo</title>');
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(answer.headers['cross-origin-embedder-policy']).toBe('require-corp');
  });

  it('serves the bundle with its type and the isolation headers', async () => {
    const answer = await get(server.port, '/_expo/static/js/index-0123456789abcdef0123.js');
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('console.log(1)');
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  // The wasm is not in the temp build: the server resolves it from the working directory's
  // package.json, so the tests must run where zxing-wasm is installed.
  it('serves the barcode decoder from the installed package', async () => {
    const answer = await get(server.port, '/zxing_reader.wasm');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/wasm');
    expect(answer.body.slice(0, 4)).toBe('\0asm');
  });

  // The ".js" extension decides this: the same missing path without an extension would get the app
  // page.
  it('answers a missing file with 404 instead of the page', async () => {
    const answer = await get(server.port, '/_expo/static/js/missing.js');
    expect(answer.status).toBe(404);
  });

  // Each target decodes and normalises to "/secret.txt", because ".." cannot climb above "/". That
  // names dist/secret.txt, which does not exist, so the answer is 404.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/_expo/../../secret.txt'])('never serves a file outside the build (%s)', async (target) => {
    const answer = await rawGet(server.port, target);
    expect(answer).not.toContain('not for the browser');
    expect(answer).toMatch(/^HTTP\/1\.1 (400|404)/);
  });

  it('refuses methods other than GET and HEAD', async () => {
    const answer = await get(server.port, '/', 'POST');
    expect(answer.status).toBe(405);
    const head = await get(server.port, '/', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
  });

  // The host is checked before anything is bound, so there is no server left to close here.
  it('listens only on the loopback interface', async () => {
    await expect(startWebServer({ root, port: 0, host: '0.0.0.0' })).rejects.toThrow(/loopback/);
  });

  it('says what to do when there is no build', async () => {
    await expect(startWebServer({ root: path.join(root, 'nothing-here'), port: 0 })).rejects.toThrow(/expo export/);
  });
});

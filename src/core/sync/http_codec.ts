import { HTTPParser } from 'http-parser-js';
import type { TcpConnection, TcpServer, TcpSockets } from '../../platform/types';
import { concatBytes, encodeLatin1 } from './text_codec';

// HTTP/1.1 on the platform's TCP sockets, the same code on every platform: requests and
// answers are parsed by http-parser-js, answers are written here, always with a content
// length and never chunked.

export type HeaderList = ReadonlyArray<readonly [name: string, value: string]>;

export interface HttpRequest {
  method: string;
  /** The request target as sent, query included. */
  target: string;
  /** Header names in lower case, in arrival order. */
  headers: HeaderList;
  body: Uint8Array;
}

export interface HttpAnswer {
  status: number;
  headers: HeaderList;
  body: Uint8Array;
  /** The server closes the connection after this answer (a request it could not read). */
  close?: boolean;
}

export function headerValue(headers: HeaderList, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of headers) if (key === wanted) return value;
  return undefined;
}

const REASONS: Readonly<Record<number, string>> = {
  200: 'OK',
  400: 'Bad Request',
  404: 'Not Found',
  413: 'Payload Too Large',
  500: 'Internal Server Error',
};

/**
 * http-parser-js reads header lines with Buffer's toString(encoding, start, end); a plain
 * byte view with that one method is enough, so no Buffer is needed on the phone. (An own
 * property rather than a subclass: subclassed typed arrays do not survive every compiler.)
 */
function latin1Slice(this: Uint8Array, _encoding?: string, start = 0, end: number = this.length): string {
  let out = '';
  for (let i = start; i < end; i += 8192) {
    out += String.fromCharCode.apply(null, this.subarray(i, Math.min(end, i + 8192)) as unknown as number[]);
  }
  return out;
}

function parserView(chunk: Uint8Array): Uint8Array {
  const view = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  Object.defineProperty(view, 'toString', { value: latin1Slice });
  return view;
}

type ParserInfo = {
  versionMajor: number;
  versionMinor: number;
  headers: string[];
  method: number;
  url: string;
  statusCode: number;
  shouldKeepAlive: boolean;
};

type Parser = {
  execute(chunk: Uint8Array): number | Error;
  finish(): void | Error;
  [key: number]: unknown;
};

function newParser(kind: 'REQUEST' | 'RESPONSE'): Parser {
  return new HTTPParser(kind === 'REQUEST' ? HTTPParser.REQUEST : HTTPParser.RESPONSE) as unknown as Parser;
}

function headerPairs(raw: readonly string[]): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i]!.toLowerCase(), raw[i + 1]!]);
  return pairs;
}

/** Serialises an answer: status line, the given headers, content-length, the body. */
export function encodeAnswer(answer: HttpAnswer, options: { omitBody?: boolean; close?: boolean } = {}): Uint8Array {
  const body = options.omitBody ? new Uint8Array(0) : answer.body;
  let head = `HTTP/1.1 ${answer.status} ${REASONS[answer.status] ?? 'Status'}\r\n`;
  for (const [name, value] of answer.headers) head += `${name}: ${value}\r\n`;
  head += `content-length: ${body.length}\r\n`;
  if (options.close) head += 'connection: close\r\n';
  head += '\r\n';
  return concatBytes([encodeLatin1(head), body]);
}

export function textAnswer(status: number, text: string, contentType: string): HttpAnswer {
  return { status, headers: [['content-type', contentType]], body: encodeLatin1(text), close: status === 400 || status === 413 };
}

// ---------------------------------------------------------------------------- server

export interface HttpServerOptions {
  /** A request body above this many bytes is refused with 413 without being kept. */
  maxBodyBytes: number;
  /** A connection on which no byte moves for this long, while no request is handled, is closed. */
  idleTimeoutMs: number;
}

type Pending =
  | { kind: 'request'; request: HttpRequest; keepAlive: boolean }
  | { kind: 'refuse'; answer: HttpAnswer };

export class HttpServer {
  private readonly _sockets: TcpSockets;
  private readonly _handler: (request: HttpRequest) => Promise<HttpAnswer>;
  private readonly _options: HttpServerOptions;
  private _server: TcpServer | null = null;

  constructor(sockets: TcpSockets, handler: (request: HttpRequest) => Promise<HttpAnswer>, options: HttpServerOptions) {
    this._sockets = sockets;
    this._handler = handler;
    this._options = options;
  }

  async listen(port: number, host: string): Promise<number> {
    const server = this._sockets.createServer((connection) => this._serve(connection));
    const bound = await server.listen(port, host);
    this._server = server;
    return bound;
  }

  close(): void {
    this._server?.close();
    this._server = null;
  }

  private _serve(connection: TcpConnection): void {
    const { maxBodyBytes, idleTimeoutMs } = this._options;
    const parser = newParser('REQUEST');
    const queue: Pending[] = [];
    let stopped = false; // no more input is parsed (a refusal is queued or the link is gone)
    let closed = false;
    let busy = false;
    let clientEnded = false;
    let endSent = false;
    let idle: ReturnType<typeof setTimeout> | null = null;

    let info: ParserInfo | null = null;
    let bodyChunks: Uint8Array[] = [];
    let bodyBytes = 0;

    const clearIdle = () => {
      if (idle !== null) clearTimeout(idle);
      idle = null;
    };
    const armIdle = () => {
      clearIdle();
      if (closed || busy) return;
      idle = setTimeout(() => {
        closed = true;
        connection.destroy();
      }, idleTimeoutMs);
    };
    const endOnce = () => {
      if (endSent || closed) return;
      endSent = true;
      connection.end();
    };
    const refuse = (answer: HttpAnswer) => {
      stopped = true;
      queue.push({ kind: 'refuse', answer });
    };

    parser[HTTPParser.kOnHeadersComplete] = (headerInfo: ParserInfo) => {
      info = headerInfo;
      bodyChunks = [];
      bodyBytes = 0;
      const headers = headerPairs(headerInfo.headers);
      const lengths = headers.filter(([name]) => name === 'content-length').map(([, value]) => value.trim());
      if (lengths.some((value) => !/^\d+$/.test(value))) {
        refuse(textAnswer(400, 'Bad Request', 'text/plain'));
        return 1;
      }
      if (lengths.length > 0 && Number(lengths[0]) > maxBodyBytes) {
        refuse(textAnswer(413, 'Payload Too Large', 'text/plain'));
        return 1;
      }
      // Clients such as curl hold a larger body back until they hear this.
      if (headers.some(([name, value]) => name === 'expect' && value.trim().toLowerCase() === '100-continue')) {
        connection.write(encodeLatin1('HTTP/1.1 100 Continue\r\n\r\n'));
      }
      return 0;
    };
    parser[HTTPParser.kOnBody] = (chunk: Uint8Array, offset: number, length: number) => {
      if (stopped) return;
      bodyBytes += length;
      if (bodyBytes > maxBodyBytes) {
        bodyChunks = [];
        refuse(textAnswer(413, 'Payload Too Large', 'text/plain'));
        return;
      }
      // Copied: the parser hands out views of the socket's buffer.
      bodyChunks.push(Uint8Array.prototype.slice.call(chunk, offset, offset + length));
    };
    parser[HTTPParser.kOnMessageComplete] = () => {
      if (stopped || info === null) return;
      const method = (HTTPParser.methods[info.method] ?? '').toUpperCase();
      queue.push({
        kind: 'request',
        request: { method, target: info.url, headers: headerPairs(info.headers), body: concatBytes(bodyChunks) },
        keepAlive: info.shouldKeepAlive,
      });
      info = null;
      bodyChunks = [];
    };

    const pump = async () => {
      if (busy) return;
      busy = true;
      clearIdle();
      while (queue.length > 0 && !closed) {
        const next = queue.shift()!;
        let answer: HttpAnswer;
        let close: boolean;
        let omitBody = false;
        if (next.kind === 'refuse') {
          answer = next.answer;
          close = true;
        } else {
          try {
            answer = await this._handler(next.request);
          } catch {
            answer = textAnswer(500, 'Internal Server Error', 'text/plain');
          }
          omitBody = next.request.method === 'HEAD';
          close = answer.close === true || !next.keepAlive || (clientEnded && queue.length === 0);
        }
        if (closed) break;
        connection.write(encodeAnswer(answer, { omitBody, close }));
        if (close) {
          // Half-close after the answer; the rest of the input is read and dropped so the
          // peer sees the answer instead of a reset. The idle timer ends the rest.
          stopped = true;
          queue.length = 0;
          endOnce();
          break;
        }
      }
      busy = false;
      if (clientEnded && queue.length === 0) endOnce();
      armIdle();
    };

    connection.on('data', (chunk) => {
      armIdle();
      if (stopped || closed) return;
      const result = parser.execute(parserView(chunk));
      if (result instanceof Error && !stopped) refuse(textAnswer(400, 'Bad Request', 'text/plain'));
      void pump();
    });
    connection.on('end', () => {
      clientEnded = true;
      stopped = true;
      void pump();
    });
    connection.on('error', () => {
      closed = true;
      clearIdle();
    });
    connection.on('close', () => {
      closed = true;
      clearIdle();
    });
    armIdle();
  }
}

// ---------------------------------------------------------------------------- client

export interface HttpRequestOptions {
  host: string;
  port: number;
  method: string;
  path: string;
  headers: HeaderList;
  body?: Uint8Array;
  /** The whole exchange must be over within this many milliseconds. */
  deadlineMs?: number;
  /** Fails when no byte arrives for this long while waiting for the answer. */
  idleTimeoutMs?: number;
}

/** One request on a fresh connection, closed when the answer is complete or the request fails. */
export function httpRequest(sockets: TcpSockets, options: HttpRequestOptions): Promise<HttpAnswer> {
  return new Promise<HttpAnswer>((resolve, reject) => {
    let settled = false;
    let connection: TcpConnection | null = null;
    let deadline: ReturnType<typeof setTimeout> | null = null;
    let idle: ReturnType<typeof setTimeout> | null = null;

    const finish = (error: Error | null, answer?: HttpAnswer) => {
      if (settled) return;
      settled = true;
      if (deadline !== null) clearTimeout(deadline);
      if (idle !== null) clearTimeout(idle);
      connection?.destroy();
      if (error) reject(error);
      else resolve(answer!);
    };
    const armIdle = () => {
      if (options.idleTimeoutMs === undefined) return;
      if (idle !== null) clearTimeout(idle);
      const ms = options.idleTimeoutMs;
      idle = setTimeout(() => finish(new Error(`No answer for ${ms / 1000} seconds`)), ms);
    };

    if (options.deadlineMs !== undefined) {
      const ms = options.deadlineMs;
      deadline = setTimeout(() => finish(new Error(`No complete answer within ${ms / 1000} seconds`)), ms);
    }
    armIdle();

    const parser = newParser('RESPONSE');
    let status = 0;
    let headers: Array<[string, string]> = [];
    const body: Uint8Array[] = [];
    parser[HTTPParser.kOnHeadersComplete] = (info: ParserInfo) => {
      status = info.statusCode;
      headers = headerPairs(info.headers);
      return 0;
    };
    parser[HTTPParser.kOnBody] = (chunk: Uint8Array, offset: number, length: number) => {
      body.push(Uint8Array.prototype.slice.call(chunk, offset, offset + length));
    };
    parser[HTTPParser.kOnMessageComplete] = () => {
      // An interim answer (100 Continue) is followed by the real one.
      if (status >= 100 && status < 200) {
        body.length = 0;
        return;
      }
      finish(null, { status, headers, body: concatBytes(body) });
    };

    sockets.connect(options.host, options.port).then(
      (opened) => {
        if (settled) {
          opened.destroy();
          return;
        }
        connection = opened;
        opened.on('data', (chunk) => {
          if (settled) return;
          armIdle();
          const result = parser.execute(parserView(chunk));
          if (result instanceof Error) finish(new Error(`Malformed HTTP answer: ${result.message}`));
        });
        opened.on('end', () => {
          if (settled) return;
          // Completes an answer whose body runs to the end of the connection.
          parser.finish();
          finish(new Error('Connection closed before the answer was complete'));
        });
        opened.on('error', (error) => finish(error));
        opened.on('close', () => finish(new Error('Connection closed before the answer was complete')));

        const body = options.body ?? new Uint8Array(0);
        let head = `${options.method} ${options.path} HTTP/1.1\r\n`;
        head += `host: ${options.host}:${options.port}\r\n`;
        for (const [name, value] of options.headers) head += `${name}: ${value}\r\n`;
        if (options.body !== undefined) head += `content-length: ${body.length}\r\n`;
        head += 'connection: close\r\n\r\n';
        opened.write(concatBytes([encodeLatin1(head), body]));
      },
      (error: unknown) => finish(error instanceof Error ? error : new Error(String(error))),
    );
  });
}

import type { TcpConnection, TcpServer, TcpSockets } from '../../platform/types';
import { HttpMessageParser, HttpParseError, type HeaderList, type MessageHead } from './http_parser';
import { concatBytes, encodeLatin1 } from './text_codec';

// HTTP/1.1 on the platform's TCP sockets, the same code on every platform. Requests and
// answers are read by our own strict parser (http_parser.ts); answers are written here,
// always with a content length and never chunked.

export type { HeaderList, MessageHead } from './http_parser';

export interface HttpRequest {
  /** Upper case. */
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

/**
 * Takes a request body piece by piece instead of having it buffered. The connection reads
 * nothing more while a `write` is under way, so a sink holds only what it chooses to.
 */
export interface BodySink {
  write(bytes: Uint8Array): Promise<void> | void;
  /** The body is complete: the answer. */
  end(): Promise<HttpAnswer>;
  /** The connection ended before the body did. */
  abort(): void;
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

/** A request head must be complete this long after the connection opened (or its first byte). */
export const HEAD_DEADLINE_MS = 10_000;
/**
 * Connections open at once. When a new one finds them all taken, the oldest one still
 * waiting for a request head makes room; with none such, the new one is refused.
 */
export const MAX_CONNECTIONS = 16;

export interface HttpServerOptions {
  /** A buffered request body above this many bytes is refused with 413 without being kept. */
  maxBodyBytes: number;
  /** A connection on which no byte moves for this long, while no request is handled, is closed. */
  idleTimeoutMs: number;
  /** See HEAD_DEADLINE_MS. */
  headDeadlineMs?: number;
  /** See MAX_CONNECTIONS. */
  maxConnections?: number;
  /** Gives a sink for a request whose body is to be streamed, or null to have it buffered. */
  streamBody?: (head: MessageHead) => BodySink | null;
}

interface Served {
  waitingForHead: boolean;
  destroy(): void;
}

export class HttpServer {
  private readonly _sockets: TcpSockets;
  private readonly _handler: (request: HttpRequest) => Promise<HttpAnswer>;
  private readonly _options: HttpServerOptions;
  private _server: TcpServer | null = null;
  /** In the order they opened. */
  private readonly _open = new Set<Served>();

  constructor(sockets: TcpSockets, handler: (request: HttpRequest) => Promise<HttpAnswer>, options: HttpServerOptions) {
    this._sockets = sockets;
    this._handler = handler;
    this._options = options;
  }

  async listen(port: number, host: string): Promise<number> {
    const server = this._sockets.createServer((connection) => this._admit(connection));
    const bound = await server.listen(port, host);
    this._server = server;
    return bound;
  }

  close(): void {
    this._server?.close();
    this._server = null;
  }

  /** Connections open now (for tests and the log). */
  get openConnections(): number {
    return this._open.size;
  }

  private _admit(connection: TcpConnection): void {
    const limit = this._options.maxConnections ?? MAX_CONNECTIONS;
    if (this._open.size >= limit) {
      let oldest: Served | null = null;
      for (const served of this._open) {
        if (served.waitingForHead) {
          oldest = served;
          break;
        }
      }
      if (oldest === null) {
        connection.destroy();
        return;
      }
      oldest.destroy();
    }
    this._serve(connection);
  }

  private _serve(connection: TcpConnection): void {
    const { maxBodyBytes, idleTimeoutMs } = this._options;
    const headDeadlineMs = this._options.headDeadlineMs ?? HEAD_DEADLINE_MS;
    const parser = new HttpMessageParser('request');
    let closed = false;
    let driving = false;
    let working = false; // our own work under way (handler, sink): no idle limit meanwhile
    let clientEnded = false;
    let endSent = false;
    let idle: ReturnType<typeof setTimeout> | null = null;
    let headTimer: ReturnType<typeof setTimeout> | null = null;

    let head: MessageHead | null = null;
    let sink: BodySink | null = null;
    let bodyChunks: Uint8Array[] = [];
    let bodyBytes = 0;
    let tooLarge = false;
    let stopped = false; // no more requests are read on this connection

    const served: Served = {
      waitingForHead: true,
      destroy: () => {
        shut();
        connection.destroy();
      },
    };
    this._open.add(served);

    const clearTimers = () => {
      if (idle !== null) clearTimeout(idle);
      if (headTimer !== null) clearTimeout(headTimer);
      idle = null;
      headTimer = null;
    };
    const shut = () => {
      if (closed) return;
      closed = true;
      clearTimers();
      this._open.delete(served);
      sink?.abort();
      sink = null;
      for (const wake of flushWaiters.splice(0)) wake();
    };
    const armIdle = () => {
      if (idle !== null) clearTimeout(idle);
      idle = null;
      if (closed || working) return;
      idle = setTimeout(() => served.destroy(), idleTimeoutMs);
    };
    const armHeadDeadline = () => {
      if (headTimer !== null || closed) return;
      headTimer = setTimeout(() => served.destroy(), headDeadlineMs);
    };
    const endOnce = () => {
      if (endSent || closed) return;
      endSent = true;
      connection.end();
    };

    const flushWaiters: Array<() => void> = [];
    /** Writes and waits until the platform has passed the bytes on (or the link is gone). */
    const send = (bytes: Uint8Array) =>
      new Promise<void>((resolve) => {
        if (closed) {
          resolve();
          return;
        }
        let done = false;
        const wake = () => {
          if (done) return;
          done = true;
          const at = flushWaiters.indexOf(wake);
          if (at >= 0) flushWaiters.splice(at, 1);
          resolve();
        };
        flushWaiters.push(wake);
        connection.write(bytes, wake);
      });

    const answerAndMaybeClose = async (answer: HttpAnswer, request: { method: string; keepAlive: boolean } | null) => {
      const close = request === null || answer.close === true || !request.keepAlive || (clientEnded && parser.idle);
      const omitBody = request?.method === 'HEAD';
      // Pipelined requests wait until this answer has been taken: a client that reads
      // nothing holds one answer here, not a queue of them.
      connection.pause();
      armIdle();
      await send(encodeAnswer(answer, { omitBody, close }));
      if (close) {
        // Half-close after the answer; the rest of the input is read and dropped so the
        // peer sees the answer instead of a reset. The idle limit ends the rest.
        stopped = true;
        endOnce();
      }
    };
    const drive = async () => {
      if (driving || closed) return;
      driving = true;
      try {
        while (!closed && !stopped) {
          let event;
          try {
            event = parser.read();
          } catch (error) {
            if (!(error instanceof HttpParseError)) throw error;
            sink?.abort();
            sink = null;
            if (clientEnded) {
              stopped = true;
              endOnce();
            } else {
              await answerAndMaybeClose(textAnswer(400, 'Bad Request', 'text/plain'), null);
            }
            break;
          }
          if (event === null) break;
          if (event.type === 'head') {
            head = event.head;
            served.waitingForHead = false;
            if (headTimer !== null) clearTimeout(headTimer);
            headTimer = null;
            bodyChunks = [];
            bodyBytes = 0;
            tooLarge = false;
            sink = this._options.streamBody?.(head) ?? null;
            if (head.body === 'length' && sink === null && head.contentLength > maxBodyBytes) {
              // Refused before any of it is read.
              await answerAndMaybeClose(textAnswer(413, 'Payload Too Large', 'text/plain'), null);
              break;
            }
            // Clients such as curl hold a larger body back until they hear this.
            if (head.expectContinue) connection.write(encodeLatin1('HTTP/1.1 100 Continue\r\n\r\n'));
          } else if (event.type === 'body') {
            if (sink !== null) {
              const pending = sink.write(event.bytes);
              if (pending !== undefined) {
                working = true;
                connection.pause();
                armIdle();
                try {
                  await pending;
                } finally {
                  working = false;
                }
                armIdle();
              }
            } else if (!tooLarge) {
              bodyBytes += event.bytes.length;
              if (bodyBytes > maxBodyBytes) {
                tooLarge = true;
                bodyChunks = [];
                await answerAndMaybeClose(textAnswer(413, 'Payload Too Large', 'text/plain'), null);
                break;
              }
              // Copied: the parser hands out views of the socket's buffers.
              bodyChunks.push(event.bytes.slice());
            }
          } else {
            const current = head!;
            const currentSink = sink;
            sink = null;
            head = null;
            working = true;
            connection.pause();
            armIdle();
            let answer: HttpAnswer;
            try {
              answer = currentSink !== null
                ? await currentSink.end()
                : await this._handler({ method: current.method, target: current.target, headers: current.headers, body: concatBytes(bodyChunks) });
            } catch {
              answer = textAnswer(500, 'Internal Server Error', 'text/plain');
            } finally {
              working = false;
            }
            bodyChunks = [];
            if (closed) break;
            await answerAndMaybeClose(answer, { method: current.method, keepAlive: current.keepAlive });
            served.waitingForHead = true;
          }
        }
      } finally {
        driving = false;
      }
      if (closed) return;
      if (clientEnded && !stopped && parser.idle) {
        stopped = true;
        endOnce();
      }
      if (!parser.idle && head === null && !stopped) armHeadDeadline();
      connection.resume();
      armIdle();
    };

    connection.on('data', (chunk) => {
      if (closed) return;
      armIdle();
      if (stopped) return;
      parser.push(chunk);
      void drive();
    });
    connection.on('end', () => {
      clientEnded = true;
      parser.finish();
      void drive();
    });
    connection.on('error', () => shut());
    connection.on('close', () => shut());
    armIdle();
    armHeadDeadline();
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
  /** Fails as soon as the answer's body grows past this many bytes. */
  maxBodyBytes?: number;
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

    const parser = new HttpMessageParser('response');
    parser.noBodyExpected = options.method.toUpperCase() === 'HEAD';
    let head: MessageHead | null = null;
    const body: Uint8Array[] = [];
    let bodyBytes = 0;
    const limit = options.maxBodyBytes ?? Number.POSITIVE_INFINITY;

    const drain = () => {
      try {
        for (;;) {
          if (settled) return;
          const event = parser.read();
          if (event === null) return;
          if (event.type === 'head') {
            head = event.head;
            if (head.status === 101) throw new HttpParseError('The peer switched protocols');
            if (head.body === 'length' && head.contentLength > limit) throw new HttpParseError(`Answer larger than ${limit} bytes`);
          } else if (event.type === 'body') {
            bodyBytes += event.bytes.length;
            if (bodyBytes > limit) throw new HttpParseError(`Answer larger than ${limit} bytes`);
            body.push(event.bytes.slice());
          } else if (head !== null && head.status >= 100 && head.status < 200) {
            // An interim answer (100 Continue) is followed by the real one.
            head = null;
          } else if (head !== null) {
            finish(null, { status: head.status, headers: head.headers, body: concatBytes(body) });
          }
        }
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (!(error instanceof HttpParseError) || message.startsWith('Answer larger')) finish(new Error(message));
        else if (message.startsWith('The connection closed')) finish(new Error('Connection closed before the answer was complete'));
        else finish(new Error(`Malformed HTTP answer: ${message}`));
      }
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
          parser.push(chunk);
          drain();
        });
        const ended = () => {
          if (settled) return;
          // Completes an answer whose body runs to the end of the connection.
          parser.finish();
          drain();
          finish(new Error('Connection closed before the answer was complete'));
        };
        opened.on('end', ended);
        opened.on('error', (error) => finish(error));
        opened.on('close', ended);

        const payload = options.body ?? new Uint8Array(0);
        let text = `${options.method} ${options.path} HTTP/1.1\r\n`;
        text += `host: ${options.host}:${options.port}\r\n`;
        for (const [name, value] of options.headers) text += `${name}: ${value}\r\n`;
        if (options.body !== undefined) text += `content-length: ${payload.length}\r\n`;
        text += 'connection: close\r\n\r\n';
        opened.write(concatBytes([encodeLatin1(text), payload]));
      },
      (error: unknown) => finish(error instanceof Error ? error : new Error(String(error))),
    );
  });
}

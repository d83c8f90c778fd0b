import type { HttpClientRequest, Platform, TcpConnection, TcpSockets } from '../../platform/types';
import { asError } from '../util/error_text';
import { HttpMessageParser, HttpParseError, type MessageHead } from './http_parser';
import type { HeaderList, HttpAnswer } from './http_message';
import { concatBytes, encodeLatin1 } from './text_codec';

// The client half of our HTTP: one request on a fresh connection, its answer read by the
// strict reader of http_parser.ts and bounded in time and size.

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

/** Why a request failed, where the peer's answer (or its silence) is the cause. */
export type HttpRequestErrorCode =
  /** No complete answer within `deadlineMs`. */
  | 'deadline'
  /** No byte for `idleTimeoutMs`. */
  | 'idle'
  /** The answer's body is, or says it is, over `maxBodyBytes`. */
  | 'too-large'
  /** The connection closed before the answer was complete. */
  | 'cut-short'
  /** The answer is not HTTP as our reader takes it. */
  | 'malformed';

export class HttpRequestError extends Error {
  readonly code: HttpRequestErrorCode;

  constructor(code: HttpRequestErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

const CUT_SHORT = 'Connection closed before the answer was complete';

/**
 * One request on a fresh connection, closed when the answer is complete or the request
 * fails. Fails with an HttpRequestError, or with the platform's error when no connection
 * can be made.
 */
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
      idle = setTimeout(() => finish(new HttpRequestError('idle', `No answer for ${ms / 1000} seconds`)), ms);
    };

    if (options.deadlineMs !== undefined) {
      const ms = options.deadlineMs;
      deadline = setTimeout(() => finish(new HttpRequestError('deadline', `No complete answer within ${ms / 1000} seconds`)), ms);
    }
    armIdle();

    const parser = new HttpMessageParser('response');
    parser.noBodyExpected = options.method.toUpperCase() === 'HEAD';
    let head: MessageHead | null = null;
    const body: Uint8Array[] = [];
    let bodyBytes = 0;
    const limit = options.maxBodyBytes ?? Number.POSITIVE_INFINITY;
    const tooLarge = () => new HttpRequestError('too-large', `Answer larger than ${limit} bytes`);

    const drain = () => {
      try {
        for (;;) {
          if (settled) return;
          const event = parser.read();
          if (event === null) return;
          if (event.type === 'head') {
            head = event.head;
            if (head.status === 101) throw new HttpRequestError('malformed', 'Malformed HTTP answer: The peer switched protocols');
            if (head.body === 'length' && head.contentLength > limit) throw tooLarge();
          } else if (event.type === 'body') {
            bodyBytes += event.bytes.length;
            if (bodyBytes > limit) throw tooLarge();
            body.push(event.bytes.slice());
          } else if (head !== null && head.status >= 100 && head.status < 200) {
            // An interim answer (100 Continue) is followed by the real one.
            head = null;
          } else if (head !== null) {
            finish(null, { status: head.status, headers: head.headers, body: concatBytes(body) });
          }
        }
      } catch (error) {
        finish(readingFailure(error));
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
          finish(new HttpRequestError('cut-short', CUT_SHORT));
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
      (error: unknown) => finish(asError(error)),
    );
  });
}

/** A failure while reading the answer, as the HttpRequestError it is. */
function readingFailure(error: unknown): Error {
  if (error instanceof HttpRequestError) return error;
  if (error instanceof HttpParseError) {
    return error.code === 'cut-short' ? new HttpRequestError('cut-short', CUT_SHORT) : new HttpRequestError('malformed', `Malformed HTTP answer: ${error.message}`);
  }
  return asError(error);
}

/** Said when an https:// address is asked of a platform whose own HTTP client is missing. */
export const NO_SECURE_HTTP = 'Secure connections (https) are not available here';

/**
 * One request over whatever this platform has for it: plain http over its TCP sockets
 * where it has them (the phone binds them to the Wi-Fi), else over its own HTTP client (the
 * browser's fetch); https always over its own client, which does the TLS.
 */
export function requestOver(platform: Pick<Platform, 'sockets' | 'http'>, request: HttpClientRequest): Promise<HttpAnswer> {
  if (!request.secure && platform.sockets.unavailableReason === undefined) {
    const { host, port, method, path, headers, body, deadlineMs, idleTimeoutMs, maxBodyBytes } = request;
    return httpRequest(platform.sockets, { host, port, method, path, headers, body, deadlineMs, idleTimeoutMs, maxBodyBytes });
  }
  if (platform.http === undefined) return Promise.reject(new Error(request.secure ? NO_SECURE_HTTP : (platform.sockets.unavailableReason ?? NO_SECURE_HTTP)));
  return platform.http.request(request);
}

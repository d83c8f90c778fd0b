import type { TcpConnection, TcpServer, TcpSockets } from '../../platform/types';
import { HttpMessageParser, HttpParseError, type MessageHead, type ParseEvent } from './http_parser';
import type { HttpAnswer, HttpRequest } from './http_message';
import { concatBytes, encodeLatin1 } from './text_codec';

// The server half of our HTTP on the platform's TCP sockets, the same code on every
// platform. Requests are read by the strict reader of http_parser.ts; answers are written
// here, always with a content length and never chunked.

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

const REASONS: Readonly<Record<number, string>> = {
  200: 'OK',
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  413: 'Payload Too Large',
  429: 'Too Many Requests',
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

/** A request head must be complete this long after the connection opened (or its first byte). */
export const HEAD_DEADLINE_MS = 10_000;
/**
 * Connections open at once, by default (a phone's). When a new one finds them all taken,
 * one of the sender that holds the most makes room: see HttpServer._roomFor.
 */
export const MAX_CONNECTIONS = 16;
/**
 * The longest a request may keep us waiting for its bytes, head and body together. Time
 * we spend on it ourselves (storing a pushed batch, working out the answer) is not counted.
 */
export const REQUEST_DEADLINE_MS = 10 * 60_000;
/**
 * Bytes a second a request must average over that waiting time, once RATE_GRACE_MS has
 * passed: any working Wi-Fi link is hundreds of times faster, a body that trickles is not.
 */
export const MIN_BYTES_PER_SECOND = 4 * 1024;
/** Waiting a request may take before its rate is looked at, so a small one is never rushed. */
export const RATE_GRACE_MS = 10_000;
/** Timers take no longer delay: a longer one would run at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface HttpServerOptions {
  /** A buffered request body above this many bytes is refused with 413 without being kept. */
  maxBodyBytes: number;
  /** A connection on which no byte moves for this long, while no request is handled, is closed. */
  idleTimeoutMs: number;
  /** See HEAD_DEADLINE_MS. */
  headDeadlineMs?: number;
  /** See MAX_CONNECTIONS. */
  maxConnections?: number;
  /** See REQUEST_DEADLINE_MS. */
  requestDeadlineMs?: number;
  /** See MIN_BYTES_PER_SECOND; 0 looks at no rate. */
  minBytesPerSecond?: number;
  /** See RATE_GRACE_MS. */
  rateGraceMs?: number;
  /** Gives a sink for a request whose body is to be streamed, or null to have it buffered. */
  streamBody?: (head: MessageHead, sender: string) => BodySink | null;
  /** Told of every request head read, with the peer's address (a relay counts its peers and pushes by it). */
  onRequestHead?: (sender: string, head: MessageHead) => void;
}

/** What a server's owner may set of its bounds (and its watcher of requests); the rest are the phone's. */
export type ServerBounds = Pick<HttpServerOptions, 'maxConnections' | 'headDeadlineMs' | 'requestDeadlineMs' | 'minBytesPerSecond' | 'rateGraceMs' | 'onRequestHead'>;

export class HttpServer {
  private readonly _sockets: TcpSockets;
  private readonly _handler: (request: HttpRequest) => Promise<HttpAnswer>;
  private readonly _options: HttpServerOptions;
  private _server: TcpServer | null = null;
  /** In the order they opened. */
  private readonly _open = new Set<HttpConnection>();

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
    const sender = connection.remoteAddress ?? '';
    if (this._open.size >= limit) {
      const room = this._roomFor(sender);
      if (room === null) {
        connection.destroy();
        return;
      }
      room.destroy();
    }
    const served = new HttpConnection(connection, sender, this._handler, this._options, () => this._open.delete(served));
    this._open.add(served);
    served.start();
  }

  /**
   * The connection that makes room for a newcomer from `sender` when every place is taken,
   * or null to refuse the newcomer. It is one of the sender holding the most connections
   * (the newcomer counted with its own; among equals, the one holding on longest): one we
   * have answered and closed our side of first, then an idle one, else one that waits on its
   * peer inside a request, oldest first; never one whose request we are working on. So a flood from one address only replaces itself, and
   * a sender keeps no more than an even share against others who want in. When every sender
   * holds one, only an idle connection gives way.
   */
  private _roomFor(sender: string): HttpConnection | null {
    // Per sender: its connections oldest first, and where its oldest stands among all.
    const bySender = new Map<string, { held: HttpConnection[]; since: number }>([[sender, { held: [], since: this._open.size }]]);
    let at = 0;
    for (const served of this._open) {
      const entry = bySender.get(served.sender);
      if (entry === undefined) bySender.set(served.sender, { held: [served], since: at });
      else {
        if (entry.held.length === 0) entry.since = at;
        entry.held.push(served);
      }
      at += 1;
    }
    const senders = [...bySender.entries()]
      .map(([who, { held, since }]) => ({ held, since, count: held.length + (who === sender ? 1 : 0) }))
      .sort((a, b) => b.count - a.count || a.since - b.since);
    for (const { held, count } of senders) {
      if (count < 2) break;
      const room = held.find((served) => served.finished) ?? held.find((served) => served.waitingForHead) ?? held.find((served) => served.waitingOnPeer);
      if (room !== undefined) return room;
    }
    for (const served of this._open) if (served.finished) return served;
    for (const served of this._open) if (served.waitingForHead) return served;
    return null;
  }
}

/**
 * How long one request has kept us waiting for its bytes, and how many it sent meanwhile.
 * The clock runs only while we wait on the peer, from the request's first byte on.
 */
class RequestPace {
  private _started = false;
  private _waitedMs = 0;
  private _since: number | null = null;
  private _bytes = 0;

  get started(): boolean {
    return this._started;
  }

  begin(now: number): void {
    this._started = true;
    this._waitedMs = 0;
    this._bytes = 0;
    this._since = now;
  }

  reset(): void {
    this._started = false;
    this._since = null;
  }

  add(bytes: number): void {
    if (this._started) this._bytes += bytes;
  }

  /** We wait on the peer again. */
  wait(now: number): void {
    if (this._started && this._since === null) this._since = now;
  }

  /** We work on the request ourselves: the clock stops. */
  hold(now: number): void {
    if (this._since === null) return;
    this._waitedMs += now - this._since;
    this._since = null;
  }

  /** Milliseconds of waiting left before a bound is passed (0 or less: passed), or null while the clock stands. */
  left(now: number, deadlineMs: number, minBytesPerSecond: number, graceMs: number): number | null {
    if (this._since === null) return null;
    const waited = this._waitedMs + (now - this._since);
    const byRate = minBytesPerSecond > 0 ? graceMs + (this._bytes * 1000) / minBytesPerSecond : Number.POSITIVE_INFINITY;
    return Math.min(deadlineMs, byRate) - waited;
  }
}

/** A request whose head has been read and whose body is arriving. */
interface BodyInProgress {
  readonly head: MessageHead;
  /** Null: the body is buffered in `chunks`. */
  readonly sink: BodySink | null;
  readonly chunks: Uint8Array[];
  bytes: number;
}

/**
 * Where one connection stands. `betweenRequests` tells whether it stopped outside a
 * request (a bad head, after a complete answer, the client gone quiet): such a
 * connection may still make room for a new one.
 */
type ConnectionState =
  | { readonly kind: 'reading-head' }
  | { readonly kind: 'reading-body'; readonly body: BodyInProgress }
  /** The sink is taking a piece: nothing more is read, and no idle limit meanwhile. */
  | { readonly kind: 'feeding-sink'; readonly body: BodyInProgress }
  /** The handler or the sink works out the answer: no idle limit meanwhile. */
  | { readonly kind: 'handling' }
  /** The answer is being passed on; pipelined requests wait. */
  | { readonly kind: 'answering' }
  /** A request that could not be read is refused; the connection closes after it. */
  | { readonly kind: 'refusing'; readonly betweenRequests: boolean }
  /** Half-closed: no more requests are read, the rest of the input is dropped. */
  | { readonly kind: 'closing'; readonly betweenRequests: boolean }
  | { readonly kind: 'closed' };

type InBody = Extract<ConnectionState, { readonly body: BodyInProgress }>;

/** Inside a request's body: the states that body and end events belong to. */
function isInBody(state: ConnectionState): state is InBody {
  return state.kind === 'reading-body' || state.kind === 'feeding-sink';
}

/** Serves the requests of one connection, one after another, until it closes. */
class HttpConnection {
  private _state: ConnectionState = { kind: 'reading-head' };
  private readonly _parser = new HttpMessageParser('request');
  /** The client has sent its last byte. */
  private _inputEnded = false;
  /** `_drive` is under way; a second call leaves the work to it. */
  private _driving = false;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  private _headTimer: ReturnType<typeof setTimeout> | null = null;
  private _paceTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _pace = new RequestPace();
  private readonly _flushWaiters: Array<() => void> = [];

  private readonly _connection: TcpConnection;
  /** The peer's address: whose share of the connections this one is. */
  readonly sender: string;
  private readonly _handler: (request: HttpRequest) => Promise<HttpAnswer>;
  private readonly _options: HttpServerOptions;
  private readonly _onClosed: () => void;

  constructor(connection: TcpConnection, sender: string, handler: (request: HttpRequest) => Promise<HttpAnswer>, options: HttpServerOptions, onClosed: () => void) {
    this._connection = connection;
    this.sender = sender;
    this._handler = handler;
    this._options = options;
    this._onClosed = onClosed;
  }

  /**
   * Answered and half-closed by us; only the peer's end of it is left. Under load its close
   * may come late, and such a connection goes before a live one that has not sent its head yet.
   */
  get finished(): boolean {
    const state = this._state;
    return state.kind === 'closing' && state.betweenRequests;
  }

  /** Idle between requests or stopped outside one: the first to make room for a newcomer. */
  get waitingForHead(): boolean {
    const state = this._state;
    if (state.kind === 'reading-head') return true;
    return (state.kind === 'refusing' || state.kind === 'closing') && state.betweenRequests;
  }

  /** Inside a request, held up by the peer (its body, or its reading of our answer), not by our work. */
  get waitingOnPeer(): boolean {
    const kind = this._state.kind;
    return kind === 'reading-body' || kind === 'answering' || kind === 'refusing' || kind === 'closing';
  }

  start(): void {
    const connection = this._connection;
    connection.on('data', (chunk) => {
      if (this._state.kind === 'closed') return;
      this._armIdle();
      if (this._state.kind === 'closing') return;
      this._count(chunk.length);
      this._parser.push(chunk);
      void this._drive();
    });
    connection.on('end', () => {
      this._inputEnded = true;
      this._parser.finish();
      void this._drive();
    });
    connection.on('error', () => this._shut());
    connection.on('close', () => this._shut());
    this._armIdle();
    this._armHeadDeadline();
  }

  destroy(): void {
    this._shut();
    this._connection.destroy();
  }

  private _shut(): void {
    const state = this._state;
    if (state.kind === 'closed') return;
    this._state = { kind: 'closed' };
    this._clearTimers();
    this._onClosed();
    if (isInBody(state)) state.body.sink?.abort();
    for (const wake of this._flushWaiters.splice(0)) wake();
  }

  /** A method, not a field read: the state changes across awaits. */
  private _isClosed(): boolean {
    return this._state.kind === 'closed';
  }

  /** Moves on, unless the connection closed meanwhile. */
  private _become(next: ConnectionState): void {
    if (this._state.kind === 'closed') return;
    this._state = next;
    this._followPace();
  }

  /** No more requests on this connection: half-close it. */
  private _stop(betweenRequests: boolean): void {
    if (this._state.kind === 'closed') return;
    this._state = { kind: 'closing', betweenRequests };
    this._followPace();
    this._connection.end();
  }

  private _clearTimers(): void {
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    if (this._headTimer !== null) clearTimeout(this._headTimer);
    if (this._paceTimer !== null) clearTimeout(this._paceTimer);
    this._idleTimer = null;
    this._headTimer = null;
    this._paceTimer = null;
  }

  /** Bytes have arrived: the first of a request starts its clock. */
  private _count(bytes: number): void {
    if (!this._pace.started && this._state.kind === 'reading-head') {
      this._pace.begin(Date.now());
      this._armPace();
    }
    this._pace.add(bytes);
  }

  /** The clock runs while we wait on the peer for the request, and stands while we work. */
  private _followPace(): void {
    const kind = this._state.kind;
    if (kind === 'reading-head' || kind === 'reading-body') this._pace.wait(Date.now());
    else this._pace.hold(Date.now());
    this._armPace();
  }

  /** Milliseconds until the request passes its deadline or falls below the rate; null while the clock stands. */
  private _paceLeft(): number | null {
    const options = this._options;
    return this._pace.left(
      Date.now(),
      options.requestDeadlineMs ?? REQUEST_DEADLINE_MS,
      options.minBytesPerSecond ?? MIN_BYTES_PER_SECOND,
      options.rateGraceMs ?? RATE_GRACE_MS,
    );
  }

  /** Closes the connection once its request passes its deadline or falls below the rate. */
  private _armPace(): void {
    if (this._paceTimer !== null) clearTimeout(this._paceTimer);
    this._paceTimer = null;
    if (this._state.kind === 'closed') return;
    const left = this._paceLeft();
    if (left === null || !Number.isFinite(left)) return;
    // Looked at again when it runs out: bytes that came meanwhile move it on.
    this._paceTimer = setTimeout(() => {
      this._paceTimer = null;
      const now = this._paceLeft();
      if (now !== null && now <= 0) this.destroy();
      else this._armPace();
    }, Math.min(MAX_TIMER_MS, Math.max(0, Math.ceil(left))));
  }

  private _armIdle(): void {
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = null;
    const kind = this._state.kind;
    if (kind === 'closed' || kind === 'feeding-sink' || kind === 'handling') return;
    this._idleTimer = setTimeout(() => this.destroy(), this._options.idleTimeoutMs);
  }

  private _armHeadDeadline(): void {
    if (this._headTimer !== null || this._state.kind === 'closed') return;
    this._headTimer = setTimeout(() => this.destroy(), this._options.headDeadlineMs ?? HEAD_DEADLINE_MS);
  }

  private _clearHeadDeadline(): void {
    if (this._headTimer !== null) clearTimeout(this._headTimer);
    this._headTimer = null;
  }

  /** Writes and waits until the platform has passed the bytes on (or the link is gone). */
  private _send(bytes: Uint8Array): Promise<void> {
    return new Promise<void>((resolve) => {
      if (this._state.kind === 'closed') {
        resolve();
        return;
      }
      let done = false;
      const wake = () => {
        if (done) return;
        done = true;
        const at = this._flushWaiters.indexOf(wake);
        if (at >= 0) this._flushWaiters.splice(at, 1);
        resolve();
      };
      this._flushWaiters.push(wake);
      this._connection.write(bytes, wake);
    });
  }

  private async _write(answer: HttpAnswer, options: { omitBody: boolean; close: boolean }): Promise<void> {
    // Pipelined requests wait until this answer has been taken: a client that reads
    // nothing holds one answer here, not a queue of them.
    this._connection.pause();
    this._armIdle();
    await this._send(encodeAnswer(answer, options));
  }

  /** Answers a request that could not be read, then stops reading. */
  private async _refuse(status: 400 | 413, betweenRequests: boolean): Promise<void> {
    this._become({ kind: 'refusing', betweenRequests });
    const text = status === 400 ? 'Bad Request' : 'Payload Too Large';
    await this._write(textAnswer(status, text, 'text/plain'), { omitBody: false, close: true });
    // Half-close after the answer; the rest of the input is read and dropped so the
    // peer sees the answer instead of a reset. The idle limit ends the rest.
    this._stop(betweenRequests);
  }

  private async _answer(answer: HttpAnswer, request: MessageHead): Promise<void> {
    const close = answer.close === true || !request.keepAlive || (this._inputEnded && this._parser.idle);
    this._become({ kind: 'answering' });
    await this._write(answer, { omitBody: request.method === 'HEAD', close });
    this._pace.reset();
    if (close) this._stop(true);
    else {
      this._become({ kind: 'reading-head' });
      // A pipelined request already under way starts its own clock.
      if (!this._parser.idle) this._count(this._parser.buffered);
    }
  }

  /** Reads what has arrived, request after request, until it needs more input or stops. */
  private async _drive(): Promise<void> {
    if (this._driving || this._isClosed()) return;
    this._driving = true;
    try {
      while (await this._step()) {
        // Each step reads one event and acts on it.
      }
    } finally {
      this._driving = false;
    }
    if (this._isClosed()) return;
    if (this._inputEnded && this._state.kind !== 'closing' && this._parser.idle) this._stop(true);
    if (!this._parser.idle && this._state.kind === 'reading-head') this._armHeadDeadline();
    this._connection.resume();
    this._armIdle();
  }

  /** Reads the next event and acts on it: false once more input is needed or the connection stops. */
  private async _step(): Promise<boolean> {
    const state = this._state;
    if (state.kind === 'closed' || state.kind === 'closing') return false;
    let event: ParseEvent | null;
    try {
      event = this._parser.read();
    } catch (error) {
      if (!(error instanceof HttpParseError)) throw error;
      await this._onUnreadable(state);
      return false;
    }
    if (event === null) return false;
    if (event.type === 'head') return this._onHead(event.head);
    // The reader gives body and end events only after a head, which put us in its body.
    if (!isInBody(state)) throw new Error(`A request body event while ${state.kind}`);
    if (event.type === 'body') return this._onBodyBytes(state.body, event.bytes);
    return this._onRequestEnd(state.body);
  }

  /** A request outside the grammar: refused with 400, unless the client has gone already. */
  private async _onUnreadable(state: ConnectionState): Promise<void> {
    const inBody = isInBody(state);
    if (inBody) state.body.sink?.abort();
    if (this._inputEnded) this._stop(!inBody);
    else await this._refuse(400, !inBody);
  }

  private async _onHead(head: MessageHead): Promise<boolean> {
    this._clearHeadDeadline();
    this._options.onRequestHead?.(this.sender, head);
    const sink = this._options.streamBody?.(head, this.sender) ?? null;
    this._become({ kind: 'reading-body', body: { head, sink, chunks: [], bytes: 0 } });
    if (head.body === 'length' && sink === null && head.contentLength > this._options.maxBodyBytes) {
      // Refused before any of it is read.
      await this._refuse(413, false);
      return false;
    }
    // Clients such as curl hold a larger body back until they hear this.
    if (head.expectContinue) this._connection.write(encodeLatin1('HTTP/1.1 100 Continue\r\n\r\n'));
    return true;
  }

  private async _onBodyBytes(body: BodyInProgress, bytes: Uint8Array): Promise<boolean> {
    if (body.sink !== null) {
      await this._feed(body, body.sink, bytes);
      return true;
    }
    body.bytes += bytes.length;
    if (body.bytes > this._options.maxBodyBytes) {
      body.chunks.length = 0;
      await this._refuse(413, false);
      return false;
    }
    // Copied: the parser hands out views of the socket's buffers.
    body.chunks.push(bytes.slice());
    return true;
  }

  /** Hands a piece to the sink; while it takes it, nothing more is read. */
  private async _feed(body: BodyInProgress, sink: BodySink, bytes: Uint8Array): Promise<void> {
    const pending = sink.write(bytes);
    if (pending === undefined) return;
    this._become({ kind: 'feeding-sink', body });
    this._connection.pause();
    this._armIdle();
    try {
      await pending;
    } finally {
      this._become({ kind: 'reading-body', body });
    }
    this._armIdle();
  }

  private async _onRequestEnd(body: BodyInProgress): Promise<boolean> {
    const { head, sink, chunks } = body;
    this._become({ kind: 'handling' });
    this._connection.pause();
    this._armIdle();
    let answer: HttpAnswer;
    try {
      answer = sink !== null
        ? await sink.end()
        : await this._handler({ method: head.method, target: head.target, headers: head.headers, body: concatBytes(chunks), sender: this.sender });
    } catch {
      answer = textAnswer(500, 'Internal Server Error', 'text/plain');
    }
    chunks.length = 0;
    if (this._isClosed()) return false;
    await this._answer(answer, head);
    return true;
  }
}

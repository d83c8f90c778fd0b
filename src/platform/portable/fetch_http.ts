import { HttpRequestError } from '../../core/sync/http_client';
import type { HttpClient, HttpClientAnswer, HttpClientRequest } from '../types';

// The platform's own HTTP client, on `fetch`: the browser's (its only way out), React
// Native's and Node's (each does TLS for an https:// relay). It keeps the bounds the
// sockets' client keeps: a deadline, a limit on silence, a limit on the answer's size.

interface BodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(): Promise<void>;
}

/** What this client needs of a fetch answer; the three platforms' fetch all give it. */
export interface FetchAnswer {
  status: number;
  headers: { forEach(each: (value: string, name: string) => void): void };
  body?: { getReader(): BodyReader } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface FetchOptions {
  method: string;
  headers: Record<string, string>;
  body?: ArrayBuffer;
  signal: AbortSignal;
  redirect: 'error';
  credentials: 'omit';
  cache: 'no-store';
}

export type FetchFunction = (url: string, options: FetchOptions) => Promise<FetchAnswer>;

// Set by fetch itself; a caller's copy would be refused or ignored.
const SET_BY_FETCH = new Set(['host', 'content-length', 'connection']);

function urlOf({ secure, host, port, path }: HttpClientRequest): string {
  return `${secure ? 'https' : 'http'}://${host}:${port}${path}`;
}

export function createFetchHttp(fetchFunction: FetchFunction): HttpClient {
  return {
    async request(request) {
      const controller = new AbortController();
      // Which bound ended the request, once one did.
      let ended: HttpRequestError | null = null;
      const end = (error: HttpRequestError) => {
        if (ended !== null) return;
        ended = error;
        controller.abort();
      };
      const deadline =
        request.deadlineMs === undefined ? null : setTimeout(() => end(new HttpRequestError('deadline', `No complete answer within ${request.deadlineMs! / 1000} seconds`)), request.deadlineMs);
      let idle: ReturnType<typeof setTimeout> | null = null;
      const armIdle = () => {
        if (request.idleTimeoutMs === undefined) return;
        if (idle !== null) clearTimeout(idle);
        idle = setTimeout(() => end(new HttpRequestError('idle', `No answer for ${request.idleTimeoutMs! / 1000} seconds`)), request.idleTimeoutMs);
      };
      const limit = request.maxBodyBytes ?? Number.POSITIVE_INFINITY;
      const tooLarge = () => new HttpRequestError('too-large', `Answer larger than ${limit} bytes`);
      armIdle();
      try {
        const headers: Record<string, string> = {};
        for (const [name, value] of request.headers) if (!SET_BY_FETCH.has(name.toLowerCase())) headers[name] = value;
        // A redirect would send the request where the address never said; no cookie goes.
        const answer = await fetchFunction(urlOf(request), {
          method: request.method,
          headers,
          // A copy of exactly the body's bytes: every fetch takes an ArrayBuffer.
          ...(request.body !== undefined ? { body: request.body.slice().buffer } : {}),
          signal: controller.signal,
          redirect: 'error',
          credentials: 'omit',
          cache: 'no-store',
        });
        armIdle();
        const answerHeaders: Array<[string, string]> = [];
        answer.headers.forEach((value, name) => answerHeaders.push([name.toLowerCase(), value]));
        const declared = answerHeaders.find(([name]) => name === 'content-length')?.[1];
        if (declared !== undefined && /^\d+$/.test(declared) && Number(declared) > limit) throw tooLarge();
        const body = request.method.toUpperCase() === 'HEAD' ? new Uint8Array(0) : await readBody(answer, limit, tooLarge, armIdle);
        const done: HttpClientAnswer = { status: answer.status, headers: answerHeaders, body };
        return done;
      } catch (error) {
        if (ended !== null) throw ended;
        throw error;
      } finally {
        if (deadline !== null) clearTimeout(deadline);
        if (idle !== null) clearTimeout(idle);
        // Whatever is still coming is not wanted.
        if (ended === null) controller.abort();
      }
    },
  };
}

async function readBody(answer: FetchAnswer, limit: number, tooLarge: () => Error, onBytes: () => void): Promise<Uint8Array> {
  const reader = answer.body?.getReader();
  if (reader === undefined) {
    // A fetch without streams (React Native's) gives the whole body at once.
    const whole = new Uint8Array(await answer.arrayBuffer());
    if (whole.length > limit) throw tooLarge();
    return whole;
  }
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value === undefined) continue;
    onBytes();
    total += value.length;
    if (total > limit) {
      void reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    pieces.push(value);
  }
  const body = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    body.set(piece, at);
    at += piece.length;
  }
  return body;
}

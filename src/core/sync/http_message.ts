import type { HeaderList } from './http_parser';

// What both halves of our HTTP speak: a request as the server hands it on, an answer as
// either side holds it.

export type { HeaderList, MessageHead } from './http_parser';

export interface HttpRequest {
  /** Upper case. */
  method: string;
  /** The request target as sent, query included. */
  target: string;
  /** Header names in lower case, in arrival order. */
  headers: HeaderList;
  body: Uint8Array;
  /** The address the request came from, as the server's room-making counts it. */
  sender?: string;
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

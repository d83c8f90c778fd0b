import type { KeyManager } from '../crypto/key_manager';
import { headerValue, type HttpAnswer, type HttpRequest } from '../sync/http_message';
import { textAnswer } from '../sync/http_server';
import type { ExtraRoute } from '../sync/transport_service';
import type { RelayStore } from './relay_store';
import { PAGE_BYTES, PAGE_RECORDS, pageAnswer } from './records_route';
import { checkSignedRequest, forbiddenAnswer, KEY_HEADER } from './signed_request';

// Every record a relay holds, page by page in its order of commit, for the relays it
// federates with. A dump of everyone's payments: only a request signed by a key this relay
// was told to trust gets it.

export const ALL_RECORDS_PATH = '/ledger/all';
// The pages, cursor and headers are those of a member's records.
export { MORE_HEADER, NEXT_HEADER, PAGE_BYTES, PAGE_RECORDS } from './records_route';
/** A seq is a signed 64-bit number; the cursor is its decimal text. */
const CURSOR = /^(0|[1-9][0-9]{0,18})$/;
const KEY = /^[0-9a-f]{64}$/;

export interface AllRecordsRouteParts {
  store: RelayStore;
  keys: KeyManager;
  /** The public keys (64 hex digits) of the relays that may read every record. */
  trusted: ReadonlySet<string>;
  now?: () => number;
}

/** The relay keys among texts, each 64 lowercase hex digits; throws on any other. */
export function trustedKeys(texts: readonly string[]): Set<string> {
  const keys = new Set<string>();
  for (const text of texts) {
    const key = text.trim().toLowerCase();
    if (!KEY.test(key)) throw new Error(`A relay key is 64 hex digits, not "${text}"`);
    keys.add(key);
  }
  return keys;
}

/** The cursor of a target's query (`after=SEQ`; none is 0), or null when it is not one. */
export function cursorOf(target: string): bigint | null {
  const query = target.indexOf('?');
  if (query < 0) return 0n;
  let cursor: bigint | null = 0n;
  for (const part of target.slice(query + 1).split('&')) {
    if (part === '') continue;
    const [name, value, extra] = part.split('=');
    if (name !== 'after' || value === undefined || extra !== undefined || !CURSOR.test(value)) return null;
    cursor = BigInt(value);
  }
  return cursor !== null && cursor < 1n << 63n ? cursor : null;
}

export function allRecordsRoute(parts: AllRecordsRouteParts): ExtraRoute {
  const now = parts.now ?? Date.now;
  return async (request: HttpRequest, path: string): Promise<HttpAnswer | null> => {
    if (path !== ALL_RECORDS_PATH || request.method !== 'GET') return null;
    // Refused before anything is checked or written: a stranger costs no signature check
    // and no store write.
    const key = headerValue(request.headers, KEY_HEADER);
    if (key === undefined || !parts.trusted.has(key)) return forbiddenAnswer('this key may not read every record', now());
    const after = cursorOf(request.target);
    if (after === null) return textAnswer(400, 'Bad Request', 'text/plain');
    const scope = { ledger: await parts.store.ledgerIdentity(), base: await parts.store.ledgerBase() };
    const checked = await checkSignedRequest(request, scope, { keys: parts.keys, store: parts.store, now });
    if (!checked.ok) return checked.answer;
    // One row more than a page tells whether more follow without a second read.
    return pageAnswer(await parts.store.readAllAfter(after, PAGE_RECORDS + 1), after, PAGE_RECORDS, PAGE_BYTES);
  };
}

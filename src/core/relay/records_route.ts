import type { KeyManager } from '../crypto/key_manager';
import type { HttpAnswer, HttpRequest } from '../sync/http_message';
import type { ExtraRoute } from '../sync/transport_service';
import { jsonArrayBytes } from '../util/json';
import { encodeUtf8 } from '../util/utf8';
import type { RelayStore, StoredRow } from './relay_store';
import { checkSignedRequest, forbiddenAnswer, KEY_HEADER, type RelayScope } from './signed_request';

// A member's own records, given back from the relay: every record in which they are sender
// or receiver, after a cursor in the relay's order of commit, one bounded page at a time,
// and only to a request signed by that member's key.

export const RECORDS_PATH = '/ledger/records';
/** The relay's seq of the last record in the page: the `after` of the next ask. */
export const NEXT_HEADER = 'x-tarnelo-next';
/** "true" when records follow this page, "false" when the member has them all. */
export const MORE_HEADER = 'x-tarnelo-more';
/** Records per page: one page is one push's worth for the phone that takes it. */
export const PAGE_RECORDS = 1_000;
/** Bytes of records per page; a page holds at least one record whatever its size. */
export const PAGE_BYTES = 1024 * 1024;

const USER_PATTERN = /^[0-9a-f]{64}$/;
const SEQ_PATTERN = /^(0|[1-9][0-9]{0,17})$/;

export interface RecordsRouteParts {
  store: RelayStore;
  keys: KeyManager;
  /** The relay as its ledger route names it; the store's identity and base unless given. */
  scope?: () => Promise<RelayScope>;
  /** The relay clock, in ms since the epoch; the system clock unless a test gives one. */
  now?: () => number;
  pageRecords?: number;
  pageBytes?: number;
}

function badRequest(text: string): HttpAnswer {
  return { status: 400, headers: [['content-type', 'text/plain; charset=utf-8']], body: encodeUtf8(text) };
}

/** The query's values by name, or null when a name comes twice or a pair is not name=value. */
function queryOf(target: string): Map<string, string> | null {
  const mark = target.indexOf('?');
  const values = new Map<string, string>();
  if (mark < 0) return values;
  for (const pair of target.slice(mark + 1).split('&')) {
    const equals = pair.indexOf('=');
    if (equals < 1) return null;
    const name = pair.slice(0, equals);
    if (values.has(name)) return null;
    values.set(name, pair.slice(equals + 1));
  }
  return values;
}

/** GET /ledger/records?user=USER&after=SEQ, signed by USER's key. */
export function recordsRoute(parts: RecordsRouteParts): ExtraRoute {
  const scope = parts.scope ?? (async () => ({ ledger: await parts.store.ledgerIdentity(), base: await parts.store.ledgerBase() }));
  const pageRecords = parts.pageRecords ?? PAGE_RECORDS;
  const pageBytes = parts.pageBytes ?? PAGE_BYTES;
  const now = parts.now ?? Date.now;
  return async (request: HttpRequest, path: string) => {
    if (path !== RECORDS_PATH || request.method !== 'GET') return null;
    const query = queryOf(request.target);
    const user = query?.get('user');
    const after = query?.get('after') ?? '0';
    if (user === undefined || !USER_PATTERN.test(user) || !SEQ_PATTERN.test(after)) {
      return badRequest('Ask as ' + RECORDS_PATH + '?user=USER&after=SEQ: a user ID of 64 lowercase hex digits, a cursor in decimal');
    }
    // Refused before the signature is looked at, so that it stays unused.
    if (request.headers.some(([name, value]) => name === KEY_HEADER && value !== user)) {
      return forbiddenAnswer('records are given only to their member', now());
    }
    const checked = await checkSignedRequest(request, await scope(), { keys: parts.keys, store: parts.store, now });
    if (!checked.ok) return checked.answer;
    return page(parts.store, user, BigInt(after), pageRecords, pageBytes);
  };
}

async function page(store: RelayStore, user: string, after: bigint, pageRecords: number, pageBytes: number): Promise<HttpAnswer> {
  // One row more than a page tells whether more follow without a second read.
  return pageAnswer(await store.readUserAfter(user, after, pageRecords + 1), after, pageRecords, pageBytes);
}

/**
 * A page of `rows` (read with one row more than a page, so it tells whether more follow):
 * at most pageRecords records and pageBytes of them (a longer record goes alone), with the
 * cursor to ask after next.
 */
export function pageAnswer(rows: readonly StoredRow[], after: bigint, pageRecords: number, pageBytes: number): HttpAnswer {
  const records: Uint8Array[] = [];
  let bytes = 2;
  let next = after;
  for (const { tx, seq } of rows.slice(0, pageRecords)) {
    const record = encodeUtf8(tx.toJson());
    if (records.length > 0 && bytes + 1 + record.length > pageBytes) break;
    bytes += record.length + (records.length > 0 ? 1 : 0);
    records.push(record);
    next = seq;
  }
  const more = rows.length > records.length;
  return {
    status: 200,
    headers: [
      ['content-type', 'application/json; charset=utf-8'],
      [NEXT_HEADER, next.toString()],
      [MORE_HEADER, more ? 'true' : 'false'],
    ],
    body: jsonArrayBytes(records),
  };
}

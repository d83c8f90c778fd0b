import type { HttpAnswer, HttpRequest } from '../sync/http_message';
import { encodeUtf8 } from '../sync/text_codec';
import type { ExtraRoute } from '../sync/transport_service';
import { RateLimiter } from './rate_limit';
import type { RelayStore } from './relay_store';
import { standingWordOf } from './standings';
import type { StandingsBook } from './standings_book';

// GET /ledger/standing?user=U: whether the community's records show the member within or
// past the limit their history implies, and as of when. Never the balance: a seller learns
// only what the warning needs. Anyone on the network may ask, so each address gets a share.

export const STANDING_PATH = '/ledger/standing';
/** A seller asks once per buyer per payment: this leaves room for a busy market stall. */
export const STANDING_ASKS_PER_MINUTE = 30;
export const STANDING_BURST = 10;

const USER_ID = /^[0-9a-f]{64}$/;

export interface StandingRouteOptions {
  book: StandingsBook;
  /** Tells whether records came in after the standings' cursor (then asOf is when they were last brought up to date). */
  store: Pick<RelayStore, 'readAllAfter'>;
  limiter?: RateLimiter;
  now?: () => number;
}

function json(status: number, text: string, extra: Array<[string, string]> = []): HttpAnswer {
  return { status, headers: [['content-type', 'application/json; charset=utf-8'], ['cache-control', 'no-store'], ...extra], body: encodeUtf8(text) };
}

function errorAnswer(status: number, message: string, extra: Array<[string, string]> = []): HttpAnswer {
  return json(status, JSON.stringify({ error: message }), extra);
}

/** The one user named by the query, or null when it names none, several, or one that is no user ID. */
export function userOfQuery(target: string): string | null {
  const at = target.indexOf('?');
  if (at < 0) return null;
  const query = target.slice(at + 1).split('#')[0]!;
  let user: string | null = null;
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    if (name !== 'user') continue;
    if (user !== null) return null;
    user = eq < 0 ? '' : part.slice(eq + 1);
  }
  return user !== null && USER_ID.test(user) ? user : null;
}

export function standingRoute(options: StandingRouteOptions): ExtraRoute {
  const now = options.now ?? Date.now;
  const limiter = options.limiter ?? new RateLimiter({ perMinute: STANDING_ASKS_PER_MINUTE, burst: STANDING_BURST }, now);
  return async (request: HttpRequest, path: string) => {
    if (path !== STANDING_PATH) return null;
    if (request.method !== 'GET' && request.method !== 'HEAD') return errorAnswer(405, 'Only GET is served here', [['allow', 'GET, HEAD']]);
    const wait = limiter.take(request.sender ?? '');
    if (wait > 0) return errorAnswer(429, 'Too many asks from this address; try again later', [['retry-after', String(Math.ceil(wait / 1000))]]);
    const user = userOfQuery(request.target);
    if (user === null) return errorAnswer(400, 'The query must name one user: user= and 64 lowercase hexadecimal digits');
    // The state first: the standing read after it is at least as new as its asOf says.
    const state = await options.book.state();
    const standing = await options.book.memberStanding(user);
    const behind = (await options.store.readAllAfter(state.seq, 1)).length > 0;
    const asOf = behind ? state.asOf : BigInt(now());
    return json(200, `{"user":${JSON.stringify(user)},"standing":${JSON.stringify(standingWordOf(standing))},"asOf":${asOf.toString()}}`);
  };
}

/*
 * Answers the community page's paths and returns null for any other path, leaving it to other
 * routes. A request passes the method check, then the limiter, and only then are the book and the
 * store queried, so a refused request costs no query. The figures, the counters kept by the
 * activity object and the chosen language are rendered together into one HTML answer. The limiter
 * is made once per route, so its shares last across requests.
 */
import type { HttpAnswer, HttpRequest } from '../sync/http_message';
import { headerValue } from '../sync/http_message';
import { encodeUtf8 } from '../sync/text_codec';
import type { ExtraRoute } from '../sync/transport_service';
import { PAGE_SECURITY_POLICY, renderCommunityPage } from './community_page';
import { languageOf, type PageLanguage } from './community_texts';
import { RateLimiter } from './rate_limit';
import type { RelayActivity } from './relay_activity';
import type { RelayStore } from './relay_store';
import type { StandingsBook } from './standings_book';

// GET / on a relay: the community page, for whoever looks after the money.

export const COMMUNITY_PATH = '/';
/** Past members listed at most; the page says how many there are in all. */
export const PAST_LISTED = 100;
/**
 * The page texts spell out 90 and 30 days in all three languages, so changing either constant
 * means changing those sentences too.
 */
const WINDOW_DAYS = 90;
const ACTIVE_DAYS = 30;

export interface CommunityRouteOptions {
  book: StandingsBook;
  store: Pick<RelayStore, 'recordCount' | 'kind'>;
  activity: RelayActivity;
  limiter?: RateLimiter;
  now?: () => number;
}

/** The language asked for by ?lang=, else the browser's. */
export function pageLanguageOf(request: Pick<HttpRequest, 'target' | 'headers'>): PageLanguage {
  // The code must end at &, # or the end of the target: "lang=ro<script>" does not match and falls
  // back to the header.
  const asked = /[?&]lang=(en|ro|hu)(?:&|#|$)/.exec(request.target);
  return asked ? (asked[1] as PageLanguage) : languageOf(headerValue(request.headers, 'accept-language'));
}

function plain(status: number, text: string, extra: Array<[string, string]> = []): HttpAnswer {
  return { status, headers: [['content-type', 'text/plain; charset=utf-8'], ...extra], body: encodeUtf8(text) };
}

export function communityRoute(options: CommunityRouteOptions): ExtraRoute {
  const now = options.now ?? Date.now;
  const limiter = options.limiter ?? new RateLimiter({ perMinute: 60, burst: 20 }, now);
  return async (request: HttpRequest, path: string) => {
    if (path !== COMMUNITY_PATH && path !== '/index.html') return null;
    if (request.method !== 'GET' && request.method !== 'HEAD') return plain(405, 'Only GET is served here', [['allow', 'GET, HEAD']]);
    // Requests without a sender all share the one entry under the empty string.
    const wait = limiter.take(request.sender ?? '');
    // The wait is in milliseconds and the header in whole seconds, rounded up: 1500 gives 2, so a
    // client is not called back too early.
    if (wait > 0) return plain(429, 'Too many requests from this address; try again in a minute', [['retry-after', String(Math.ceil(wait / 1000))]]);
    const language = pageLanguageOf(request);
    // BigInt throws on a fraction, so an injected clock must return whole milliseconds.
    const at = BigInt(now());
    const [figures, past, recordsHeld] = await Promise.all([options.book.community(at, WINDOW_DAYS, ACTIVE_DAYS), options.book.pastMembers(PAST_LISTED), options.store.recordCount()]);
    const html = renderCommunityPage(
      { figures, past, recordsHeld, pushesLastHour: options.activity.pushesLastHour(), peersSeen: options.activity.peersSeen(), database: options.store.kind },
      language,
    );
    return {
      status: 200,
      headers: [
        ['content-type', 'text/html; charset=utf-8'],
        ['content-language', language],
        ['vary', 'accept-language'],
        ['cache-control', 'no-store'],
        ['content-security-policy', PAGE_SECURITY_POLICY],
        ['x-content-type-options', 'nosniff'],
        ['referrer-policy', 'no-referrer'],
      ],
      body: encodeUtf8(html),
    };
  };
}

import { headerValue, type HttpAnswer, type HttpRequest } from '../sync/http_message';
import { LEDGER_HEADER, type AnswerHeaders, type ExtraRoute } from '../sync/transport_service';
import { MORE_HEADER, NEXT_HEADER } from './records_route';
import { TIME_HEADER } from './signed_request';

// What a browser wallet needs of a relay to sync with it over fetch from another origin:
// the preflight, and answers it may read. Only the sync's own paths, any origin (a
// wallet's page may be served from anywhere, and every request is open or signed on its
// own), and never credentials: no cookie or login of the browser ever counts here.

/** The paths a browser wallet syncs by: the manifest, the push, the ledger route and the relay's own routes beneath it. */
const SYNC_PATH = /^\/(?:transactions|sync|ledger(?:\/[^?#]*)?)(?:[?#]|$)/;
const METHODS = ['GET', 'HEAD', 'POST'];
/** The request headers a wallet sends: the body's type and our own (the user, a signature's parts). */
const ALLOWED_HEADER = /^(?:content-type|x-tarnelo-[a-z0-9-]{1,40})$/;
const EXPOSED_HEADERS = [LEDGER_HEADER, NEXT_HEADER, MORE_HEADER, TIME_HEADER].join(', ');
/** A browser asks again at most this often (Chromium caps it at 2 hours), so an idle pass costs no preflight each time. */
export const PREFLIGHT_MAX_AGE_S = 600;

function pathOf(target: string): string {
  // Absolute form: scheme and authority go, the path stays.
  const match = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*(.*)$/.exec(target);
  const path = match === null ? target : match[1]!;
  return path === '' ? '/' : path;
}

function isSyncPath(target: string): boolean {
  return SYNC_PATH.test(pathOf(target));
}

/** The CORS headers of an answer to a browser's request on a sync path; none for anyone else (phones send no Origin). */
export const corsAnswerHeaders: AnswerHeaders = (request) => {
  // A preflight's answer carries its own (a header twice makes a browser refuse it).
  if (request.method === 'OPTIONS' || headerValue(request.headers, 'origin') === undefined || !isSyncPath(request.target)) return [];
  return [
    ['access-control-allow-origin', '*'],
    // What the wallet reads of an answer beyond its body: the ledger that took a push (its
    // mark depends on it), a page's cursor and whether more follow, and the relay's clock
    // on a refused signature.
    ['access-control-expose-headers', EXPOSED_HEADERS],
  ];
};

/**
 * The preflight a browser sends before a request with our headers or a JSON body: answered
 * for the sync paths and their methods, with only the headers a wallet sends. Anything
 * else goes on to the 404.
 */
export const corsPreflightRoute: ExtraRoute = async (request: HttpRequest): Promise<HttpAnswer | null> => {
  if (request.method !== 'OPTIONS' || !isSyncPath(request.target)) return null;
  const asked = headerValue(request.headers, 'access-control-request-method');
  if (headerValue(request.headers, 'origin') === undefined || asked === undefined || !METHODS.includes(asked.toUpperCase())) return null;
  const wanted = (headerValue(request.headers, 'access-control-request-headers') ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => ALLOWED_HEADER.test(name));
  const headers: Array<[string, string]> = [
    ['access-control-allow-origin', '*'],
    ['access-control-allow-methods', METHODS.join(', ')],
    ['access-control-max-age', String(PREFLIGHT_MAX_AGE_S)],
  ];
  if (wanted.length > 0) headers.push(['access-control-allow-headers', [...new Set(wanted)].join(', ')]);
  // A wallet page on a public origin may reach a relay on the local network only when the relay agrees.
  if (headerValue(request.headers, 'access-control-request-private-network') === 'true') headers.push(['access-control-allow-private-network', 'true']);
  // 200 with an empty body: every browser takes it, and our server writes a length on every answer.
  return { status: 200, headers, body: new Uint8Array(0) };
};

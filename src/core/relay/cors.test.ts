/*
 * Starts one real server with the preflight route and the CORS answer headers plugged in, then
 * sends it requests with hand-written headers and checks which grants come back. All cases share
 * that server, started before the first and stopped after the last. The preflight cases exercise
 * the route, while the last case exercises the headers added to ordinary answers.
 */
import { createNodePlatform } from '../../platform/node/node_platform';
import { createNodeSignatures } from '../../platform/node/node_signatures';
import { makeTempDir, removeDir } from '../../platform/node/testing';
import { KeyManager } from '../crypto/key_manager';
import { DatabaseHelper } from '../database/database_helper';
import { httpRequest } from '../sync/http_client';
import { headerValue } from '../sync/http_message';
import { encodeUtf8 } from '../sync/text_codec';
import { TransportService } from '../sync/transport_service';
import { corsAnswerHeaders, corsPreflightRoute, PREFLIGHT_MAX_AGE_S } from './cors';

// A server of ours with the CORS route and headers a relay wraps around its routes, asked
// over real sockets on 127.0.0.1 as a browser asks.

let dir: string;
let transport: TransportService;
let sockets: Awaited<ReturnType<typeof createNodePlatform>>['sockets'];
/**
 * Only the presence of an origin matters to the code under test. Its value is not compared, and
 * the grant is "*" for whichever one is sent.
 */
const ORIGIN = 'http://wallet.example.org';

beforeAll(async () => {
  dir = await makeTempDir();
  const platform = await createNodePlatform({ dataDir: dir, log: () => undefined });
  sockets = platform.sockets;
  // The two options work as a pair: the route answers preflights itself, and the header function
  // returns nothing for OPTIONS, so no grant appears twice.
  transport = new TransportService({ platform, ledger: new DatabaseHelper(platform), keys: new KeyManager(createNodeSignatures()) }, { routes: [corsPreflightRoute], answerHeaders: corsAnswerHeaders });
  await transport.startServer('f'.repeat(64));
});

afterAll(async () => {
  // The server stops before the directory its platform was given is removed.
  await transport.stopServer();
  await removeDir(dir);
});

/**
 * Reads the sockets and the port at call time, so it works only once beforeAll has finished.
 */
const ask = (method: string, path: string, headers: Array<[string, string]>, body?: string) =>
  httpRequest(sockets, { host: '127.0.0.1', port: transport.localPort, method, path, headers, body: body === undefined ? undefined : encodeUtf8(body), deadlineMs: 10_000 });

describe('CORS on a relay', () => {
  // The paths cover each branch of the sync path pattern, including a deeper ledger path with a
  // query.
  it.each(['/sync', '/ledger', '/ledger/records?user=ab&after=0', '/transactions'])('answers the preflight of %s with only what a wallet sends', async (path) => {
    // Mixed case and two unwanted names are sent on purpose: names are lowercased, cookie and
    // authorization are filtered out, and the other three come back in the order asked.
    const answer = await ask('OPTIONS', path, [
      ['origin', ORIGIN],
      ['access-control-request-method', 'POST'],
      ['access-control-request-headers', 'Content-Type, X-Tarnelo-User, x-tarnelo-signature, cookie, authorization'],
    ]);
    expect(answer.status).toBe(200);
    // Each once: a browser refuses a grant given twice.
    expect(answer.headers.filter(([name]) => name.startsWith('access-control-')).map(([name]) => name)).toEqual([
      'access-control-allow-origin',
      'access-control-allow-methods',
      'access-control-max-age',
      'access-control-allow-headers',
    ]);
    const header = (name: string) => headerValue(answer.headers, name);
    expect([header('access-control-allow-origin'), header('access-control-allow-methods'), header('access-control-allow-headers'), header('access-control-max-age')]).toEqual([
      '*',
      'GET, HEAD, POST',
      'content-type, x-tarnelo-user, x-tarnelo-signature',
      String(PREFLIGHT_MAX_AGE_S),
    ]);
    // Never credentials, and no private-network grant unless asked.
    expect([header('access-control-allow-credentials'), header('access-control-allow-private-network')]).toEqual([undefined, undefined]);
  });

  it('lets a wallet page on a public origin reach a relay on the local network when the browser asks', async () => {
    // No request headers are listed here, so the answer carries no allow-headers line. The
    // private-network grant depends on the exact value "true".
    const answer = await ask('OPTIONS', '/ledger', [['origin', ORIGIN], ['access-control-request-method', 'GET'], ['access-control-request-private-network', 'true']]);
    expect(headerValue(answer.headers, 'access-control-allow-private-network')).toBe('true');
  });

  // Each row fails a different check in the route: the path, the missing request method, then a
  // method outside GET, HEAD and POST. The route returns null each time and the server goes on to
  // its 404.
  it.each([
    ['a path that is not the sync', 'OPTIONS', '/', [['origin', ORIGIN], ['access-control-request-method', 'GET']]],
    ['an OPTIONS that is no preflight', 'OPTIONS', '/sync', [['origin', ORIGIN]]],
    ['a method a wallet never uses', 'OPTIONS', '/sync', [['origin', ORIGIN], ['access-control-request-method', 'DELETE']]],
  ] as Array<[string, string, string, Array<[string, string]>]>)('answers %s with 404 and no CORS grant', async (_case, method, path, headers) => {
    const answer = await ask(method, path, headers);
    expect([answer.status, headerValue(answer.headers, 'access-control-allow-methods')]).toEqual([404, undefined]);
  });

  it('lets a browser read the push answer and its ledger header, and adds nothing for a phone', async () => {
    // An empty list is a valid push, so the answer can be checked without making a signed payment.
    const fromBrowser = await ask('POST', '/sync', [['origin', ORIGIN], ['content-type', 'application/json']], '[]');
    expect(fromBrowser.status).toBe(200);
    expect(headerValue(fromBrowser.headers, 'access-control-allow-origin')).toBe('*');
    // An exact match on the joined list: a header added to or reordered in the exposed ones must
    // be changed here as well.
    expect(headerValue(fromBrowser.headers, 'access-control-expose-headers')).toBe('x-tarnelo-ledger, x-tarnelo-next, x-tarnelo-more, x-tarnelo-time');
    expect(headerValue(fromBrowser.headers, 'x-tarnelo-ledger')).toMatch(/^[0-9a-f]{8}$/);
    const ledger = await ask('GET', '/ledger', [['origin', ORIGIN]]);
    expect(headerValue(ledger.headers, 'access-control-allow-origin')).toBe('*');
    // Without an origin header the request counts as no browser's, and the same path gives an
    // answer with no CORS header at all.
    const fromPhone = await ask('GET', '/ledger', []);
    expect(fromPhone.headers.filter(([name]) => name.startsWith('access-control-'))).toEqual([]);
  });
});

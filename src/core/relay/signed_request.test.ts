/*
 * Signs requests with RequestSigner and passes them to checkSignedRequest, so the two halves of
 * the scheme are tested against each other rather than against fixed bytes. A typical test gets
 * headers for SCOPE, alters one thing or nothing, wraps them in a request and looks at the result
 * or at the reason in its body. Keys are derived once for the whole run, while the clock and the
 * claim store start afresh before each test. The last group feeds a refusal back to the signer to
 * show it adopting the relay's time.
 */
import { KeyManager, type KeyPair } from '../crypto/key_manager';
import type { HttpRequest } from '../sync/http_message';
import { decodeUtf8Strict as decodeUtf8 } from '../util/utf8';
import { createTestPlatform, joinPath, makeTempDir, removeDir, type TestPlatform } from '../../platform/node/testing';
import { openSqliteRelayStore, type SqliteRelayStore } from '../../platform/node/relay/sqlite_relay_store';
import {
  checkSignedRequest,
  KEY_HEADER,
  REQUEST_WINDOW_MS,
  RequestSigner,
  SIGNATURE_HEADER,
  TIME_HEADER,
  type RelayScope,
  type RequestCheck,
} from './signed_request';

// The once-only claim of a relay's store on a real SQLite file; a second store opened on the
// same folder stands for a second relay process on the same database.
async function claimsOn(dir: string): Promise<SqliteRelayStore> {
  return openSqliteRelayStore(dir);
}

const keys = new KeyManager();
const SCOPE: RelayScope = { ledger: '0a1b2c3d', base: 'f00d' };
const TARGET = '/ledger/records?user=U&after=12';
// The relay clock of the tests, taken once: the store may forget a claim by the real clock.
const NOW = Date.now();

let env: TestPlatform;
let member: KeyPair;
let stranger: KeyPair;
let store: SqliteRelayStore;
let clock = NOW;
/**
 * Signer and check read the same instant through this, unless a test gives the signer a skewed
 * clock of its own.
 */
const now = () => clock;

beforeAll(async () => {
  env = await createTestPlatform();
  member = await keys.getKeyPairFromPassphrase('Piata Mare 2024');
  stranger = await keys.getKeyPairFromPassphrase('someone else');
});
let storeDir: string;
// A new folder per test is needed, not just tidy: Ed25519 signatures are deterministic, so two
// tests that sign TARGET at NOW with the member's key get the same signature, and a shared store
// would refuse the second as already used.
beforeEach(async () => {
  clock = NOW;
  storeDir = await makeTempDir();
  store = await claimsOn(storeDir);
});
afterEach(async () => {
  // The store goes first, since its database file lies in the folder being removed.
  await store.close();
  await removeDir(storeDir);
});
afterAll(() => env.cleanup());

const request = (headers: Array<[string, string]>, target = TARGET, method = 'GET'): HttpRequest => ({ method, target, headers, body: new Uint8Array(0) });
const check = (req: HttpRequest, scope: RelayScope = SCOPE): Promise<RequestCheck> => checkSignedRequest(req, scope, { keys, store, now });
/**
 * Success gives 'ok', so a request served by mistake fails the pattern a test expects instead of
 * throwing here.
 */
const reasonOf = (result: RequestCheck) => (result.ok ? 'ok' : decodeUtf8(result.answer.body));
/**
 * The other headers, the signature included, stay as they were: the result is well formed but no
 * longer what was signed.
 */
const replace = (headers: Array<[string, string]>, name: string, value: string): Array<[string, string]> =>
  headers.map(([key, old]) => [key, key === name ? value : old]);

describe('a signed request', () => {
  it('is taken once, and gives back the key that signed it', async () => {
    const signer = new RequestSigner(keys, member, now);
    const headers = await signer.headersFor(SCOPE, 'GET', TARGET);
    expect(await check(request(headers))).toEqual({ ok: true, key: keys.bytesToHex(member.publicKey) });
    // The same headers pass the window and the signature check again; only claimOnce tells this
    // second use from the first.
    const again = await check(request(headers));
    expect(again.ok).toBe(false);
    expect(reasonOf(again)).toMatch(/already used/);
  });

  it('is refused by a second relay process on the same store once the first took it', async () => {
    const headers = await new RequestSigner(keys, member, now).headersFor(SCOPE, 'GET', TARGET);
    // This folder lies outside storeDir and afterEach knows nothing of the two stores on it, hence
    // the finally below.
    const shared = joinPath(env.dataDir, 'shared');
    const other = await claimsOn(shared);
    const same = await claimsOn(shared);
    try {
      expect((await checkSignedRequest(request(headers), SCOPE, { keys, store: other, now })).ok).toBe(true);
      expect((await checkSignedRequest(request(headers), SCOPE, { keys, store: same, now })).ok).toBe(false);
    } finally {
      await other.close();
      await same.close();
    }
  });

  it('carries a different signature for each of two requests made in one millisecond', async () => {
    const signer = new RequestSigner(keys, member, now);
    const first = await signer.headersFor(SCOPE, 'GET', TARGET);
    // The clock stands still, so the signer moves this time up to NOW + 1. The signed bytes
    // differ, and each signature gets a claim of its own.
    const second = await signer.headersFor(SCOPE, 'GET', TARGET);
    expect(first).not.toEqual(second);
    expect((await check(request(first))).ok).toBe(true);
    expect((await check(request(second))).ok).toBe(true);
  });

  // The limit itself is served: a skew of 120000 ms passes because the check refuses only what is
  // greater, while 120001 ms is refused.
  it.each([
    ['the window before', -REQUEST_WINDOW_MS, true],
    ['the window after', REQUEST_WINDOW_MS, true],
    ['just before the window', -REQUEST_WINDOW_MS - 1, false],
    ['just after the window', REQUEST_WINDOW_MS + 1, false],
  ])('signed at the edge of %s: served %p', async (_name, skew, served) => {
    const headers = await new RequestSigner(keys, member, () => NOW + skew).headersFor(SCOPE, 'GET', TARGET);
    const result = await check(request(headers));
    expect(result.ok).toBe(served);
    if (!served) expect(reasonOf(result)).toMatch(/time/);
  });

  // Each row changes one signed value and keeps the rest valid. NOW + 1, for instance, is well
  // inside the window, so the refusal comes from the signature and not from an earlier check.
  it.each([
    ['another cursor', (h: Array<[string, string]>) => request(h, '/ledger/records?user=U&after=0')],
    ['another method', (h: Array<[string, string]>) => request(h, TARGET, 'POST')],
    ['another time', (h: Array<[string, string]>) => request(replace(h, TIME_HEADER, String(NOW + 1)))],
    ['another key named', (h: Array<[string, string]>) => request(replace(h, KEY_HEADER, keys.bytesToHex(stranger.publicKey)))],
  ])('is refused for %s than it was signed for', async (_name, alter) => {
    const headers = await new RequestSigner(keys, member, now).headersFor(SCOPE, 'GET', TARGET);
    const result = await check(alter(headers));
    expect(result.ok).toBe(false);
    expect(reasonOf(result)).toMatch(/does not hold/);
  });

  // The checking relay builds the message from its own scope, so a difference in either part gives
  // other bytes. A null base is written as JSON null, which differs from "f00d" as well.
  it.each([
    ['another relay', { ledger: '0a1b2c3e', base: 'f00d' }],
    ['another base of the same identity', { ledger: '0a1b2c3d', base: 'beef' }],
    ['no base', { ledger: '0a1b2c3d', base: null }],
  ])('signed for this relay is refused by %s', async (_name, scope) => {
    const headers = await new RequestSigner(keys, member, now).headersFor(SCOPE, 'GET', TARGET);
    expect((await check(request(headers), scope)).ok).toBe(false);
  });

  it('names the key of its signer: a request made by one key in the name of another is refused', async () => {
    const signed = await new RequestSigner(keys, stranger, now).headersFor(SCOPE, 'GET', TARGET);
    const forged = replace(signed, KEY_HEADER, keys.bytesToHex(member.publicKey));
    expect(reasonOf(await check(request(forged)))).toMatch(/does not hold/);
  });
});

describe('a request that is not properly signed', () => {
  // A new signer on each call has no last time to rise above, so repeated calls at NOW give the
  // same signature. The final check of the refusal test depends on this.
  const good = () => new RequestSigner(keys, member, now).headersFor(SCOPE, 'GET', TARGET);
  // Most rows stop at the header patterns. '1e12' is a number to Number() but not plain digits,
  // and capitals are refused because the claim is keyed by the signature's text, where another
  // spelling would be another key. The all-zero signature has the right form and gets as far as
  // verification.
  it.each<[string, (h: Array<[string, string]>) => Array<[string, string]>]>([
    ['no headers', () => []],
    ['no signature', (h) => h.filter(([k]) => k !== SIGNATURE_HEADER)],
    ['no time', (h) => h.filter(([k]) => k !== TIME_HEADER)],
    ['a key named twice', (h) => [...h, [KEY_HEADER, keys.bytesToHex(stranger.publicKey)]]],
    ['a signature in capitals', (h) => h.map(([k, v]) => [k, k === SIGNATURE_HEADER ? v.toUpperCase() : v])],
    ['a short key', (h) => replace(h, KEY_HEADER, 'ab'.repeat(31))],
    ['a time with a leading zero', (h) => h.map(([k, v]) => [k, k === TIME_HEADER ? '0' + v : v])],
    ['a time that is not a number', (h) => replace(h, TIME_HEADER, '1e12')],
    ['a signature of all zeros', (h) => replace(h, SIGNATURE_HEADER, '0'.repeat(128))],
  ])('is refused with 403 for %s, and takes nothing from the store', async (_name, alter) => {
    const headers = alter(await good());
    const result = await check(request(headers));
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.answer.status).toBe(403);
      expect(result.answer.headers).toContainEqual([TIME_HEADER, String(NOW)]);
    }
    // The good request was never used: a refusal claims nothing.
    expect((await check(request(await good()))).ok).toBe(true);
  });
});

describe('a signer whose clock is off', () => {
  it('takes the relay clock from a refusal and is served on the next try', async () => {
    // An hour behind is far outside the two-minute window. The refusal carries NOW, the signer
    // stores an offset of +3600000 ms, and its next request is timed at NOW exactly.
    const signer = new RequestSigner(keys, member, () => NOW - 3_600_000);
    const refused = await check(request(await signer.headersFor(SCOPE, 'GET', TARGET)));
    expect(refused.ok).toBe(false);
    // Only narrows the type so that refused.answer can be read; the expectation above has already
    // failed if the request was served.
    if (refused.ok) return;
    expect(signer.learnClock(SCOPE, refused.answer)).toBe(true);
    expect((await check(request(await signer.headersFor(SCOPE, 'GET', TARGET)))).ok).toBe(true);
    // Once on the relay clock, a further refusal teaches nothing new.
    expect(signer.learnClock(SCOPE, refused.answer)).toBe(false);
  });

  it('keeps each relay clock to that relay', async () => {
    const signer = new RequestSigner(keys, member, () => NOW - 3_600_000);
    const refused = await check(request(await signer.headersFor(SCOPE, 'GET', TARGET)));
    if (refused.ok) throw new Error('served a stale request');
    signer.learnClock(SCOPE, refused.answer);
    // Offsets are kept by ledger and base, so this relay has none yet: the request goes out an
    // hour old and is refused for its time, although the signer has corrected itself for SCOPE.
    const elsewhere: RelayScope = { ledger: '99999999', base: null };
    const result = await check(request(await signer.headersFor(elsewhere, 'GET', TARGET)), elsewhere);
    expect(reasonOf(result)).toMatch(/time/);
  });
});

import type { KeyManager, KeyPair } from '../crypto/key_manager';
import type { HeaderList, HttpAnswer, HttpRequest } from '../sync/http_message';
import { encodeUtf8 } from '../util/utf8';
import type { RelayStore } from './relay_store';

// A request to a relay signed by an Ed25519 key: what a member asks of their own records,
// what one relay asks of another. The signature covers the relay it is meant for, the
// signer's key, the method, the target with its query and the signer's time, so it cannot be
// turned into another request, sent to another relay or, once used, used again.

/** The signer's key: 64 lowercase hex digits, a user ID for a member. */
export const KEY_HEADER = 'x-tarnelo-key';
/** The signer's time: milliseconds since the epoch, in decimal. A refusal carries the relay's own. */
export const TIME_HEADER = 'x-tarnelo-time';
/** The signature: 128 lowercase hex digits. */
export const SIGNATURE_HEADER = 'x-tarnelo-signature';
/** How far the signer's time may lie from the relay's, either way. */
export const REQUEST_WINDOW_MS = 2 * 60_000;
/** A relay whose clock differs from ours by more than this is asked on its own clock from then on. */
const CLOCK_TOLERANCE_MS = REQUEST_WINDOW_MS / 4;

const KEY_PATTERN = /^[0-9a-f]{64}$/;
const SIGNATURE_PATTERN = /^[0-9a-f]{128}$/;
const TIME_PATTERN = /^[1-9][0-9]{0,15}$/;
const MESSAGE_TAG = 'tarnelo-signed-request';

/** The relay a request is meant for, as its ledger route names it: identity, and base where it tells one. */
export interface RelayScope {
  ledger: string;
  base: string | null;
}

/**
 * The bytes that are signed: a compact JSON array of a fixed tag and the six values, so no
 * two different requests give the same bytes.
 */
export function requestMessage(scope: RelayScope, key: string, method: string, target: string, time: string): Uint8Array {
  return encodeUtf8(JSON.stringify([MESSAGE_TAG, scope.ledger, scope.base, key, method, target, time]));
}

function scopeKey(scope: RelayScope): string {
  return scope.ledger + '/' + (scope.base ?? '');
}

/**
 * Signs requests with one key pair, held only in memory for as long as this object lives.
 * Times are kept strictly rising per relay, so two requests made in one millisecond still
 * carry different signatures (a relay takes each signature once).
 */
export class RequestSigner {
  readonly key: string;
  private readonly _offsets = new Map<string, number>();
  private readonly _lastTimes = new Map<string, number>();

  constructor(
    private readonly _keys: KeyManager,
    private readonly _keyPair: KeyPair,
    private readonly _now: () => number = Date.now,
  ) {
    this.key = _keys.bytesToHex(_keyPair.publicKey);
  }

  /** The three headers that sign `method target` for the relay of scope. */
  async headersFor(scope: RelayScope, method: string, target: string): Promise<Array<[string, string]>> {
    const which = scopeKey(scope);
    let time = this._now() + (this._offsets.get(which) ?? 0);
    const last = this._lastTimes.get(which) ?? 0;
    if (time <= last) time = last + 1;
    this._lastTimes.set(which, time);
    const timeText = String(time);
    const signature = await this._keys.signBytes(this._keyPair, requestMessage(scope, this.key, method, target, timeText));
    return [
      [KEY_HEADER, this.key],
      [TIME_HEADER, timeText],
      [SIGNATURE_HEADER, this._keys.bytesToHex(signature)],
    ];
  }

  /**
   * Takes the relay's clock from a refusal when it differs from ours by more than a little,
   * for that relay's requests from then on: a phone whose clock is off still gets its
   * records. True when the clock taken changed, so one more try may succeed.
   */
  learnClock(scope: RelayScope, answer: HttpAnswer): boolean {
    if (answer.status !== 403) return false;
    const text = onlyValue(answer.headers, TIME_HEADER);
    if (typeof text !== 'string' || !TIME_PATTERN.test(text)) return false;
    const offset = Number(text) - this._now();
    const which = scopeKey(scope);
    if (Math.abs(offset - (this._offsets.get(which) ?? 0)) <= CLOCK_TOLERANCE_MS) return false;
    this._offsets.set(which, offset);
    this._lastTimes.delete(which);
    return true;
  }
}

/** What checking a signed request needs: the one validity rule, the store's once-only claim, a clock. */
export interface RequestCheckParts {
  keys: KeyManager;
  store: Pick<RelayStore, 'claimOnce'>;
  /** Milliseconds since the epoch; the system clock unless a test gives one. */
  now?: () => number;
}

export type RequestCheck = { ok: true; key: string } | { ok: false; answer: HttpAnswer };

/** A 403 with its reason, and the relay's time, so a signer whose clock is off can correct it. */
export function forbiddenAnswer(reason: string, now: number = Date.now()): HttpAnswer {
  return {
    status: 403,
    headers: [
      ['content-type', 'text/plain; charset=utf-8'],
      [TIME_HEADER, String(now)],
    ],
    body: encodeUtf8('Forbidden: ' + reason),
  };
}

/** The header's value when it comes exactly once; undefined when missing, null when repeated. */
function onlyValue(headers: HeaderList, name: string): string | undefined | null {
  let found: string | undefined;
  for (const [key, value] of headers) {
    if (key !== name) continue;
    if (found !== undefined) return null;
    found = value;
  }
  return found;
}

/**
 * Checks that request was signed for this relay (scope) within the time window, by the key it
 * names, under the one validity rule, and takes its signature so that it serves once only,
 * across every process on the store. Which keys may ask for what is the route's to decide
 * with the key given back.
 */
export async function checkSignedRequest(request: HttpRequest, scope: RelayScope, parts: RequestCheckParts): Promise<RequestCheck> {
  const now = (parts.now ?? Date.now)();
  const refuse = (reason: string): RequestCheck => ({ ok: false, answer: forbiddenAnswer(reason, now) });
  const key = onlyValue(request.headers, KEY_HEADER);
  const time = onlyValue(request.headers, TIME_HEADER);
  const signature = onlyValue(request.headers, SIGNATURE_HEADER);
  if (typeof key !== 'string' || typeof time !== 'string' || typeof signature !== 'string') return refuse('the request is not signed');
  if (!KEY_PATTERN.test(key) || !TIME_PATTERN.test(time) || !SIGNATURE_PATTERN.test(signature)) return refuse('the signature headers are malformed');
  const signedAt = Number(time);
  if (Math.abs(now - signedAt) > REQUEST_WINDOW_MS) return refuse('the request time is too far from the relay clock');
  const message = requestMessage(scope, key, request.method, request.target, time);
  const valid = await parts.keys.verifyBytes(parts.keys.hexToBytes(key), message, parts.keys.hexToBytes(signature));
  if (!valid) return refuse('the signature does not hold for this request');
  // Kept until every relay process would refuse the time anyway, with a window to spare
  // for their clocks' differences.
  const first = await parts.store.claimOnce('signed-request:' + signature, signedAt + 2 * REQUEST_WINDOW_MS);
  if (!first) return refuse('the request was already used');
  return { ok: true, key };
}

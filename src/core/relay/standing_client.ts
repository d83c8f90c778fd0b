import type { Platform } from '../../platform/types';
import { requestOver } from '../sync/http_client';
import { relayTargetOf, type PeerTarget } from '../sync/relay_address';
import { decodeText } from '../sync/text_codec';
import { asError } from '../util/error_text';

// A phone's question to a community relay: is this buyer within their limit, by every
// record the relay holds? The relay says only within, past or unknown, and as of when;
// never a balance. The question waits a few seconds at most and never holds up a screen,
// and each buyer is asked of each relay at most once a minute: the answer of the last ask
// stands in between.

export const STANDING_PATH = '/ledger/standing';
/** The whole exchange with one relay, connection included. */
export const STANDING_ASK_DEADLINE_MS = 3_000;
/** One ask per buyer and relay in this time; the answer (or the failure) counts meanwhile. */
export const STANDING_ASK_INTERVAL_MS = 60_000;
/** Relays asked about one buyer at once; the first ones known. */
export const MAX_RELAYS_ASKED = 3;
/** Buyer and relay pairs remembered for the rate limit; the oldest go first. */
export const MAX_REMEMBERED_ASKS = 256;
/** An answer is one short JSON object. */
export const MAX_STANDING_ANSWER_BYTES = 1_024;

export type RelayStandingWord = 'within' | 'past' | 'unknown';

/** One relay's word on one buyer. */
export interface RelayStanding {
  /** The relay as the peers know it: HOST:PORT on the local network, or the relay set by its URL. */
  relay: string;
  user: string;
  standing: RelayStandingWord;
  /** Milliseconds since the epoch: when the relay's knowledge stood so. */
  asOf: bigint;
}

const USER_ID = /^[0-9a-f]{64}$/;
// The same plain name or address the sync client accepts: nothing that could make the
// request go elsewhere than the relay named.
const HOST = /^[A-Za-z0-9](?:[A-Za-z0-9._-]*[A-Za-z0-9])?$/;
const WORDS: ReadonlySet<string> = new Set<RelayStandingWord>(['within', 'past', 'unknown']);

/** Where to ask a relay: a peer's HOST:PORT (plain http), or a relay's http:// or https:// URL as the peers know it; null for anything else. */
export function relayAddress(relay: string): PeerTarget | null {
  if (/^https?:\/\//i.test(relay)) return relayTargetOf(relay);
  const match = /^([^:]+):(\d{1,5})$/.exec(relay);
  if (match === null || !HOST.test(match[1]!)) return null;
  const port = Number(match[2]);
  return port >= 1 && port <= 65535 ? { secure: false, host: match[1]!, port } : null;
}

/** What an ask needs of the platform: its sockets for plain http, its own client for https (and in the browser). */
export type StandingPlatform = Pick<Platform, 'sockets' | 'http'>;

/**
 * The relay's word in an answer body, or null when the body is not exactly the answer
 * about this user: another user, another word, a time that is not a whole number of
 * milliseconds.
 */
export function relayStandingOfAnswer(userId: string, body: Uint8Array): Pick<RelayStanding, 'standing' | 'asOf'> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeText(body, 'utf-8'));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const { user, standing, asOf } = parsed as Record<string, unknown>;
  if (user !== userId || typeof standing !== 'string' || !WORDS.has(standing)) return null;
  if (typeof asOf !== 'number' || !Number.isSafeInteger(asOf) || asOf < 0) return null;
  return { standing: standing as RelayStandingWord, asOf: BigInt(asOf) };
}

/**
 * Asks one relay about one user. Resolves to null when the relay cannot be asked, answers
 * anything but 200 (429: asked too often), or answers something else than the word on
 * this user; never rejects.
 */
export async function askRelayStanding(
  platform: StandingPlatform,
  relay: string,
  userId: string,
  log: (line: string) => void = () => undefined,
  deadlineMs: number = STANDING_ASK_DEADLINE_MS,
): Promise<RelayStanding | null> {
  const address = relayAddress(relay);
  if (address === null || !USER_ID.test(userId)) return null;
  try {
    const reply = await requestOver(platform, {
      ...address,
      method: 'GET',
      path: `${STANDING_PATH}?user=${userId}`,
      headers: [['accept', 'application/json']],
      deadlineMs,
      maxBodyBytes: MAX_STANDING_ANSWER_BYTES,
    });
    if (reply.status !== 200) {
      log(`Standing of ${userId.slice(0, 8)} at relay ${relay}: answered ${reply.status}`);
      return null;
    }
    const word = relayStandingOfAnswer(userId, reply.body);
    if (word === null) log(`Standing of ${userId.slice(0, 8)} at relay ${relay}: not an answer about this user`);
    return word === null ? null : { relay, user: userId, ...word };
  } catch (error) {
    log(`Standing of ${userId.slice(0, 8)} at relay ${relay} failed: ${asError(error).message}`);
    return null;
  }
}

interface Ask {
  at: number;
  answer: Promise<RelayStanding | null>;
}

/** The asks of one wallet: at most one per buyer and relay a minute, the last answer standing in between. */
export class RelayStandingAsks {
  private readonly _asks = new Map<string, Ask>();

  constructor(
    private readonly _platform: StandingPlatform,
    private readonly _now: () => number = Date.now,
    private readonly _log: (line: string) => void = () => undefined,
    private readonly _deadlineMs: number = STANDING_ASK_DEADLINE_MS,
  ) {}

  /** What the first MAX_RELAYS_ASKED relays say of userId, those that answered; never rejects. */
  async ask(userId: string, relays: readonly string[]): Promise<RelayStanding[]> {
    const answers = await Promise.all(relays.slice(0, MAX_RELAYS_ASKED).map((relay) => this._askOne(relay, userId)));
    return answers.filter((answer): answer is RelayStanding => answer !== null);
  }

  private _askOne(relay: string, userId: string): Promise<RelayStanding | null> {
    const key = relay + ' ' + userId;
    const now = this._now();
    const last = this._asks.get(key);
    // A clock set back counts as a minute gone by: the limit never stops asks for good.
    if (last !== undefined && now >= last.at && now - last.at < STANDING_ASK_INTERVAL_MS) return last.answer;
    this._asks.delete(key);
    if (this._asks.size >= MAX_REMEMBERED_ASKS) this._asks.delete(this._asks.keys().next().value!);
    const answer = askRelayStanding(this._platform, relay, userId, this._log, this._deadlineMs);
    this._asks.set(key, { at: now, answer });
    return answer;
  }
}

/**
 * The word that matters most of several relays' answers: a "past" before any other (the
 * latest of them), else the latest "within"; null when none said either.
 */
export function weightiestStanding(answers: readonly RelayStanding[]): RelayStanding | null {
  let best: RelayStanding | null = null;
  for (const answer of answers) {
    if (answer.standing === 'unknown') continue;
    if (best === null || (answer.standing === 'past' && best.standing !== 'past') || (answer.standing === best.standing && answer.asOf > best.asOf)) best = answer;
  }
  return best;
}

import { recordBase } from '../database/record_content';
import { headerValue, type HttpAnswer } from '../sync/http_message';
import { PushProgress } from '../sync/peer_sync';
import type { LedgerAnswer, TransportService } from '../sync/transport_service';
import { errorMessage } from '../util/error_text';
import { MAX_ELEMENT_BYTES } from '../util/json_stream';
import { ALL_RECORDS_PATH, MORE_HEADER, NEXT_HEADER, PAGE_BYTES } from './all_records_route';
import type { RelayStore } from './relay_store';
import type { RelayScope, RequestSigner } from './signed_request';

// Relays that federate hold every record each of them holds. Each exchange with a peer
// relay pushes our records committed since the last it acknowledged (by our order of
// commit) and pulls its records committed since the last we took (by its order), so an
// idle exchange is a few small requests whatever the ledgers hold. The cursors live in the
// store, kept for the peer's identity and base together: every relay process on the store
// carries on where any of them stopped, and a ledger that drew the same identity as
// another never inherits that one's cursor.

/** How often each peer relay is exchanged with. */
export const FEDERATION_PERIOD_MS = 10_000;
/** Records read from our store and offered to the peer at a time. */
export const FEDERATION_PUSH_PAGE = 1_000;
/** Pages of each direction in one exchange; the rest comes in the next, so no peer holds up the others for long. */
export const FEDERATION_PAGES_PER_EXCHANGE = 50;
const CURSOR = /^(0|[1-9][0-9]{0,18})$/;

export interface FederationParts {
  store: RelayStore;
  /** The relay's own wire: its client asks and pushes, and pulled records are stored through its push path. */
  transport: TransportService;
  /** Signs pulls with the relay's own key. */
  signer: RequestSigner;
  log: (line: string) => void;
  /** Milliseconds since the epoch; the system clock unless a test gives one. */
  now?: () => number;
}

export interface FederationOptions {
  /** Peer relays, as HOST:PORT. */
  peers: readonly string[];
  /** False: exchanges run only when asked (tests). */
  periodic?: boolean;
  periodMs?: number;
}

export interface RoundOptions {
  /**
   * Each peer's exchange of this period is taken by one relay process of the store only
   * (the others pass it over): relay processes that share a database do not all pull and
   * push the same pages.
   */
  shared?: boolean;
}

/** What one exchange moved. */
export interface Exchange {
  peer: string;
  pushed: number;
  pulled: number;
  /** Why it stopped early; null when it reached both ends. */
  error: string | null;
}

export class FederationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FederationError';
  }
}

/** Where a store keeps its cursor of one direction with one peer ledger. */
export function federationMarkKey(direction: 'push' | 'pull', ledger: string, base: string | null): string {
  return `federation/${direction}/${ledger}/${base ?? '-'}`;
}

function splitPeer(peer: string): { host: string; port: number } {
  const cut = peer.lastIndexOf(':');
  const port = Number(peer.slice(cut + 1));
  if (cut <= 0 || !/^[0-9]{1,5}$/.test(peer.slice(cut + 1)) || port < 1 || port > 65535) throw new FederationError(`A peer relay is HOST:PORT, not "${peer}"`);
  return { host: peer.slice(0, cut), port };
}

export class Federation {
  private readonly _peers: ReadonlyArray<{ peer: string; host: string; port: number }>;
  private readonly _periodic: boolean;
  private readonly _periodMs: number;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _round: Promise<Exchange[]> | null = null;
  private _stopped = false;
  /** The last failure logged per peer: a peer that stays away is not logged every period. */
  private readonly _lastError = new Map<string, string>();

  constructor(
    private readonly _parts: FederationParts,
    options: FederationOptions,
  ) {
    this._peers = options.peers.map((peer) => ({ peer, ...splitPeer(peer) }));
    this._periodic = options.periodic ?? true;
    this._periodMs = options.periodMs ?? FEDERATION_PERIOD_MS;
  }

  get peers(): string[] {
    return this._peers.map(({ peer }) => peer);
  }

  /** Exchanges with every peer now, then every period (unless made to run only when asked). */
  start(): void {
    if (!this._periodic || this._stopped || this._peers.length === 0 || this._timer !== null) return;
    void this.runRound({ shared: true });
    this._timer = setInterval(() => void this.runRound({ shared: true }), this._periodMs);
  }

  /** No more rounds; completes when the one under way is over. */
  async stop(): Promise<void> {
    this._stopped = true;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    await this._round?.catch(() => undefined);
  }

  /** One exchange with each peer, one after the other; a round under way is joined, not doubled. */
  runRound(options: RoundOptions = {}): Promise<Exchange[]> {
    if (this._round !== null) return this._round;
    const round = (async () => {
      const done: Exchange[] = [];
      for (const { peer } of this._peers) {
        if (this._stopped) break;
        if (options.shared === true && !(await this._takeTurn(peer))) continue;
        done.push(await this.exchangeWith(peer));
      }
      return done;
    })().finally(() => {
      this._round = null;
    });
    this._round = round;
    return round;
  }

  /** Whether this process takes the exchange with peer in the current period; a store that cannot tell lets it run. */
  private async _takeTurn(peer: string): Promise<boolean> {
    const now = (this._parts.now ?? Date.now)();
    const slot = Math.floor(now / this._periodMs);
    try {
      return await this._parts.store.claimOnce(`federation/turn/${peer}/${slot}`, (slot + 2) * this._periodMs);
    } catch {
      return true;
    }
  }

  /** Pulls what the peer committed since the last pull, then pushes what we committed since the last push (also when the pull failed); never fails. */
  async exchangeWith(peer: string): Promise<Exchange> {
    const exchange: Exchange = { peer, pushed: 0, pulled: 0, error: null };
    try {
      const { host, port } = splitPeer(peer);
      const answer = await this._parts.transport.requestLedgerState(host, port, null);
      if (answer === null || !answer.relay) throw new FederationError('it does not answer as a relay');
      const own = { ledger: await this._parts.store.ledgerIdentity(), base: await this._parts.store.ledgerBase() };
      if (answer.ledger === own.ledger && answer.base === own.base) throw new FederationError('it is this relay itself');
      // A peer that does not let us pull still takes our pushes: they need no trust.
      let refused: unknown = null;
      try {
        exchange.pulled = await this._pull(host, port, answer);
      } catch (error) {
        refused = error;
      }
      exchange.pushed = await this._push(host, port, answer);
      if (refused !== null) throw refused;
    } catch (error) {
      exchange.error = errorMessage(error);
    }
    const before = this._lastError.get(peer) ?? null;
    if (exchange.error !== null && exchange.error !== before) this._parts.log(`Federation with ${peer}: ${exchange.error}`);
    if (exchange.error === null && before !== null) this._parts.log(`Federation with ${peer}: reached again`);
    if (exchange.error === null) this._lastError.delete(peer);
    else this._lastError.set(peer, exchange.error);
    if (exchange.pushed > 0 || exchange.pulled > 0) this._parts.log(`Federation with ${peer}: pulled ${exchange.pulled}, pushed ${exchange.pushed}`);
    return exchange;
  }

  /**
   * Our records committed after the cursor, a page at a time: the peer is asked which it
   * holds (it may have them from phones, or from us through a third relay, or from our
   * own pull), and gets the rest. The cursor moves past what it acknowledged: a record it
   * answered 200 for and did not store (a duplicate, or one its bound per id turns away)
   * is not sent again.
   */
  private async _push(host: string, port: number, answer: LedgerAnswer): Promise<number> {
    const { store, transport } = this._parts;
    let key = federationMarkKey('push', answer.ledger, answer.base);
    let after = readCursor(await store.readMark(key));
    let pushed = 0;
    for (let page = 0; page < FEDERATION_PAGES_PER_EXCHANGE && !this._stopped; page++) {
      const rows = await store.readAllAfter(after, FEDERATION_PUSH_PAGE);
      if (rows.length === 0) break;
      const held = await transport.requestHeld(host, port, rows.map(({ tx }) => tx));
      const sending = held === null ? rows : rows.filter(({ tx }) => !held.has(tx));
      const progress = new PushProgress(answer.ledger);
      let failure: unknown = null;
      try {
        await transport.pushTransactions(
          host,
          port,
          sending.map(({ tx }) => tx),
          { onAcknowledged: progress.onAcknowledged, carryOn: () => !this._stopped },
        );
      } catch (error) {
        failure = error;
      }
      if (progress.foreign) throw new FederationError('its push answers name another ledger than its ledger route');
      const acknowledged = progress.acknowledged;
      const reached = acknowledged >= sending.length ? rows[rows.length - 1]!.seq : sending[acknowledged]!.seq - 1n;
      if (answer.base === null && acknowledged > 0) {
        // It was empty: the first record it stored, ours when nobody else's came first,
        // gives it the base it tells from now on.
        key = federationMarkKey('push', answer.ledger, recordBase(sending[0]!.tx));
        answer = { ...answer, base: recordBase(sending[0]!.tx) };
      }
      if (reached > after) await store.writeMark(key, reached.toString());
      pushed += acknowledged;
      if (failure !== null) throw failure;
      if (reached < rows[rows.length - 1]!.seq) break;
      after = reached;
    }
    return pushed;
  }

  /**
   * The peer's records committed after our cursor of its order, a page at a time, each
   * page checked and stored exactly as a push is (the one validity rule; records held
   * already pass unchecked). The cursor moves only past pages that were stored.
   */
  private async _pull(host: string, port: number, answer: LedgerAnswer): Promise<number> {
    // An empty ledger has nothing to give, and its base comes with its first record.
    if (answer.base === null) return 0;
    const { store, transport, signer } = this._parts;
    const scope: RelayScope = { ledger: answer.ledger, base: answer.base };
    const key = federationMarkKey('pull', answer.ledger, answer.base);
    let after = readCursor(await store.readMark(key));
    let pulled = 0;
    for (let page = 0; page < FEDERATION_PAGES_PER_EXCHANGE && !this._stopped; page++) {
      const target = `${ALL_RECORDS_PATH}?after=${after.toString()}`;
      let reply = await this._get(host, port, target, await signer.headersFor(scope, 'GET', target));
      // Once more on the peer's clock, should ours be off.
      if (signer.learnClock(scope, reply)) reply = await this._get(host, port, target, await signer.headersFor(scope, 'GET', target));
      if (reply.status === 403) throw new FederationError(`it refused our pull (${decodeShort(reply.body)})`);
      if (reply.status !== 200) throw new FederationError(`it answered our pull with ${reply.status}`);
      const nextText = headerValue(reply.headers, NEXT_HEADER);
      const more = headerValue(reply.headers, MORE_HEADER);
      if (nextText === undefined || !CURSOR.test(nextText) || (more !== 'true' && more !== 'false')) throw new FederationError('its pull answer has no cursor');
      const next = BigInt(nextText);
      if (next < after || (next === after && more === 'true')) throw new FederationError('its pull answer goes back');
      pulled += (await transport.storeFetched(reply.body, headerValue(reply.headers, 'content-type'))).stored;
      if (next > after) await store.writeMark(key, next.toString());
      if (more === 'false') break;
      after = next;
    }
    return pulled;
  }

  /** A page's time limit grows with its size, as a push's does. */
  private _get(host: string, port: number, target: string, headers: Array<[string, string]>): Promise<HttpAnswer> {
    return this._parts.transport.requestWithHeaders(host, port, target, headers, PAGE_BYTES + MAX_ELEMENT_BYTES + 2);
  }
}

function readCursor(text: string | null): bigint {
  return text !== null && CURSOR.test(text) ? BigInt(text) : 0n;
}

function decodeShort(body: Uint8Array): string {
  let text = '';
  for (const byte of body.subarray(0, 200)) text += byte >= 0x20 && byte < 0x7f ? String.fromCharCode(byte) : '?';
  return text;
}

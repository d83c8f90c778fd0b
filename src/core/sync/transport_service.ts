import type { DatabaseHelper } from '../database/database_helper';
import { heldQuestionOf, recordKey, type HeldQuestion } from '../database/record_content';
import type { KeyManager } from '../crypto/key_manager';
import type { Platform } from '../../platform/types';
import { compactJsonObject, hasPayableAmount, Transaction } from '../models/transaction_model';
import { errorMessage } from '../util/error_text';
import { isPlainObject, jsonArrayBytes } from '../util/json';
import { parseJsonQuick } from '../util/json_quick';
import { JsonArraySplitter, MAX_ELEMENT_BYTES } from '../util/json_stream';
import { requestOver } from './http_client';
import { headerValue, type HeaderList, type HttpAnswer, type HttpRequest, type MessageHead } from './http_message';
import { HttpServer, textAnswer, type BodySink, type ServerBounds } from './http_server';
import { PushReader } from './push_reader';
import { SyncError } from './sync_errors';
import { DIGEST_PATTERN, LedgerDigests, type LedgerClaim } from './ledger_digest';
import { charsetOf, decodeText, encodeUtf8, mediaTypeOf, type Charset } from './text_codec';

// Both ends of the sync wire: the server answers the manifest and takes pushes, the
// client asks a peer for its manifest and pushes what the peer lacks.

export type ManifestEntry = Record<string, unknown>;

/** A manifest request's outcome: `ok` is false when the peer answered with another status than 200. */
export interface ManifestAnswer {
  ok: boolean;
  entries: ManifestEntry[];
}

export const MANIFEST_TIME_LIMIT_MS = 5_000;
/** A manifest entry is about 60 bytes: room for some 280,000 of them, far within a phone's memory. */
export const MAX_MANIFEST_BYTES = 16 * 1024 * 1024;
/** No byte for this long ends a push (client) or an idle connection (server). */
export const IDLE_TIMEOUT_MS = 30_000;
/**
 * A request body that is buffered (any but a push, which is read as it arrives) above
 * this is refused unread; no such route takes a body at all.
 */
export const MAX_BODY_BYTES = 64 * 1024;
/** Records stored in one commit at most when the batches of several lanes are stored together. */
export const MAX_GROUP_RECORDS = 10_000;
/** Batches a group waits for while others are still being checked. */
const GROUP_BATCHES = 8;
/** Records per POST: a long push goes out in parts. */
export const PUSH_BATCH_SIZE = 1_000;
/** Bytes per POST, whatever the count: a peer's answer comes within a bounded time. */
export const PUSH_BATCH_BYTES = 4 * 1024 * 1024;
/** The push answer is one short line; a peer's error page may be longer, not this long. */
export const MAX_PUSH_ANSWER_BYTES = 64 * 1024;
/** A push's total limit: PUSH_DEADLINE_BASE_MS plus 1 ms for every PUSH_MIN_BYTES_PER_MS bytes. */
export const PUSH_DEADLINE_BASE_MS = 30_000;
/** 16 kB/s: a slow Wi-Fi link and a phone verifying some 40 records a second both stay within it. */
export const PUSH_MIN_BYTES_PER_MS = 16;

/** The longest one POST of `bytes` may take, answer included, before it fails. */
export function pushDeadlineMs(bytes: number): number {
  return PUSH_DEADLINE_BASE_MS + Math.ceil(bytes / PUSH_MIN_BYTES_PER_MS);
}

/**
 * The route where a peer of ours names its ledger's identity. A peer that speaks only the
 * published protocol answers it with 404, and is then synced by its manifest.
 */
export const LEDGER_PATH = '/ledger';
/**
 * Names the sender's ledger on a push, and the receiver's on its answer. Peers that do not
 * know it ignore it.
 */
export const LEDGER_HEADER = 'x-tarnelo-ledger';
/** The ledger answer is one small object; anything longer is not one of ours. */
export const MAX_LEDGER_ANSWER_BYTES = 16 * 1024;
const LEDGER_IDENTITY = /^[0-9a-f]{8}$/;
/** Ids per question "which of these do you hold": far within MAX_BODY_BYTES. */
export const HELD_QUERY_IDS = 1_000;
/** Bytes of one question by record (id, sender, signature), within MAX_BODY_BYTES with room to spare. */
export const HELD_QUERY_BYTES = 48 * 1024;
/** An id that long is no record's: it is never held, never stored from a push. */
export const MAX_ID_LENGTH = 256;

/** What both ends of the wire work with: the sockets and the log, the ledger, and the signature checks. */
export interface SyncParts {
  platform: Pick<Platform, 'sockets' | 'http' | 'log'>;
  ledger: SyncLedger;
  keys: KeyManager;
}

/** What the wire needs of the ledger. */
export type SyncLedger = Pick<
  DatabaseHelper,
  | 'changeToken'
  | 'ledgerIdentity'
  | 'ledgerBase'
  | 'storedIds'
  | 'heldRecords'
  | 'heldAnswers'
  | 'createTransactions'
  | 'readTransactions'
  | 'readManifest'
  | 'readTransactionsAddedAfter'
  | 'readTransactionsWithCursor'
  | 'readTransactionsAddedSince'
>;

/** A ledger route's answer: the ledger's identity, and what it holds of the asking user's records when it tells. */
export interface LedgerAnswer {
  ledger: string;
  /**
   * What tells the ledger from others that drew the same identity (a hash of its oldest
   * record); null while it is empty, or from a peer that does not tell it.
   */
  base: string | null;
  claim: LedgerClaim | null;
  /** The peer told that it is a relay: it keeps every record, not only its user's. */
  relay: boolean;
}

/**
 * How a relay serves what a phone serves for its user: a relay has no user, keeps everyone's
 * records, and answers a plain peer's manifest with a bounded list of its own choosing.
 */
export interface RelayServing {
  /** What the relay holds of userId's records, kept up to date by the store. */
  claimOf(userId: string): Promise<LedgerClaim>;
  /** The manifest for a request from `sender` (an address), newest first, bounded. */
  manifest(sender: string): Promise<Array<{ id: string; timestamp: bigint }>>;
  /** A push from `sender` carried these records (stored, held already or refused). */
  pushed(sender: string, records: readonly Transaction[]): Promise<void>;
}

/** A ledger base on the wire: 16 lowercase hex digits. */
export const BASE_PATTERN = /^[0-9a-f]{16}$/;

/** Names the asking user (64 hex digits) on a GET of the ledger route; the answer then tells what it holds of that user's records. */
export const USER_HEADER = 'x-tarnelo-user';
const USER_ID = /^[0-9a-f]{64}$/;

export interface TransportOptions {
  /**
   * False: serve and ask only what the published protocol has (no ledger route, no ledger
   * header), as a peer that knows nothing more would.
   */
  extension?: boolean;
  /** The server's connection bound, deadlines and minimum rate; a phone's by default. */
  server?: ServerBounds;
  /**
   * Further routes (a relay's), asked in order after the built-in ones and before the 404:
   * the first answer that is not null goes out. A route that throws answers 500.
   */
  routes?: readonly ExtraRoute[];
  /** Serve as a relay: no user, everyone's records (see RelayServing). */
  relay?: RelayServing;
  /**
   * Headers added to every answer to a request that was read (the push's included): a
   * relay's CORS headers, so that a browser wallet may read what it answers.
   */
  answerHeaders?: AnswerHeaders;
  /**
   * Checks the sender signatures of each push batch; unless given, KeyManager's
   * verifyTransaction one record after the other on this thread, as a phone does.
   */
  verifier?: RecordVerifier;
  /**
   * Push batches checked and stored at the same time, across connections: 1 (a phone's one
   * lane) unless told. A relay with a verifier on several threads keeps them all busy with
   * more; each lane holds one decoded batch in memory.
   */
  pushLanes?: number;
}

/** Checks many records' sender signatures at once, by the one validity rule. */
export interface RecordVerifier {
  /** Whether each record's sender signature holds, in the order given; never a verdict of its own. */
  verifyAll(records: readonly Transaction[]): Promise<boolean[]>;
}

/** The headers to add to the answer to a request (its method, target and headers). */
export type AnswerHeaders = (request: Pick<HttpRequest, 'method' | 'target' | 'headers'>) => HeaderList;

/** A route beside the built-in ones: an answer for a request it serves, null for any other. */
export type ExtraRoute = (request: HttpRequest, path: string) => Promise<HttpAnswer | null>;

export interface PushOptions {
  /**
   * After each POST answered with 200: how many records it carried, the answer's ledger
   * header, and how many the answer says were stored (null when it does not say).
   */
  onAcknowledged?: (records: number, ledger: string | undefined, stored: number | null) => void;
  /** Asked before each POST but the first: false ends the push there (what was sent stays sent). */
  carryOn?: () => boolean;
  /** Over https:// (a relay named by its address), not plain http. */
  secure?: boolean;
}

const DEFAULT_TEXT_TYPE = 'text/plain; charset=utf-8';
/** Longest stretch of signature checks in a push before other work gets a turn. */
const YIELD_AFTER_MS = 50;

// A host that is a plain name or address: nothing that could turn the URL into
// something else (credentials, another path, a second port).
const HOST_PATTERN = /^[A-Za-z0-9](?:[A-Za-z0-9._-]*[A-Za-z0-9])?$/;

function checkHostAndPort(host: string, port: number): void {
  if (!HOST_PATTERN.test(host)) throw new Error(`Invalid host "${host}"`);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port ${String(port)}`);
}

function answer(status: number, text: string, contentType: string = DEFAULT_TEXT_TYPE): HttpAnswer {
  return { status, headers: [['content-type', contentType]], body: encodeUtf8(text) };
}

function pathOf(target: string): string | null {
  let rest = target;
  if (!rest.startsWith('/')) {
    // Absolute form: scheme, authority, then the path.
    const match = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*(.*)$/.exec(rest);
    if (!match) return null;
    rest = match[1] === '' || match[1]!.startsWith('?') ? '/' + match[1] : match[1]!;
  }
  const cut = rest.search(/[?#]/);
  return cut < 0 ? rest : rest.slice(0, cut);
}

export class TransportService {
  private _server: HttpServer | null = null;
  private _port = 0;
  currentUserId: string | null = null;
  readonly extension: boolean;
  private readonly _digests: LedgerDigests;
  private readonly _bounds: ServerBounds;
  private readonly _routes: readonly ExtraRoute[];
  private readonly _relay: RelayServing | null;
  private readonly _answerHeaders: AnswerHeaders | null;
  /** The manifest as served, with the user and the ledger change it was built for. */
  private _manifest: { userId: string; token: string; answer: Promise<HttpAnswer> } | null = null;

  constructor(
    private readonly _parts: SyncParts,
    options: TransportOptions = {},
  ) {
    this.extension = options.extension ?? true;
    this._digests = new LedgerDigests(_parts.ledger);
    this._bounds = options.server ?? {};
    this._routes = options.routes ?? [];
    this._verifier = options.verifier ?? null;
    const lanes = options.pushLanes ?? 1;
    if (!Number.isInteger(lanes) || lanes < 1) throw new Error(`Push lanes must be a whole number from 1, got ${String(lanes)}`);
    this._laneCount = lanes;
    this._relay = options.relay ?? null;
    this._answerHeaders = options.answerHeaders ?? null;
  }

  /** The answer with the headers the owner adds to every answer (none on a phone). */
  private _withAnswerHeaders(request: Pick<HttpRequest, 'method' | 'target' | 'headers'>, answer: HttpAnswer): HttpAnswer {
    if (this._answerHeaders === null) return answer;
    const added = this._answerHeaders(request);
    return added.length === 0 ? answer : { ...answer, headers: [...answer.headers, ...added] };
  }

  /** A relay serves with no user; a phone only while one is logged in. */
  private _noUser(): boolean {
    return this._relay === null && this.currentUserId === null;
  }

  /** What this ledger holds of the user's records, as the ledger route tells a peer. */
  claimOf(userId: string): Promise<LedgerClaim> {
    return this._digests.claimOf(userId);
  }


  get localPort(): number {
    return this._port;
  }

  /** Connections the server holds now (for tests and the log); 0 when it does not run. */
  get openConnections(): number {
    return this._server?.openConnections ?? 0;
  }

  private readonly _verifier: RecordVerifier | null;
  /** Push batches checked and stored at once, whatever the connections (one on a phone). */
  private readonly _laneCount: number;
  private _lanesBusy = 0;
  /** Batches waiting for a lane, first come first served. */
  private readonly _laneQueue: Array<() => void> = [];
  /** Checked batches waiting to be stored together (several lanes only). */
  private readonly _storeQueue: Array<{ records: Transaction[]; resolve: (stored: boolean[]) => void; reject: (error: unknown) => void }> = [];
  private _storing = false;
  /** Batches being checked now, and who waits for the next check to end. */
  private _checking = 0;
  private _checked: (() => void) | null = null;
  private _lastYield = 0;

  /** Listens on `port`, 0 (any free port, the rule) unless a headless peer is told one. */
  async startServer(userId: string, port = 0): Promise<void> {
    this.currentUserId = userId;
    await this._listen(port);
  }

  /** A relay's server: no user of its own; on `host` (every interface unless told). */
  async startRelayServer(port = 0, host = '0.0.0.0'): Promise<void> {
    if (this._relay === null) throw new Error('Not made as a relay');
    await this._listen(port, host);
  }

  private async _listen(port: number, host = '0.0.0.0'): Promise<void> {
    const server = new HttpServer(this._parts.platform.sockets, async (request) => this._withAnswerHeaders(request, await this._route(request)), {
      maxBodyBytes: MAX_BODY_BYTES,
      idleTimeoutMs: IDLE_TIMEOUT_MS,
      ...this._bounds,
      streamBody: (head, sender) => this._pushSink(head, sender),
    });
    const bound = await server.listen(port, host);
    this._server = server;
    this._port = bound;
    this._parts.platform.log('Sync Server running on port ' + bound);
  }

  /** Ends the serving; nothing more is answered for the user it served. */
  async stopServer(): Promise<void> {
    this.currentUserId = null;
    if (!this._server) return;
    this._server.close();
    this._server = null;
    this._port = 0;
  }

  private async _route(request: HttpRequest): Promise<HttpAnswer> {
    const path = pathOf(request.target);
    if (path === null) return textAnswer(400, 'Bad Request', 'text/plain');
    try {
      if (path === '/transactions' && (request.method === 'GET' || request.method === 'HEAD')) {
        return await this._handleManifest(request.sender ?? '');
      }
      if (this.extension && path === LEDGER_PATH && (request.method === 'GET' || request.method === 'HEAD')) {
        return await this._handleLedger(headerValue(request.headers, USER_HEADER));
      }
      if (this.extension && path === LEDGER_PATH && request.method === 'POST') {
        return await this._handleHeld(request.body);
      }
      for (const route of this._routes) {
        const served = await route(request, path);
        if (served !== null) return served;
      }
    } catch {
      return textAnswer(500, 'Internal Server Error', 'text/plain');
    }
    return answer(404, 'Route not found');
  }

  /**
   * Built once per change of the ledger: an idle peer asking again costs one small query.
   * Also once per user: after a login as someone else the ledger is unchanged, but the
   * records listed are the new user's.
   */
  private async _handleManifest(sender: string): Promise<HttpAnswer> {
    if (this._relay !== null) return manifestAnswer(await this._relay.manifest(sender));
    const userId = this.currentUserId;
    if (userId === null) return answer(500, 'User not initialized');
    const token = await this._parts.ledger.changeToken();
    const cached = this._manifest;
    if (cached !== null && cached.userId === userId && cached.token === token) return cached.answer;
    const built = buildManifest(this._parts.ledger, userId);
    // Requests arriving while it is built share it; a failed build is not kept.
    this._manifest = { userId, token, answer: built };
    built.catch(() => {
      if (this._manifest?.answer === built) this._manifest = null;
    });
    return built;
  }

  /** The ledger's identity; asked for a user, also how many of that user's records it holds, and their digest. */
  private async _handleLedger(asking: string | undefined): Promise<HttpAnswer> {
    if (this._noUser()) return answer(500, 'User not initialized');
    const ledger = await this._parts.ledger.ledgerIdentity();
    const members: Array<[string, string | bigint | boolean]> = [['ledger', ledger]];
    const base = await this._parts.ledger.ledgerBase();
    if (base !== null) members.push(['base', base]);
    if (this._relay !== null) members.push(['relay', true]);
    if (asking !== undefined && USER_ID.test(asking)) {
      const { count, digest } = await (this._relay ?? this._digests).claimOf(asking);
      members.push(['count', BigInt(count)], ['digest', digest]);
    }
    return { status: 200, headers: [['content-type', 'application/json'], [LEDGER_HEADER, ledger]], body: encodeUtf8(compactJsonObject(members)) };
  }

  /**
   * Which of the asked records the ledger holds, in the order asked. An element is a
   * record's id (a text: held when any record has that id), or a record as
   * [id, senderId, senderSignature] (held only when that same record is): the answer lists
   * the held elements as they were asked. An element that is neither, or whose id is
   * longer than any record's, is simply not held.
   */
  private async _handleHeld(body: Uint8Array): Promise<HttpAnswer> {
    if (this._noUser()) return answer(500, 'User not initialized');
    const asked = JSON.parse(decodeText(body, 'utf-8')) as unknown;
    if (!Array.isArray(asked) || asked.length > HELD_QUERY_IDS) throw new Error('Not a list of ids');
    const ids: string[] = [];
    const questions: HeldQuestion[] = [];
    for (const element of asked as unknown[]) {
      if (typeof element === 'string' && element.length <= MAX_ID_LENGTH) ids.push(element);
      else if (isHeldQuestion(element)) questions.push(element);
    }
    const heldIds = await this._parts.ledger.storedIds(ids);
    const answered = await this._parts.ledger.heldAnswers(questions);
    const heldQuestions = new Set(questions.filter((_, i) => answered[i]));
    const found = (asked as unknown[]).filter((element) => (typeof element === 'string' ? heldIds.has(element) : heldQuestions.has(element as HeldQuestion)));
    return { status: 200, headers: [['content-type', 'application/json; charset=utf-8']], body: encodeUtf8(JSON.stringify(found)) };
  }

  /** POST /sync is read as it arrives; everything else is buffered and routed. */
  private _pushSink(head: MessageHead, sender: string): BodySink | null {
    if (head.method !== 'POST' || pathOf(head.target) !== '/sync') return null;
    const charset = charsetOf(headerValue(head.headers, 'content-type')) ?? 'utf-8';
    const relay = this._relay;
    // A relay notes whose records an address pushes: its manifest toward that address lists them.
    const store = relay === null ? (records: readonly Transaction[]) => this._storeBatch(records) : (records: readonly Transaction[]) => this._storeBatch(records).then(async (stored) => {
      await relay.pushed(sender, records);
      return stored;
    });
    const reader = new PushReader(charset, store, (work) => this._inLane(work));
    if (!this.extension && this._answerHeaders === null) return reader;
    return {
      write: (bytes) => reader.write(bytes),
      abort: () => reader.abort(),
      end: async () => {
        const done = await reader.end();
        if (!this.extension) return this._withAnswerHeaders(head, done);
        // The answer names the ledger that now holds the records.
        const ledger = await this._parts.ledger.ledgerIdentity();
        return this._withAnswerHeaders(head, { ...done, headers: [...done.headers, [LEDGER_HEADER, ledger]] });
      },
    };
  }

  private async _inLane<T>(work: () => Promise<T>): Promise<T> {
    if (this._lanesBusy < this._laneCount) this._lanesBusy += 1;
    // A lane is handed on by the batch that leaves it, so a waiting one cannot be overtaken.
    else await new Promise<void>((resolve) => this._laneQueue.push(resolve));
    try {
      return await work();
    } finally {
      const next = this._laneQueue.shift();
      if (next !== undefined) next();
      else this._lanesBusy -= 1;
    }
  }

  /** Checks one batch of a push and stores what passes, in one transaction; gives the count stored. */
  private async _storeBatch(records: readonly Transaction[]): Promise<number> {
    const store = this._parts.ledger;
    // A record already held would only fail as a duplicate: its signature is not checked.
    // Held means the same record; another one under a taken id is a payment of its own.
    const held = await store.heldRecords(records);
    const candidates: Transaction[] = [];
    // Copies of a record share its id, and the key holds all that the signature covers: one
    // check answers for every copy. Keys are made only for ids met twice.
    const byId = new Map<string, Transaction[]>();
    for (const [i, tx] of records.entries()) {
      if (!hasPayableAmount(tx) || held[i] || tx.id.length > MAX_ID_LENGTH) continue;
      const sameId = byId.get(tx.id);
      if (sameId === undefined) byId.set(tx.id, [tx]);
      else {
        const key = recordKey(tx);
        if (sameId.some((other) => recordKey(other) === key)) continue;
        sameId.push(tx);
      }
      candidates.push(tx);
    }
    this._checking += 1;
    let verdicts: boolean[];
    try {
      verdicts = await this._verifyAll(candidates);
    } finally {
      this._checking -= 1;
      const wake = this._checked;
      this._checked = null;
      wake?.();
    }
    const accepted = candidates.filter((_, i) => verdicts[i] === true);
    // A record stored meanwhile by another push fails alone. Nothing is answered before
    // this commit: the push's answer waits for every batch.
    const stored = this._laneCount === 1 ? await store.createTransactions(accepted) : await this._storeInGroup(accepted);
    await this._yieldNowAndThen();
    return stored.filter((done) => done).length;
  }

  /**
   * With several lanes, the batches that are ready while a store is under way go into the
   * next one together: one commit for many batches, where each commit costs a flush to
   * disk. Each batch learns its own records' outcomes; a failed store fails every batch in it.
   */
  private _storeInGroup(records: Transaction[]): Promise<boolean[]> {
    if (records.length === 0) return Promise.resolve([]);
    return new Promise<boolean[]>((resolve, reject) => {
      this._storeQueue.push({ records, resolve, reject });
      if (!this._storing) void this._storeGroups();
    });
  }

  private async _storeGroups(): Promise<void> {
    this._storing = true;
    try {
      while (this._storeQueue.length > 0) {
        // A store holds the thread while it commits: the batches whose checks came back
        // meanwhile join this one after a turn. While others are still being checked, a
        // few more are waited for: each commit costs a flush to disk, whatever its size.
        await new Promise<void>((resolve) => setTimeout(resolve, 0));
        while (this._storeQueue.length < GROUP_BATCHES && this._checking > 0) {
          await new Promise<void>((resolve) => {
            const before = this._checked;
            this._checked = () => {
              before?.();
              resolve();
            };
          });
        }
        let take = 0;
        let count = 0;
        while (take < this._storeQueue.length && (take === 0 || count + this._storeQueue[take]!.records.length <= MAX_GROUP_RECORDS)) {
          count += this._storeQueue[take]!.records.length;
          take += 1;
        }
        const group = this._storeQueue.splice(0, take);
        try {
          const stored = await this._parts.ledger.createTransactions(group.flatMap(({ records }) => records));
          let at = 0;
          for (const { records, resolve } of group) {
            resolve(stored.slice(at, at + records.length));
            at += records.length;
          }
        } catch (error) {
          for (const { reject } of group) reject(error);
        }
      }
    } finally {
      this._storing = false;
    }
  }

  private async _verifyAll(records: readonly Transaction[]): Promise<boolean[]> {
    if (records.length === 0) return [];
    if (this._verifier !== null) {
      const verdicts = await this._verifier.verifyAll(records);
      if (verdicts.length !== records.length) throw new Error(`The verifier answered ${verdicts.length} of ${records.length} records`);
      return verdicts;
    }
    const keys = this._parts.keys;
    const verdicts: boolean[] = [];
    for (const tx of records) {
      verdicts.push(await keys.verifyTransaction(tx));
      await this._yieldNowAndThen();
    }
    return verdicts;
  }

  /** Checks run back to back without waiting on anything; the screen and other requests get a turn now and then. */
  private async _yieldNowAndThen(): Promise<void> {
    if (Date.now() - this._lastYield <= YIELD_AFTER_MS) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    this._lastYield = Date.now();
  }

  /** The peer's manifest; another status than 200 gives an empty list. */
  async fetchManifest(host: string, port: number): Promise<ManifestEntry[]> {
    return (await this.requestManifest(host, port)).entries;
  }

  /** A GET of the client's, within the manifest's time limit; every failure is a "Fetch error". */
  private async _fetch<T>(
    host: string,
    port: number,
    path: string,
    maxBodyBytes: number,
    read: (reply: HttpAnswer) => T,
    headers: Array<[string, string]> = [],
    deadlineMs: number = MANIFEST_TIME_LIMIT_MS,
    secure = false,
  ): Promise<T> {
    try {
      checkHostAndPort(host, port);
      const reply = await requestOver(this._parts.platform, { secure, host, port, method: 'GET', path, headers, deadlineMs, maxBodyBytes });
      return read(reply);
    } catch (error) {
      throw new SyncError('fetch', 'Fetch error (' + host + '): ' + errorMessage(error), error);
    }
  }

  /** Like `fetchManifest`, and tells a 200 with "[]" from a refusal; `secure`: over https://. */
  requestManifest(host: string, port: number, secure = false): Promise<ManifestAnswer> {
    return this._fetch(
      host,
      port,
      '/transactions',
      MAX_MANIFEST_BYTES,
      (reply) => (reply.status !== 200 ? { ok: false, entries: [] } : { ok: true, entries: decodeManifest(reply.body, headerValue(reply.headers, 'content-type')) }),
      [],
      MANIFEST_TIME_LIMIT_MS,
      secure,
    );
  }

  /**
   * The peer's ledger identity, or null when the peer has no ledger route (it speaks only
   * the published protocol) or answers it with anything but a well-formed identity.
   * Fails with the "Fetch error" of the manifest when the peer cannot be asked at all.
   */
  requestLedger(host: string, port: number): Promise<string | null> {
    return this.requestLedgerState(host, port, null).then((state) => state?.ledger ?? null);
  }

  /**
   * requestLedger, asking also what the peer's ledger holds of userId's records; the
   * claim is null when the peer does not tell (an older peer of ours) or userId is null.
   */
  requestLedgerState(host: string, port: number, userId: string | null, secure = false): Promise<LedgerAnswer | null> {
    const headers: Array<[string, string]> = userId === null ? [] : [[USER_HEADER, userId]];
    return this._fetch(host, port, LEDGER_PATH, MAX_LEDGER_ANSWER_BYTES, (reply) => (reply.status !== 200 ? null : ledgerStateOfAnswer(reply.body)), headers, MANIFEST_TIME_LIMIT_MS, secure);
  }

  /**
   * Which of the records a peer of ours holds (the same record, not merely its id), asked
   * at most HELD_QUERY_IDS records and HELD_QUERY_BYTES at a time; null when it does not
   * answer the question. Fails with the "Fetch error" when it cannot be asked.
   */
  async requestHeld(host: string, port: number, records: readonly Transaction[], secure = false): Promise<Set<Transaction> | null> {
    const held = new Set<Transaction>();
    try {
      checkHostAndPort(host, port);
      for (const asked of heldQuestionBatches(records)) {
        const reply = await requestOver(this._parts.platform, {
          secure,
          host,
          port,
          method: 'POST',
          path: LEDGER_PATH,
          headers: [['content-type', 'application/json']],
          body: encodeUtf8('[' + asked.map(({ text }) => text).join(',') + ']'),
          deadlineMs: MANIFEST_TIME_LIMIT_MS,
          maxBodyBytes: MAX_BODY_BYTES,
        });
        if (reply.status !== 200) return null;
        let parsed: unknown;
        try {
          parsed = JSON.parse(decodeText(reply.body, 'utf-8'));
        } catch {
          return null;
        }
        if (!Array.isArray(parsed)) return null;
        // Only what was asked counts: a peer cannot talk us out of pushing anything else.
        const byText = new Map(asked.map(({ text, tx }) => [text, tx] as const));
        for (const element of parsed) {
          if (!isHeldQuestion(element)) continue;
          const tx = byText.get(JSON.stringify(element));
          if (tx !== undefined) held.add(tx);
        }
      }
      return held;
    } catch (error) {
      throw new SyncError('fetch', 'Fetch error (' + host + '): ' + errorMessage(error), error);
    }
  }

  /**
   * A GET of target (path and query, as signed) with the given headers; the answer whatever
   * its status, so that a refusal can be read. Fails with the "Fetch error" when the peer
   * cannot be asked or its answer is over maxBodyBytes.
   */
  requestWithHeaders(host: string, port: number, target: string, headers: Array<[string, string]>, maxBodyBytes: number, secure = false): Promise<HttpAnswer> {
    return this._fetch(host, port, target, maxBodyBytes, (reply) => reply, headers, pushDeadlineMs(maxBodyBytes), secure);
  }

  /**
   * Checks and stores records a relay gave back (a JSON array, as a push carries them),
   * exactly as a push of them would be: the one validity rule, the shared-id rules, in
   * batches. Gives how many records it carried and how many were new here; fails on a
   * body that is not such an array, with the batches before the fault stored.
   */
  async storeFetched(body: Uint8Array, contentType: string | undefined): Promise<{ received: number; stored: number }> {
    let received = 0;
    const store = (records: Transaction[]) => {
      received += records.length;
      return this._storeBatch(records);
    };
    const reader = new PushReader(charsetOf(contentType) ?? 'utf-8', store, (work) => this._inLane(work));
    await reader.write(body);
    await reader.end();
    return { received, stored: reader.count };
  }

  /** Pushes in POSTs of at most PUSH_BATCH_SIZE records and PUSH_BATCH_BYTES, one after the other. */
  async pushTransactions(host: string, port: number, transactions: readonly Transaction[], options: PushOptions = {}): Promise<void> {
    if (transactions.length === 0) return;
    const headers: Array<[string, string]> = [['content-type', 'application/json']];
    try {
      checkHostAndPort(host, port);
      let first = true;
      for (const { body, count } of pushBatches(transactions)) {
        if (!first && options.carryOn?.() === false) return;
        first = false;
        const reply = await requestOver(this._parts.platform, {
          secure: options.secure === true,
          host,
          port,
          method: 'POST',
          path: '/sync',
          headers,
          body,
          idleTimeoutMs: IDLE_TIMEOUT_MS,
          deadlineMs: pushDeadlineMs(body.length),
          maxBodyBytes: MAX_PUSH_ANSWER_BYTES,
        });
        if (reply.status === 200) options.onAcknowledged?.(count, headerValue(reply.headers, LEDGER_HEADER), storedCountOf(reply.body));
      }
    } catch (error) {
      throw new SyncError('push', 'Push error (' + host + '): ' + errorMessage(error), error);
    }
  }
}


/** N of a push answer "Synced N transactions", or null for any other answer. */
export function storedCountOf(body: Uint8Array): number | null {
  if (body.length > 64) return null;
  const match = /^Synced (\d{1,15}) transactions$/.exec(decodeText(body, 'iso-8859-1'));
  return match === null ? null : Number(match[1]);
}

/** The identity in a ledger answer, or null when the body is not exactly one. */
export function ledgerOfAnswer(body: Uint8Array): string | null {
  return ledgerStateOfAnswer(body)?.ledger ?? null;
}

/** The identity and, when the answer holds a well-formed one, the claim of a ledger answer. */
export function ledgerStateOfAnswer(body: Uint8Array): LedgerAnswer | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeText(body, 'utf-8'));
  } catch {
    return null;
  }
  if (!isPlainObject(parsed)) return null;
  const { ledger, base, count, digest, relay } = parsed;
  if (typeof ledger !== 'string' || !LEDGER_IDENTITY.test(ledger)) return null;
  const told = typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 && typeof digest === 'string' && DIGEST_PATTERN.test(digest);
  return { ledger, base: typeof base === 'string' && BASE_PATTERN.test(base) ? base : null, claim: told ? { count, digest } : null, relay: relay === true };
}

async function buildManifest(ledger: SyncLedger, userId: string): Promise<HttpAnswer> {
  // Ids and timestamps only: the records' descriptions may be large, and the manifest never needs them.
  return manifestAnswer(await ledger.readManifest(userId));
}

function manifestAnswer(entries: ReadonlyArray<{ id: string; timestamp: bigint }>): HttpAnswer {
  const body = '[' + entries.map(({ id, timestamp }) => compactJsonObject([['id', id], ['timestamp', timestamp]])).join(',') + ']';
  // eslint-disable-next-line no-control-regex
  const contentType = /[^\x00-\x7f]/.test(body) ? 'application/json; charset=utf-8' : 'application/json';
  return answer(200, body, contentType);
}

function isHeldQuestion(value: unknown): value is HeldQuestion {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    typeof value[0] === 'string' &&
    value[0].length <= MAX_ID_LENGTH &&
    typeof value[1] === 'string' &&
    (value[2] === null || typeof value[2] === 'string')
  );
}

/** The questions about records, as JSON texts, in batches within HELD_QUERY_IDS and HELD_QUERY_BYTES. */
function* heldQuestionBatches(records: readonly Transaction[]): Generator<Array<{ text: string; tx: Transaction }>> {
  let batch: Array<{ text: string; tx: Transaction }> = [];
  let bytes = 2;
  for (const tx of records) {
    // No peer holds a record under an id that long: it is pushed without asking.
    if (tx.id.length > MAX_ID_LENGTH) continue;
    const text = JSON.stringify(heldQuestionOf(tx));
    const size = encodeUtf8(text).length + 1;
    if (batch.length > 0 && (batch.length >= HELD_QUERY_IDS || bytes + size > HELD_QUERY_BYTES)) {
      yield batch;
      batch = [];
      bytes = 2;
    }
    batch.push({ text, tx });
    bytes += size;
  }
  if (batch.length > 0) yield batch;
}

/** The POST bodies of a push: at most PUSH_BATCH_SIZE records and PUSH_BATCH_BYTES each (a longer record goes alone). */
export function* pushBodies(transactions: readonly Transaction[]): Generator<Uint8Array> {
  for (const { body } of pushBatches(transactions)) yield body;
}

/** pushBodies, each body with the number of records it holds. */
export function* pushBatches(transactions: readonly Transaction[]): Generator<{ body: Uint8Array; count: number }> {
  let batch: Uint8Array[] = [];
  let bytes = 2;
  const body = () => ({ body: jsonArrayBytes(batch), count: batch.length });
  for (const tx of transactions) {
    const record = encodeUtf8(tx.toJson());
    const grown = bytes + record.length + (batch.length > 0 ? 1 : 0);
    if (batch.length > 0 && (batch.length >= PUSH_BATCH_SIZE || grown > PUSH_BATCH_BYTES)) {
      yield body();
      batch = [];
      bytes = 2;
    }
    bytes += record.length + (batch.length > 0 ? 1 : 0);
    batch.push(record);
  }
  if (batch.length > 0) yield body();
}

/**
 * A manifest body as its entries; fails on anything but a JSON array of objects. One pass
 * over the bytes first proves the shape and bounds the nesting, so the one decoding of the
 * whole body that follows cannot run out of stack.
 */
export function decodeManifest(body: Uint8Array, contentType: string | undefined): ManifestEntry[] {
  const charset: Charset = charsetOf(contentType) ?? (mediaTypeOf(contentType) === 'application/json' ? 'utf-8' : 'iso-8859-1');
  const splitter = new JsonArraySplitter(
    {
      element: () => undefined,
      oversized: () => {
        throw new Error('Manifest entry too large');
      },
    },
    MAX_ELEMENT_BYTES,
    false,
  );
  splitter.write(body);
  splitter.end();
  const parsed = parseJsonQuick(decodeText(body, charset));
  if (!Array.isArray(parsed)) throw new Error('Manifest is not a JSON array');
  for (const element of parsed) if (!isPlainObject(element)) throw new Error('Manifest entry is not a JSON object');
  return parsed as ManifestEntry[];
}

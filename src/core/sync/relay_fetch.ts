import type { KeyManager, KeyPair } from '../crypto/key_manager';
import { MORE_HEADER, NEXT_HEADER, PAGE_BYTES, RECORDS_PATH } from '../relay/records_route';
import { RequestSigner, type RelayScope } from '../relay/signed_request';
import { headerValue } from './http_message';
import { decodeText } from './text_codec';
import { sameClaim } from './ledger_digest';
import { readLocal, SyncError } from './sync_errors';
import type { LedgerAnswer, TransportService } from './transport_service';
import type { PreferencesStore } from '../../platform/types';

// After a push to a relay, the member's own records come back from it: those in which the
// user is sender or receiver that the relay took since the last fetch, by the relay's
// cursor, kept per user and relay across restarts. A new phone starts from 0 and so gets
// the whole history in its first pass.

/** The largest page answer taken: a page of records and room for one oversized record. */
const MAX_PAGE_ANSWER_BYTES = 2 * PAGE_BYTES + 64 * 1024;
/** A history this long is a restore worth showing page by page. */
const RESTORE_PROGRESS_FROM = 1_000;
const CURSOR_KEY_PREFIX = 'relayCursor:';
/** Pages in one fetch at most (100k records in the relay's pages); the rest comes in the next pass. */
export const MAX_PAGES_PER_FETCH = 100;
const SEQ_TEXT = /^(0|[1-9][0-9]{0,17})$/;

/** What fetching needs beside the sync's context: where cursors live, the member's key, what follows a fetch. */
export interface RelayFetchParts {
  preferences: Pick<PreferencesStore, 'getString' | 'setString'>;
  keys: KeyManager;
  /** The key pair of userId when this wallet can sign for them, else null; held only for the fetch. */
  keyPairOf: (userId: string) => Promise<KeyPair | null>;
  /** Told after a fetch that stored records of userId (the credit rule rebuilds its mark). */
  fetched?: (userId: string, stored: number) => Promise<void>;
}

/** The preference that keeps the cursor of userId at the relay of scope. */
export function relayCursorKey(userId: string, scope: RelayScope): string {
  return CURSOR_KEY_PREFIX + userId + ':' + scope.ledger + ':' + (scope.base ?? '');
}

/** "4,000": a count as the status line writes it. */
export function groupedCount(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The relay a ledger answer names, with the base when the answer tells one. */
export function scopeOf(answer: LedgerAnswer): RelayScope {
  return { ledger: answer.ledger, base: answer.base };
}

export interface RelayFetchOptions {
  /** After each page: records received so far, and the total the relay told (at least as many). */
  progress?: (received: number, total: number) => void;
}

/** What a fetch needs of one sync: the relay's address, the user, whether they are still current, the status line. */
export interface RelayFetchJob {
  readonly peer: string;
  readonly host: string;
  readonly port: number;
  /** Over https:// (a relay named by its address); plain http when absent. */
  readonly secure?: boolean;
  readonly userId: string | null;
  readonly current: () => boolean;
  readonly send: (text: string) => void;
}
type FetchContext = { readonly transport: TransportService };

export class RelayFetcher {
  // One per user, for as long as the coordinator lives: it keeps each relay's clock.
  private _signer: { userId: string; signer: RequestSigner } | null = null;

  constructor(private readonly _parts: RelayFetchParts) {}

  /**
   * Fetches the user's records the relay took since the cursor, page by page, stores them as
   * a push of them would be, and gives how many were new here. Nothing is asked when the
   * relay's claim shows it holds exactly what we hold of the user's records.
   */
  async fetch(context: FetchContext, job: RelayFetchJob, answer: LedgerAnswer, options: RelayFetchOptions = {}): Promise<number> {
    const { userId } = job;
    if (userId === null || !answer.relay) return 0;
    const ours = await readLocal(() => context.transport.claimOf(userId));
    if (answer.claim !== null && sameClaim(answer.claim, ours)) return 0;
    const signer = await this._signerFor(userId);
    if (signer === null) return 0;
    const scope = scopeOf(answer);
    const key = relayCursorKey(userId, scope);
    const kept = this._parts.preferences.getString(key);
    let cursor = kept !== null && SEQ_TEXT.test(kept) ? BigInt(kept) : 0n;
    // The count the relay told: the total a restore's progress counts towards, from what we
    // held (a restore longer than one fetch goes on in the next pass).
    const total = answer.claim?.count ?? null;
    const restoring = total !== null && total - ours.count >= RESTORE_PROGRESS_FROM;
    let received = 0;
    let stored = 0;
    let restarted = false;
    let from = cursor;
    try {
      for (let pages = 0; pages < MAX_PAGES_PER_FETCH; pages++) {
        if (!job.current()) break;
        const page = await this._page(context, job, signer, scope, userId, cursor);
        if (!job.current()) break;
        // A page that is not a list of records is the relay's fault, not our ledger's.
        const taken = await context.transport.storeFetched(page.body, page.contentType);
        stored += taken.stored;
        received += taken.received;
        // A relay of ours never gives an empty page with more to come: one that does could keep
        // a phone asking for ever.
        if (page.more && taken.received === 0) throw new SyncError('fetch', `Fetch error (${job.host}): the relay's page is empty, yet more should follow`);
        cursor = page.next;
        if (!job.current()) break;
        await readLocal(() => this._parts.preferences.setString(key, cursor.toString()));
        const done = (from === 0n ? 0 : ours.count) + received;
        const outOf = Math.max(total ?? 0, done);
        if (options.progress !== undefined) options.progress(done, outOf);
        else if (restoring && page.more) job.send(`Restoring your payments… ${groupedCount(done)} of ${groupedCount(outOf)}`);
        if (!page.more) {
          if (restarted || cursor === 0n || !(await this._cursorLost(context, userId, key, answer))) break;
          // The relay holds more of the user's records than we do after a fetch to its end:
          // its order went back under our cursor (a database restored from a backup, say).
          // Once for that claim of the relay, everything again: what we hold passes unchecked.
          restarted = true;
          cursor = 0n;
          from = 0n;
          received = 0;
        }
      }
    } finally {
      // Only for a user still logged in: a logout clears the marks, and they stay cleared.
      if (stored > 0 && job.current()) await this._parts.fetched?.(userId, stored);
    }
    if (stored > 0) job.send(`Fetched ${stored} tx from relay ${job.peer}`);
    return stored;
  }

  /**
   * Whether the relay told more of the user's records than we now hold. Told once per claim
   * of the relay (kept beside the cursor), so a relay that always tells more costs one full
   * fetch per change of its records, not one per pass.
   */
  private async _cursorLost(context: FetchContext, userId: string, key: string, answer: LedgerAnswer): Promise<boolean> {
    const told = answer.claim;
    if (told === null) return false;
    const held = await readLocal(() => context.transport.claimOf(userId));
    if (told.count <= held.count) return false;
    const checkedKey = key + ':checked';
    if (this._parts.preferences.getString(checkedKey) === told.digest) return false;
    await readLocal(() => this._parts.preferences.setString(checkedKey, told.digest));
    return true;
  }

  private async _signerFor(userId: string): Promise<RequestSigner | null> {
    if (this._signer?.userId === userId) return this._signer.signer;
    const keyPair = await this._parts.keyPairOf(userId);
    if (keyPair === null || this._parts.keys.bytesToHex(keyPair.publicKey) !== userId) return null;
    const signer = new RequestSigner(this._parts.keys, keyPair);
    this._signer = { userId, signer };
    return signer;
  }

  /** One page after cursor; a refusal for our clock is tried once more on the relay's. */
  private async _page(context: FetchContext, job: RelayFetchJob, signer: RequestSigner, scope: RelayScope, userId: string, cursor: bigint) {
    const target = `${RECORDS_PATH}?user=${userId}&after=${cursor.toString()}`;
    const ask = async () => context.transport.requestWithHeaders(job.host, job.port, target, await signer.headersFor(scope, 'GET', target), MAX_PAGE_ANSWER_BYTES, job.secure);
    let reply = await ask();
    if (reply.status === 403 && signer.learnClock(scope, reply)) reply = await ask();
    if (reply.status !== 200) {
      const said = decodeText(reply.body.subarray(0, 200), 'iso-8859-1');
      throw new SyncError('fetch', `Fetch error (${job.host}): the relay answered ${reply.status} ${said}`.trim());
    }
    const nextText = headerValue(reply.headers, NEXT_HEADER);
    const moreText = headerValue(reply.headers, MORE_HEADER);
    if (nextText === undefined || !SEQ_TEXT.test(nextText) || (moreText !== 'true' && moreText !== 'false')) {
      throw new SyncError('fetch', `Fetch error (${job.host}): the relay's page has no cursor`);
    }
    const next = BigInt(nextText);
    const more = moreText === 'true';
    // A cursor that goes back, or stands still with more to come, would fetch for ever.
    if (next < cursor || (more && next === cursor)) throw new SyncError('fetch', `Fetch error (${job.host}): the relay's cursor does not move on`);
    return { body: reply.body, contentType: headerValue(reply.headers, 'content-type'), next, more };
  }
}

import type { Platform } from '../../platform/types';
import type { ExtraRoute } from '../sync/transport_service';
import { errorMessage } from '../util/error_text';
import { communityRoute } from './community_route';
import { RelayActivity } from './relay_activity';
import type { RelayStore } from './relay_store';
import { standingRoute } from './standing_route';
import { StandingsBook } from './standings_book';
import { StandingsKeeper } from './standings_keeper';

// What a relay knows of the whole community: the standings kept up to date with the store
// (a pass every UPKEEP_MS, and whenever asked), the standing route and the community page.

/** Between two upkeep passes; a pass that finds nothing new costs two small reads. */
export const UPKEEP_MS = 1_000;
const PROGRESS_EVERY = 50_000;
/**
 * While pushes come in and the standings are behind, the upkeep waits this many times as long
 * as its last batch took before the next: pushes keep about nine tenths of the process, and
 * the upkeep still goes on, catching up at full speed once no more pushes come in.
 */
const YIELD_TIMES = 9;
/** The longest wait between passes while behind, whatever a batch took (or a clock jump made of it). */
const MAX_YIELD_MS = 30_000;

export interface CommunityOptions {
  /** The clock of the community figures (tests fix it); the system's by default. */
  now?: () => number;
  upkeepMs?: number;
  /** False: the standings are served from the store's tables, kept up to date by another process on it. */
  upkeep?: boolean;
}

export class Community {
  readonly activity: RelayActivity;
  private _keeper: StandingsKeeper | null = null;
  private _served: ExtraRoute[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _running: Promise<unknown> | null = null;
  private _stopped = false;
  private _lastError = '';
  /** Records taken in since the standings were last up to date, and when that was last said. */
  private _behind = 0;
  private _said = 0;
  private readonly _now: () => number;
  private readonly _upkeepMs: number;
  private readonly _upkeep: boolean;
  /** Records the store held at the last look, and push batches seen by then: more since then means pushes are coming in. */
  private _held = 0;
  private _pushBatches = 0;
  private _pushBatchesLooked = 0;
  /** While yielding to records coming in: when the next batch may start at the latest. */
  private _resumeAt = 0;

  constructor(
    private readonly _store: RelayStore,
    private readonly _log: Platform['log'],
    options: CommunityOptions = {},
  ) {
    this._now = options.now ?? Date.now;
    this._upkeepMs = options.upkeepMs ?? UPKEEP_MS;
    this._upkeep = options.upkeep ?? true;
    this.activity = new RelayActivity(this._now);
  }

  /** The routes, served once started (until then they pass every request on). */
  get routes(): ExtraRoute[] {
    return [async (request, path) => {
      for (const route of this._served) {
        const answer = await route(request, path);
        if (answer !== null) return answer;
      }
      return null;
    }];
  }

  get book(): StandingsBook | null {
    return this._keeper?.book ?? null;
  }

  /** Sets the standings up in the store and starts their upkeep; a store that keeps none serves nothing here. */
  async start(): Promise<void> {
    if (this._store.standingsDatabase === undefined) return;
    const book = new StandingsBook(await this._store.standingsDatabase(), this._store.kind === 'postgresql' ? 'postgresql' : 'sqlite');
    await book.open();
    this._keeper = new StandingsKeeper(this._store, book, this._now);
    this._served = [standingRoute({ book, store: this._store, now: this._now }), communityRoute({ book, store: this._store, activity: this.activity, now: this._now })];
    if (!this._upkeep) return;
    this._held = await this._store.recordCount();
    this._schedule(0);
  }

  /** For the server: a batch of pushed records was handled (stored or already held). */
  readonly pushHandled = (): void => {
    this._pushBatches++;
  };

  /**
   * Whether pushes came in since the last look: a batch of pushed records handled here (a
   * push of records held already counts), or records stored by any process on the store.
   */
  private async _pushesComing(): Promise<boolean> {
    const held = await this._store.recordCount();
    const coming = held !== this._held || this._pushBatches !== this._pushBatchesLooked;
    this._held = held;
    this._pushBatchesLooked = this._pushBatches;
    return coming;
  }

  /** Brings the standings up to date now (tests, tools); gives the records taken in. */
  async catchUp(): Promise<number> {
    if (this._keeper === null) return 0;
    // A store that already held many records (a relay's first start with standings) takes
    // a while: said every PROGRESS_EVERY records.
    let said = 0;
    const taken = await this._keeper.catchUp((total) => {
      if (total - said < PROGRESS_EVERY) return;
      said = total;
      this._log(`Standings: ${total} records taken in so far`);
    });
    if (said > 0) this._log(`Standings: ${taken} records taken in, up to date`);
    return taken;
  }

  async stop(): Promise<void> {
    this._stopped = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    await this._running?.catch(() => undefined);
  }

  private _schedule(delayMs: number): void {
    if (this._stopped) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      const running = this._pass().then(
        (next) => {
          if (this._lastError !== '') this._log('Standings upkeep works again');
          this._lastError = '';
          return next;
        },
        (error: unknown) => {
          // Said once per kind of failure (a database that is down would say it every second).
          const text = errorMessage(error);
          if (text !== this._lastError) this._log(`Standings upkeep failed: ${text}`);
          this._lastError = text;
          return this._upkeepMs;
        },
      );
      this._running = running;
      void running.then((next) => this._schedule(next));
    }, delayMs);
  }

  /**
   * One batch of the upkeep, unless it is yielding to pushes coming in; gives the wait before
   * the next pass. The yield is looked at again every UPKEEP_MS and ends as soon as no push
   * came in since the last look, so a flood that stops is followed by a catch-up at once.
   */
  private async _pass(): Promise<number> {
    if (this._resumeAt > Date.now() && (await this._pushesComing())) return Math.min(this._upkeepMs, this._resumeAt - Date.now());
    this._resumeAt = 0;
    const started = Date.now();
    const { taken, caughtUp } = await this._keeper!.step();
    if (caughtUp) {
      if (this._said > 0) this._log(`Standings: ${this._behind} records taken in, up to date`);
      this._behind = 0;
      this._said = 0;
      return this._upkeepMs;
    }
    // A store that already held many records (a relay's first start with standings, or a
    // flood of pushes) takes a while: said every PROGRESS_EVERY records.
    this._behind += taken;
    if (this._behind - this._said >= PROGRESS_EVERY) {
      this._said = this._behind;
      this._log(`Standings: ${this._behind} records taken in so far`);
    }
    if (!(await this._pushesComing())) return 0;
    const spent = Math.max(0, Date.now() - started);
    this._resumeAt = Date.now() + Math.min(MAX_YIELD_MS, YIELD_TIMES * spent);
    return Math.min(this._upkeepMs, this._resumeAt - Date.now());
  }
}

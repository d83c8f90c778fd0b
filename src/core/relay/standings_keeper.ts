import type { RelayStore } from './relay_store';
import type { StandingsBook } from './standings_book';

// Brings the standings up to date with the store, a batch at a time in the store's order
// of commit. Any number of relay processes may run one on the same store: each batch is
// taken in by exactly one of them, and the others carry on from where it ended.

/** Records per batch: the upkeep's cost per batch follows this, not the records held. */
export const STANDINGS_BATCH = 500;
/** An idle book is marked up to date at most this often. */
const CONFIRM_EVERY_MS = 60_000n;

export class StandingsKeeper {
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _source: Pick<RelayStore, 'readAllAfter'>,
    readonly book: StandingsBook,
    private readonly _now: () => number = Date.now,
    private readonly _batch: number = STANDINGS_BATCH,
  ) {}

  /**
   * One batch: the records taken in here (0 when another process took the batch in first),
   * and whether the standings had already caught up (then they are marked so as of now).
   */
  async step(): Promise<{ taken: number; caughtUp: boolean }> {
    const { seq, asOf } = await this.book.state();
    const rows = await this._source.readAllAfter(seq, this._batch);
    const now = BigInt(this._now());
    if (rows.length === 0) {
      // Marked now and then, not on every idle pass: a market's box writes to an SD card.
      if (now - asOf >= CONFIRM_EVERY_MS) await this.book.confirm(seq, now);
      return { taken: 0, caughtUp: true };
    }
    const applied = await this.book.apply(seq, rows[rows.length - 1]!.seq, rows.map((row) => row.tx), now);
    return { taken: applied ? rows.length : 0, caughtUp: false };
  }

  /**
   * Takes in batches until the standings have caught up with everything committed before
   * the call; gives the records taken in by this call. Calls run one after another.
   */
  catchUp(onProgress: (taken: number) => void = () => undefined): Promise<number> {
    const run = this._tail.then(async () => {
      let total = 0;
      for (;;) {
        const { taken, caughtUp } = await this.step();
        total += taken;
        if (caughtUp) return total;
        onProgress(total);
      }
    });
    this._tail = run.catch(() => undefined);
    return run;
  }
}

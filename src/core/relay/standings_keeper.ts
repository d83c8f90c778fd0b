import type { Transaction } from '../models/transaction_model';
import type { RelayStore } from './relay_store';
import type { StandingsBook } from './standings_book';

// Brings the standings up to date with the store, a batch at a time in the store's order
// of commit. Any number of relay processes may run one on the same store: each batch is
// taken in by exactly one of them, and the others carry on from where it ended.

/**
 * Records per batch at most. A batch takes in whatever came in since the last one, up to
 * this: a member whose records arrive out of order costs one replay per batch, so a large
 * backlog (a flood of pushes, a first start) is taken in large batches, bounded here and by
 * STANDINGS_BATCH_BYTES so that a batch stays a bounded part of the process's memory.
 */
export const STANDINGS_BATCH = 20_000;
/**
 * What the records of one batch may take in memory, as estimated by sizeOf. A batch is held
 * beside every connection's, and the heap grows to a multiple of what is live when it is
 * collected: batches of 24 MiB put some 100 MB more on the relay's peak under a long flood of
 * pushes, where these cost the upkeep no speed that shows (about 4,000 records a batch).
 */
export const STANDINGS_BATCH_BYTES = 4 * 1024 * 1024;
/** Rows per read of the store while a batch is gathered. */
const STANDINGS_READ = 1_000;
/** An idle book is marked up to date at most this often. */
const CONFIRM_EVERY_MS = 60_000n;

/** A record's size in memory, roughly: its texts as UTF-16 and the object around them. */
function sizeOf(tx: Transaction): number {
  return 2 * (tx.id.length + tx.senderId.length + tx.receiverId.length + tx.description.length + (tx.senderSignature?.length ?? 0) + (tx.receiverSignature?.length ?? 0)) + 400;
}

export class StandingsKeeper {
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _source: Pick<RelayStore, 'readAllAfter'>,
    readonly book: StandingsBook,
    private readonly _now: () => number = Date.now,
    private readonly _batch: number = STANDINGS_BATCH,
    private readonly _batchBytes: number = STANDINGS_BATCH_BYTES,
  ) {}

  /**
   * One batch: the records taken in here (0 when another process took the batch in first),
   * and whether the standings had already caught up (then they are marked so as of now).
   * Takes at most `most` records (and never more than the keeper's batch). Runs after any
   * step or catch-up under way.
   */
  step(most: number = this._batch): Promise<{ taken: number; caughtUp: boolean }> {
    return this._serial(() => this._step(Math.max(1, Math.min(most, this._batch))));
  }

  /**
   * Takes in batches until the standings have caught up with everything committed before
   * the call; gives the records taken in by this call. Calls run one after another.
   */
  catchUp(onProgress: (taken: number) => void = () => undefined): Promise<number> {
    return this._serial(async () => {
      let total = 0;
      for (;;) {
        const { taken, caughtUp } = await this._step(this._batch);
        total += taken;
        if (caughtUp) return total;
        onProgress(total);
      }
    });
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._tail.then(work);
    this._tail = run.catch(() => undefined);
    return run;
  }

  private async _step(most: number): Promise<{ taken: number; caughtUp: boolean }> {
    const { seq, asOf } = await this.book.state();
    const records: Transaction[] = [];
    let last = seq;
    let bytes = 0;
    while (records.length < most && bytes < this._batchBytes) {
      const want = Math.min(STANDINGS_READ, most - records.length);
      const rows = await this._source.readAllAfter(last, want);
      for (const row of rows) {
        records.push(row.tx);
        bytes += sizeOf(row.tx);
      }
      if (rows.length > 0) last = rows[rows.length - 1]!.seq;
      if (rows.length < want) break;
    }
    const now = BigInt(this._now());
    if (records.length === 0) {
      // Marked now and then, not on every idle pass: a market's box writes to an SD card.
      if (now - asOf >= CONFIRM_EVERY_MS) await this.book.confirm(seq, now);
      return { taken: 0, caughtUp: true };
    }
    const applied = await this.book.apply(seq, last, records, now);
    return { taken: applied ? records.length : 0, caughtUp: false };
  }
}

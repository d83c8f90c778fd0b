// The relay's standing upkeep: one batch of 500 records taken into the standings of a book
// that holds 1M records already, beside the same batch into a book that holds 1k. The batch
// should cost what the batch costs, whatever the book holds. A batch of late records (times
// spread over the whole history) is shown beside: it replays the moves after each of them,
// so its cost follows the members' histories, not the ledger. Part of `npm run bench`
// (BENCH_FIGURES=standings); alone: `npx tsx bench/standings_upkeep.ts`.
// BENCH_STANDINGS_HELD sets the large book's size (1000000 unless told).
import { Transaction } from '../src/core/models/transaction_model';
import { StandingsBook } from '../src/core/relay/standings_book';
import { STANDINGS_BATCH } from '../src/core/relay/standings_keeper';
import { createNodeSqlite } from '../src/platform/node/node_sqlite';
import { joinPath, makeTempDir, removeDir } from '../src/platform/node/testing';
import { fmtMs, type Row } from './table';
import { median, timed } from './common';

const MEMBERS = 10_000;
const START_MS = 1_700_000_000_000n;
const HELD = Number(process.env.BENCH_STANDINGS_HELD ?? 1_000_000);
const SMALL = 1_000;
const TARGET_RATIO = 2;

function memberId(at: number): string {
  return at.toString(16).padStart(64, '0');
}

/** Ledger-shaped records between members in a fixed pattern; the upkeep does not look at signatures. */
function records(from: number, count: number, timeOf: (serial: number) => bigint): Transaction[] {
  const out: Transaction[] = [];
  for (let serial = from; serial < from + count; serial++) {
    const sender = (serial * 7919) % MEMBERS;
    const receiver = (sender + 1 + ((serial * 104_729) % (MEMBERS - 1))) % MEMBERS;
    out.push(
      new Transaction({
        id: `bench-${String(serial)}`,
        amount: BigInt(1 + (serial % 300)),
        senderId: memberId(sender),
        receiverId: memberId(receiver),
        timestamp: timeOf(serial),
        description: 'bench',
        senderSignature: serial.toString(16).padStart(128, '0'),
      }),
    );
  }
  return out;
}

const inOrder = (serial: number) => START_MS + BigInt(serial) * 1000n;

async function bookHolding(dir: string, name: string, held: number, progress: (line: string) => void): Promise<{ book: StandingsBook; close: () => Promise<void>; fillMs: number }> {
  const connection = await createNodeSqlite().open(joinPath(dir, name), { version: 1, onCreate: async () => undefined });
  await connection.execute('PRAGMA journal_mode=WAL');
  const book = new StandingsBook(connection, 'sqlite');
  await book.open();
  const fillMs = await timed(async () => {
    for (let at = 0; at < held; at += STANDINGS_BATCH) {
      const batch = records(at, Math.min(STANDINGS_BATCH, held - at), inOrder);
      await book.apply(BigInt(at), BigInt(at + batch.length), batch, BigInt(Date.now()));
      if (at % 100_000 === 0 && at > 0) progress(`standings: ${at} records taken in`);
    }
  });
  return { book, close: () => connection.close(), fillMs };
}

export async function standingsFigures(options: { runs: number; add: (row: Row) => void; progress: (line: string) => void }): Promise<void> {
  const dir = await makeTempDir('tarnelo-bench-standings-');
  try {
    options.progress(`standings: filling a book with ${HELD} records`);
    const large = await bookHolding(dir, 'large.db', HELD, options.progress);
    const small = await bookHolding(dir, 'small.db', SMALL, options.progress);
    let largeNext = HELD;
    let smallNext = SMALL;
    // Each run takes in a new batch of later records, in turns on the two books.
    const batchInto = async (target: { book: StandingsBook }, next: number, timeOf: (serial: number) => bigint) => {
      const batch = records(next, STANDINGS_BATCH, timeOf);
      return timed(() => target.book.apply(BigInt(next), BigInt(next + batch.length), batch, BigInt(Date.now())));
    };
    const largeRuns: number[] = [];
    const smallRuns: number[] = [];
    const lateRuns: number[] = [];
    for (let run = 0; run <= options.runs; run++) {
      const l = await batchInto(large, largeNext, inOrder);
      largeNext += STANDINGS_BATCH;
      const s = await batchInto(small, smallNext, inOrder);
      smallNext += STANDINGS_BATCH;
      // Late: times spread evenly over the whole history held.
      const late = await batchInto(large, largeNext, (serial) => START_MS + BigInt((serial * 2_654_435_761) % HELD) * 1000n + 500n);
      largeNext += STANDINGS_BATCH;
      if (run === 0) continue; // the warm-up
      largeRuns.push(l);
      smallRuns.push(s);
      lateRuns.push(late);
    }
    const ours = median(largeRuns);
    const floor = median(smallRuns);
    const ratio = ours / floor;
    options.add({
      figure: `standing upkeep, one batch of ${STANDINGS_BATCH} new records`,
      size: HELD,
      ours: fmtMs(ours),
      floor: `${fmtMs(floor)} (same batch, ${SMALL} held)`,
      ratio: ratio.toFixed(2),
      target: `≤ ${TARGET_RATIO}`,
      holds: ratio <= TARGET_RATIO,
      raw: { largeRuns, smallRuns, fillMs: large.fillMs, held: HELD },
    });
    options.add({
      figure: `standing upkeep, one batch of ${STANDINGS_BATCH} late records (times across the history)`,
      size: HELD,
      ours: fmtMs(median(lateRuns)),
      floor: `${fmtMs(ours)} (new records)`,
      ratio: (median(lateRuns) / ours).toFixed(2),
      target: '—',
      holds: null,
      raw: { lateRuns, movesPerMember: (2 * HELD) / MEMBERS },
    });
    options.progress(`standings: ${HELD} records taken in in ${(large.fillMs / 1000).toFixed(1)} s`);
    await large.close();
    await small.close();
  } finally {
    await removeDir(dir);
  }
}

if (require.main === module) {
  void (async () => {
    const { markdownTable } = await import('./table');
    const rows: Row[] = [];
    await standingsFigures({ runs: Math.max(5, Number(process.env.BENCH_RUNS ?? 5)), add: (row) => rows.push(row), progress: (line) => process.stderr.write(`[bench] ${line}\n`) });
    process.stdout.write(markdownTable(rows) + '\n');
  })();
}

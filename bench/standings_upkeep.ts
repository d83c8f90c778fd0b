// The relay's standing upkeep: one batch of 500 records taken into the standings of a book
// that holds 1M records already (and one of 100k), beside the same batch into a book that
// holds 1k. The batch should cost what the batch costs, whatever the book holds. A batch of late records (times
// spread over the whole history) is shown beside: it replays the moves after each of them,
// so its cost follows the members' histories, not the ledger. Part of `npm run bench`
// (BENCH_FIGURES=standings); alone: `npx tsx bench/standings_upkeep.ts`.
// BENCH_STANDINGS_HELD sets the large book's size (1000000 unless told).
import { Transaction } from '../src/core/models/transaction_model';
import { StandingsBook } from '../src/core/relay/standings_book';
import { createNodeSqlite } from '../src/platform/node/node_sqlite';
import { joinPath, makeTempDir, removeDir } from '../src/platform/node/testing';
import { fmtMs, type Row } from './table';
import { median, timed } from './common';

/** Records per measured batch: what a relay takes in at once when pushes come one by one. */
const STANDINGS_BATCH = 500;
const MEMBERS = 10_000;
const START_MS = 1_700_000_000_000n;
const HELD = Number(process.env.BENCH_STANDINGS_HELD ?? 1_000_000);
const SMALL = 1_000;
const MIDDLE = Math.min(100_000, HELD);
/**
 * A batch into a large book writes about one index page per move, into a book of 1k a few
 * pages in all: up to 3 times the small book's cost is the batch's own, and the row at
 * 100k shows it no longer grows with what the book holds.
 */
const TARGET_RATIO = 3;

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
    const sizes = [...new Set([MIDDLE, HELD])].filter((size) => size > SMALL).sort((a, b) => a - b);
    const small = await bookHolding(dir, 'small.db', SMALL, options.progress);
    const books: Array<{ held: number; book: StandingsBook; close: () => Promise<void>; fillMs: number; next: number }> = [];
    for (const held of sizes) {
      options.progress(`standings: filling a book with ${held} records`);
      books.push({ held, ...(await bookHolding(dir, `book-${held}.db`, held, options.progress)), next: held });
    }
    let smallNext = SMALL;
    // Each run takes in a new batch of later records, in turns on the books, so that the
    // machine's load falls on all alike.
    const batchInto = async (book: StandingsBook, next: number, timeOf: (serial: number) => bigint) => {
      const batch = records(next, STANDINGS_BATCH, timeOf);
      return timed(() => book.apply(BigInt(next), BigInt(next + batch.length), batch, BigInt(Date.now())));
    };
    const smallRuns: number[] = [];
    const runs = new Map<number, { fresh: number[]; late: number[] }>(books.map((entry) => [entry.held, { fresh: [], late: [] }]));
    for (let run = 0; run <= options.runs; run++) {
      const s = await batchInto(small.book, smallNext, inOrder);
      smallNext += STANDINGS_BATCH;
      if (run > 0) smallRuns.push(s);
      for (const entry of books) {
        const fresh = await batchInto(entry.book, entry.next, inOrder);
        entry.next += STANDINGS_BATCH;
        // Late: times spread evenly over the whole history held.
        const late = await batchInto(entry.book, entry.next, (serial) => START_MS + BigInt((serial * 2_654_435_761) % entry.held) * 1000n + 500n);
        entry.next += STANDINGS_BATCH;
        if (run === 0) continue; // the warm-up
        runs.get(entry.held)!.fresh.push(fresh);
        runs.get(entry.held)!.late.push(late);
      }
    }
    const floor = median(smallRuns);
    for (const entry of books) {
      const { fresh, late } = runs.get(entry.held)!;
      const ours = median(fresh);
      const ratio = ours / floor;
      options.add({
        figure: `standing upkeep, one batch of ${STANDINGS_BATCH} new records`,
        size: entry.held,
        ours: fmtMs(ours),
        floor: `${fmtMs(floor)} (same batch, ${SMALL} held)`,
        ratio: ratio.toFixed(2),
        target: entry.held === HELD ? `≤ ${TARGET_RATIO}` : '—',
        holds: entry.held === HELD ? ratio <= TARGET_RATIO : null,
        raw: { fresh, smallRuns, fillMs: entry.fillMs, held: entry.held },
      });
      options.add({
        figure: `standing upkeep, one batch of ${STANDINGS_BATCH} late records (times across the history)`,
        size: entry.held,
        ours: fmtMs(median(late)),
        floor: `${fmtMs(ours)} (new records)`,
        ratio: (median(late) / ours).toFixed(2),
        target: '—',
        holds: null,
        raw: { late, movesPerMember: (2 * entry.held) / MEMBERS },
      });
      options.progress(`standings: ${entry.held} records taken in in ${(entry.fillMs / 1000).toFixed(1)} s`);
      await entry.close();
    }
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

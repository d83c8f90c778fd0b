// The seller's standing check at verify time (the buyer's records read, the balance before
// and after, the limit their history implies), beside one raw query of the same rows. Part
// of `npm run bench` (figure `standingcheck`); alone: `npx tsx bench/standing_check.ts`
// (BENCH_SIZES and BENCH_RUNS as for the whole bench).
import Database from 'better-sqlite3';
import * as path from 'node:path';
import type { BuyerStanding } from '../src/core/ledger/standing';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { makeTempDir, removeDir } from '../src/platform/node/testing';
import { createWallet } from '../src/core/wallet';
import { median, payments, signer, silentDnsSd, timed } from './common';
import { fmtMs, runAlone, type Row } from './table';

// What the check reads: the buyer's rows, in the store's order.
const RAW_SELECT = 'SELECT * FROM transactions WHERE senderId = ? OR receiverId = ? ORDER BY timestamp DESC, rowid ASC';
const TARGET_SIZE = 100_000;
/** About one read of the buyer's records: the rows made into records, the walk through them in time order. */
const TARGET_RATIO = 2;

export async function standingCheckFigures(options: { sizes: readonly number[]; runs: number; progress?: (line: string) => void }): Promise<Row[]> {
  const { sizes, runs } = options;
  const progress = options.progress ?? (() => undefined);
  const seller = await signer('bench standing seller');
  const buyer = await signer('bench standing buyer');
  const others = await signer('bench standing others');
  const rows: Row[] = [];
  for (const size of sizes) {
    const dataDir = await makeTempDir('tarnelo-bench-');
    try {
      const wallet = createWallet(await createNodePlatform({ dataDir, log: () => undefined, dnsSd: silentDnsSd }));
      progress(`standing check: ${size} records`);
      // A phone that synced with many: a tenth of its records are the buyer's (as many in
      // as out), the rest between others and its own user.
      const tenth = Math.floor(size / 10);
      const half = tenth >> 1;
      await wallet.ledger.createTransactions([
        ...payments(others, buyer.id, tenth - half),
        ...payments(buyer, others.id, half),
        ...payments(others, seller.id, size - tenth),
      ]);
      const proof = payments(buyer, seller.id, 1)[0]!;
      const raw = new Database(path.join(dataDir, 'tarnelo.db'), { readonly: true });
      raw.defaultSafeIntegers(true);
      const select = raw.prepare(RAW_SELECT);
      const checkRuns: number[] = [];
      const rawRuns: number[] = [];
      let standing: BuyerStanding | undefined;
      try {
        // In turns, so that the machine's load falls on both alike; the first pair warms up.
        for (let i = 0; i <= runs; i++) {
          const ms = await timed(async () => (standing = await wallet.standing.local(proof)));
          const rawMs = await timed(() => select.all(buyer.id, buyer.id));
          if (i === 0) continue;
          checkRuns.push(ms);
          rawRuns.push(rawMs);
        }
      } finally {
        raw.close();
      }
      const check = median(checkRuns);
      const rawMedian = median(rawRuns);
      const ratio = check / rawMedian;
      const counted = standing?.knownRecords === tenth;
      rows.push({
        figure: 'standing check at verify time',
        size,
        ours: fmtMs(check) + `, ${standing?.knownRecords ?? 0} of the buyer's records` + (counted ? '' : ' (NOT all)'),
        floor: fmtMs(rawMedian) + " (better-sqlite3, one raw query of the buyer's rows)",
        ratio: ratio.toFixed(3),
        target: size === TARGET_SIZE ? `≤ ${TARGET_RATIO}` : `(≤ ${TARGET_RATIO} at 100k)`,
        holds: size === TARGET_SIZE ? ratio <= TARGET_RATIO && counted : counted ? null : false,
        raw: { checkRuns, rawRuns, knownRecords: standing?.knownRecords ?? null },
      });
    } finally {
      await removeDir(dataDir);
    }
  }
  return rows;
}

if (require.main === module) runAlone(standingCheckFigures);

// The wallet's load, unchanged and after one new record, beside one raw query of the same
// rows. Part of `npm run bench`; alone: `npx tsx bench/wallet_load.ts` (BENCH_SIZES and
// BENCH_RUNS as for the whole bench).
import Database from 'better-sqlite3';
import * as path from 'node:path';
import type { DatabaseHelper } from '../src/core/database/database_helper';
import { balanceOf, type CreditState } from '../src/core/ledger/credit_rule';
import { Transaction } from '../src/core/models/transaction_model';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { makeTempDir, removeDir } from '../src/platform/node/testing';
import { createWallet } from '../src/core/wallet';
import { median, payments as signedPayments, signer, silentDnsSd, timed, type Signer } from './common';
import { fmtMs, runAlone, type Row } from './table';

/** One line of the bench's table. */
export type WalletLoadRow = Row;

// What a full read gives, as the raw query: the store's order with its tie rule.
const RAW_SELECT = 'SELECT * FROM transactions WHERE senderId = ? OR receiverId = ? ORDER BY timestamp DESC, rowid ASC';
const TARGET_SIZE = 100_000;
const TARGET_RATIO = 0.05;

/**
 * Signed payments; every tenth shares its millisecond with the one before, unless they all
 * take the millisecond given.
 */
function payments(from: Signer, to: string, count: number, timestamp?: bigint): Transaction[] {
  return signedPayments(from, to, count, (serial) => timestamp ?? 1_700_000_000_000n + BigInt(serial - (serial % 10 === 0 ? 1 : 0)));
}

/** Whether the load gave exactly what reading the whole ledger gives now. */
async function exact(store: DatabaseHelper, userId: string, state: { transactions: readonly Transaction[]; balance: bigint }): Promise<boolean> {
  const full = await store.readTransactions(userId);
  if (full.length !== state.transactions.length || balanceOf(userId, full) !== state.balance) return false;
  return full.every((tx, i) => tx.toJson() === state.transactions[i]!.toJson());
}

export async function walletLoadFigures(options: { sizes: readonly number[]; runs: number; progress?: (line: string) => void }): Promise<WalletLoadRow[]> {
  const { sizes, runs } = options;
  const progress = options.progress ?? (() => undefined);
  const me = await signer('bench wallet');
  const other = await signer('bench other');
  const rows: WalletLoadRow[] = [];
  for (const size of sizes) {
    const dataDir = await makeTempDir('tarnelo-bench-');
    try {
      const wallet = createWallet(await createNodePlatform({ dataDir, log: () => undefined, dnsSd: silentDnsSd }));
      const store = wallet.ledger;
      const readCreditState = (userId: string) => wallet.credit.read(userId);
      progress(`wallet load: ${size} records`);
      // Half received, half paid, as a well-used wallet; one in ten of another pair.
      const half = size >> 1;
      const tenth = Math.floor(size / 10);
      const stored = [...payments(other, me.id, size - half - tenth), ...payments(me, other.id, half), ...payments(other, 'f'.repeat(64), tenth)];
      await store.createTransactions(stored);
      await readCreditState(me.id);

      const unchangedRuns: number[] = [];
      await readCreditState(me.id);
      for (let i = 0; i < runs; i++) unchangedRuns.push(await timed(() => readCreditState(me.id)));
      const unchanged = median(unchangedRuns);
      rows.push({
        figure: 'wallet load, ledger unchanged since the last load',
        size,
        ours: fmtMs(unchanged),
        floor: '—',
        ratio: '—',
        target: size === TARGET_SIZE ? '≤ 5 ms' : '(≤ 5 ms at 100k)',
        holds: size === TARGET_SIZE ? unchanged <= 5 : null,
        raw: { unchangedRuns },
      });

      // Each run stores one new record (a payment out, so the high-water mark needs no
      // write), loads, then reads the same rows raw: both just after a commit, in turns,
      // so that the machine's load falls on both alike. The first run warms up. Every other
      // record is one that a peer brings late: its time lies in the middle of the list.
      const middle = stored[stored.length >> 1]!.timestamp;
      const extra = Array.from({ length: runs + 1 }, (_, i) => payments(me, other.id, 1, i % 2 === 1 ? middle : undefined)[0]!);
      const raw = new Database(path.join(dataDir, 'tarnelo.db'), { readonly: true });
      raw.defaultSafeIntegers(true);
      const select = raw.prepare(RAW_SELECT);
      const loadRuns: number[] = [];
      const rawRuns: number[] = [];
      let allExact = true;
      try {
        for (let i = 0; i <= runs; i++) {
          await store.createTransaction(extra[i]!);
          let state: CreditState | undefined;
          const ms = await timed(async () => (state = await readCreditState(me.id)));
          const rawMs = await timed(() => select.all(me.id, me.id));
          if (!(await exact(store, me.id, state!))) allExact = false;
          if (i === 0) continue;
          loadRuns.push(ms);
          rawRuns.push(rawMs);
        }
      } finally {
        raw.close();
      }
      const load = median(loadRuns);
      const rawMedian = median(rawRuns);
      const ratio = load / rawMedian;
      rows.push({
        figure: 'wallet load after one new record',
        size,
        ours: fmtMs(load) + (allExact ? ', list and balance exact' : ', list or balance NOT exact'),
        floor: fmtMs(rawMedian) + ' (better-sqlite3, one raw query of the same rows)',
        ratio: ratio.toFixed(3),
        target: size === TARGET_SIZE ? `≤ ${TARGET_RATIO}, exact` : `(≤ ${TARGET_RATIO} at 100k)`,
        holds: size === TARGET_SIZE ? ratio <= TARGET_RATIO && allExact : allExact ? null : false,
        raw: { loadRuns, rawRuns, allExact },
      });
    } finally {
      await removeDir(dataDir);
    }
  }
  return rows;
}

if (require.main === module) runAlone(walletLoadFigures);

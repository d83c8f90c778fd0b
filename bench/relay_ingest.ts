// The relay's figures: the ingest of N new records from 100 pushes at once (on SQLite and
// on PostgreSQL), beside bare node:crypto verification on every core and PostgreSQL's own
// COPY of the same rows; the same records pushed again; an idle pass between a phone and a
// relay holding N records against one holding 1k; and the relay's peak memory meanwhile.
// The SQLite relay stands beside SQLite's own insert of the same rows into an empty ledger
// file, as the PostgreSQL one beside COPY.
//
// BENCH_RELAY_RECORDS (1000000 unless told) sets N; BENCH_RELAY_STORES (sqlite,postgresql)
// which stores run; BENCH_RELAY_PROCESSES how many processes the relay runs as, one count for
// both stores or per store (sqlite:2,postgresql:4, as the README advises for a large machine,
// unless told); its memory is then the sum over them. The records are signed once per seed and N and kept in a temp file.
import Database from 'better-sqlite3';
import * as path from 'node:path';
import { Client } from 'pg';
import { DATABASE_FILE } from '../src/core/database/database_helper';
import { SerialSqliteConnection } from '../src/core/database/sqlite_connection';
import { TRANSACTION_KEYS, Transaction } from '../src/core/models/transaction_model';
import { readTransaction } from '../src/core/models/transaction_reader';
import { SyncManager } from '../src/core/sync/sync_manager';
import { parseJsonQuick } from '../src/core/util/json_quick';
import { createWallet } from '../src/core/wallet';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { removeDir } from '../src/platform/node/testing';
import { postgresProblem, startTestPostgres, type TestPostgres } from '../src/platform/node/postgres.testkit';
import { copyRecordsIntoEmptyTable } from '../src/platform/node/relay/pg_copy';
import { openSqliteRelayStore } from '../src/platform/node/relay/sqlite_relay_store';
import { startRelayProcess, type RelayProcess } from '../scripts/relay_testing';
import { add, dirs, countingSockets, fmtMs, fmtRate, groupPeakRssMb, median, payments, progress, RUNS, signer, silentDnsSd, tempDir, type ByteCount } from './common';
import { bareVerificationRate, nextMessage, recordSet, startThreads, type RecordSet } from './relay_records';
import type { PushJob } from './relay_worker';

export const RELAY_RECORDS = Number(process.env.BENCH_RELAY_RECORDS ?? 1_000_000);
const STORES = new Set((process.env.BENCH_RELAY_STORES ?? 'sqlite,postgresql').split(',').map((text) => text.trim()));
type StoreName = 'sqlite' | 'postgresql';
const PROCESSES = processCounts(process.env.BENCH_RELAY_PROCESSES ?? 'sqlite:2,postgresql:4');

/** "N" (both stores) or "sqlite:N,postgresql:M" (a store left out runs as one process). */
function processCounts(text: string): Record<StoreName, number> {
  const count = (value: string) => {
    const n = Number(value);
    if (!Number.isSafeInteger(n) || n < 1) throw new Error(`BENCH_RELAY_PROCESSES takes counts of processes, not ${text}`);
    return n;
  };
  if (!text.includes(':')) return { sqlite: count(text), postgresql: count(text) };
  const counts: Record<StoreName, number> = { sqlite: 1, postgresql: 1 };
  for (const part of text.split(',')) {
    const [store, value = ''] = part.split(':').map((piece) => piece.trim());
    if (store !== 'sqlite' && store !== 'postgresql') throw new Error(`BENCH_RELAY_PROCESSES names sqlite or postgresql, not ${String(store)}`);
    counts[store] = count(value);
  }
  return counts;
}
const SEED = 'tarnelo relay bench';
const PUSHERS = 100;
/** Threads the bench's pushers run on. */
const PUSH_THREADS = 4;
/** Records per POST, as a phone's push sends them. */
const PER_BODY = 1_000;
const SMALL_RELAY = 1_000;
const PHONE_RECORDS = 50;
/** Rows per transaction of SQLite's own insert: a few thousand, as a bulk load commits them. */
const SQLITE_FLOOR_BATCH = 5_000;
const INGEST_TARGET = 0.7;
const REPUSH_TARGET = 0.1;

const fmtSize = (n: number) => (n >= 1_000_000 ? `${n / 1_000_000}M` : n >= 1000 ? `${n / 1000}k` : String(n));
const fmtBytes = (bytes: number) => (bytes < 10_000 ? `${Math.round(bytes)} B` : `${(bytes / 1000).toFixed(1)} kB`);

/**
 * Every body, pushed by PUSHERS pushers at once, each its own bodies one after the other; gives
 * ms and records stored. The pushers run on PUSH_THREADS threads, loaded beforehand: one
 * client thread would itself be the limit of a relay that answers fast (a re-push). The time
 * is from the start signal to the last thread's end.
 */
async function pushAtOnce(port: number, bodies: readonly Buffer[]): Promise<{ ms: number; stored: number }> {
  const pushers = Math.min(PUSHERS, bodies.length);
  const threads = startThreads(Math.min(PUSH_THREADS, pushers));
  try {
    const lanes: Uint8Array[][][] = threads.map(() => []);
    const moved: ArrayBuffer[][] = threads.map(() => []);
    for (let pusher = 0; pusher < pushers; pusher++) {
      const lane: Uint8Array[] = [];
      for (let i = pusher; i < bodies.length; i += PUSHERS) {
        // A body of its own: a view of the set's file would send the whole file with it.
        const body = new Uint8Array(bodies[i]!);
        lane.push(body);
        moved[pusher % threads.length]!.push(body.buffer);
      }
      lanes[pusher % threads.length]!.push(lane);
    }
    await Promise.all(
      threads.map(async (thread, k) => {
        const loaded = nextMessage(thread);
        thread.postMessage({ kind: 'push', port, lanes: lanes[k]! } satisfies PushJob, moved[k]!);
        if ((await loaded).kind !== 'loaded') throw new Error('a bench thread did not take its bodies');
      }),
    );
    const done = threads.map((thread) => nextMessage(thread));
    const start = performance.now();
    for (const thread of threads) thread.postMessage({ kind: 'go' });
    let stored = 0;
    for (const answer of await Promise.all(done)) {
      if (answer.kind === 'failed') throw new Error(answer.message);
      if (answer.kind !== 'pushed') throw new Error('a bench thread did not push');
      stored += answer.stored;
    }
    return { ms: performance.now() - start, stored };
  } finally {
    await Promise.all(threads.map((thread) => thread.terminate()));
  }
}

/** work, failing with the relay's last output lines beside its own message. */
async function telling<T>(relay: RelayProcess, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const tail = relay.output().split('\n').slice(-20).join('\n');
    throw new Error(`${error instanceof Error ? error.message : String(error)}\nthe relay's last lines:\n${tail}`);
  }
}

async function startRelay(store: string, target: string, env: Record<string, string> = {}): Promise<{ relay: RelayProcess; port: number }> {
  const args = store === 'sqlite' ? ['--data', target] : [];
  // One process is the relay's own default: the option is left out then.
  const processes = PROCESSES[store === 'sqlite' ? 'sqlite' : 'postgresql'];
  if (processes > 1) args.push('--processes', String(processes));
  const relay = startRelayProcess({ args: [...args, '--host', '127.0.0.1', '--no-discovery'], env: store === 'sqlite' ? env : { ...env, TARNELO_DATABASE_URL: target } });
  return { relay, port: await relay.port() };
}

/** A phone of its own user with PHONE_RECORDS payments, and its idle pass to a relay: bytes both ways (median of RUNS) and ms. */
async function idlePass(port: number): Promise<{ bytes: number; ms: number }> {
  const count: ByteCount = { sent: 0, received: 0 };
  const base = await createNodePlatform({ dataDir: await tempDir(), log: () => undefined, dnsSd: silentDnsSd });
  const wallet = createWallet({ ...base, sockets: countingSockets(base.sockets, count, 'made') });
  const phone = await signer('bench relay phone');
  const shop = await signer('bench relay shop');
  await wallet.ledger.createTransactions(payments(phone, shop.id, PHONE_RECORDS));
  const manager = new SyncManager({ platform: wallet.platform, ledger: wallet.ledger, keys: wallet.keys }, { periodic: false });
  await manager.start(phone.id);
  try {
    const peer = `127.0.0.1:${port}`;
    // First contact: the phone's records reach the relay, and each learns what the other holds.
    await manager.syncWith(peer);
    await manager.syncWith(peer);
    const bytes: number[] = [];
    const ms: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      count.sent = 0;
      count.received = 0;
      const start = performance.now();
      await manager.syncWith(peer);
      ms.push(performance.now() - start);
      bytes.push(count.sent + count.received);
    }
    return { bytes: median(bytes), ms: median(ms) };
  } finally {
    manager.stop();
  }
}

function* transactionsOf(set: RecordSet): Generator<Transaction> {
  for (const body of set.bodies) for (const value of parseJsonQuick(body.toString('utf8')) as Array<Record<string, unknown>>) yield readTransaction(value);
}

/** PostgreSQL's own COPY of the set's rows into an empty table of the records' shape, records given beforehand; gives ms. */
async function copyFloor(postgres: TestPostgres, set: RecordSet): Promise<number> {
  const records = [...transactionsOf(set)];
  const client = new Client({ connectionString: await postgres.createDatabase() });
  await client.connect();
  try {
    const start = performance.now();
    const rows = await copyRecordsIntoEmptyTable(client, records);
    const ms = performance.now() - start;
    if (rows !== set.records) throw new Error(`COPY loaded ${rows} of ${set.records} rows`);
    return ms;
  } finally {
    await client.end();
  }
}

/** The relay connection's settings the floor's connection takes on, read from the relay's own. */
const SQLITE_SETTINGS = ['journal_mode', 'synchronous', 'cache_size', 'wal_autocheckpoint'] as const;

/**
 * SQLite's own insert of the set's rows into an empty ledger file: the file made by the relay's
 * store (the ledger's tables and the relay's indexes, so the schema is the code's own), then one
 * prepared INSERT in one synchronous loop, SQLITE_FLOOR_BATCH rows per transaction, on a
 * connection with the settings the relay's has (WAL, synchronous, page cache, checkpoints).
 * Records decoded beforehand; gives ms.
 */
export async function sqliteFloor(set: RecordSet): Promise<number> {
  const dir = await tempDir();
  // Its own connection only: a writer thread's has the same settings.
  const store = await openSqliteRelayStore(dir, { threads: false });
  const settings: string[] = [];
  try {
    const relayConnection = await store.ledger.database;
    if (!(relayConnection instanceof SerialSqliteConnection)) throw new Error("the relay's connection shows no driver");
    for (const name of SQLITE_SETTINGS) {
      // Nothing else runs on the connection meanwhile: asked of its driver directly.
      const row = await relayConnection.driver.first(`PRAGMA ${name}`);
      // A name of the list above and a value SQLite gave, checked to be a mode or a number.
      const value = String(row?.[name]);
      if (!/^(-?\d+|[a-z]+)$/i.test(value)) throw new Error(`the relay's ${name} reads ${value}`);
      settings.push(`PRAGMA ${name} = ${value}`);
    }
  } finally {
    await store.close();
  }
  const records = [...transactionsOf(set)];
  const db = new Database(path.join(dir, DATABASE_FILE));
  try {
    for (const setting of settings) db.exec(setting);
    const insert = db.prepare(`INSERT INTO transactions (${TRANSACTION_KEYS.join(', ')}) VALUES (${TRANSACTION_KEYS.map(() => '?').join(', ')})`);
    const insertAll = db.transaction((batch: readonly Transaction[]) => {
      for (const tx of batch) {
        const map = tx.toMap();
        insert.run(...TRANSACTION_KEYS.map((key) => map[key] ?? null));
      }
    });
    const start = performance.now();
    for (let at = 0; at < records.length; at += SQLITE_FLOOR_BATCH) insertAll(records.slice(at, at + SQLITE_FLOOR_BATCH));
    const ms = performance.now() - start;
    const { rows } = db.prepare('SELECT count(*) AS rows FROM transactions').get() as { rows: number };
    if (rows !== set.records) throw new Error(`SQLite's insert stored ${rows} of ${set.records} rows`);
    return ms;
  } finally {
    db.close();
  }
}

async function storeFigures(store: 'sqlite' | 'postgresql', set: RecordSet, small: RecordSet, postgres: TestPostgres | null): Promise<void> {
  const name = (store === 'sqlite' ? 'SQLite' : 'PostgreSQL') + (PROCESSES[store] > 1 ? `, ${PROCESSES[store]} processes` : '');
  const target = async () => (store === 'sqlite' ? await tempDir() : await postgres!.createDatabase());

  // The idle pass against a relay of 1k records first.
  const smallRelay = await startRelay(store, await target());
  let idleSmall: { bytes: number; ms: number };
  try {
    const { stored } = await pushAtOnce(smallRelay.port, small.bodies);
    if (stored !== small.records) throw new Error(`the small relay took ${stored} of ${small.records}`);
    idleSmall = await idlePass(smallRelay.port);
  } finally {
    await smallRelay.relay.stop();
  }

  // The peak memory of a relay taking a tenth of the records, for the figure of memory.
  const tenthBodies = set.bodies.slice(0, Math.max(1, Math.floor(set.bodies.length / 10)));
  const tenthRelay = await startRelay(store, await target());
  let tenth: { peak: number; rest: number; records: number };
  try {
    const before = groupPeakRssMb(tenthRelay.relay.pid);
    const { stored } = await pushAtOnce(tenthRelay.port, tenthBodies);
    tenth = { peak: groupPeakRssMb(tenthRelay.relay.pid).peak, rest: before.now, records: stored };
  } finally {
    await tenthRelay.relay.stop();
  }

  // The floors, taken right before the ingest they stand beside.
  progress(`relay ${name}: floor, bare verification on every core`);
  const floor = await bareVerificationRate(set);
  progress(`relay ${name}: floor, ${store === 'sqlite' ? "SQLite's own insert" : "PostgreSQL's COPY"} of the same rows`);
  const storeMs = store === 'postgresql' ? await copyFloor(postgres!, set) : await sqliteFloor(set);
  const storeRate = (set.records / storeMs) * 1000;
  const storeFloor = store === 'postgresql' ? `PostgreSQL COPY, ${fmtMs(storeMs)}` : `SQLite's own insert, ${fmtMs(storeMs)}`;

  const { relay, port } = await startRelay(store, await target());
  try {
    const rest = groupPeakRssMb(relay.pid);
    progress(`relay ${name}: ingest of ${set.records} new records from ${PUSHERS} pushes`);
    const ingest = await telling(relay, () => pushAtOnce(port, set.bodies));
    if (ingest.stored !== set.records) throw new Error(`the relay took ${ingest.stored} of ${set.records}`);
    const memory = groupPeakRssMb(relay.pid);
    const rate = (set.records / ingest.ms) * 1000;
    const lower = Math.min(floor.perSecond, storeRate);
    const ratio = rate / lower;
    add({
      figure: `relay (${name}): ingest of new records from ${PUSHERS} pushes at once`,
      size: set.records,
      ours: `${fmtRate(rate)} (${fmtMs(ingest.ms)})`,
      floor: `${fmtRate(floor.perSecond)} (bare node:crypto on ${floor.threads} threads); ${fmtRate(storeRate)} (${storeFloor})`,
      ratio: ratio.toFixed(2),
      target: `≥ ${INGEST_TARGET} of the lower`,
      holds: ratio >= INGEST_TARGET,
      raw: { ingest, floor, storeMs },
    });

    progress(`relay ${name}: the same records again`);
    const again = await telling(relay, () => pushAtOnce(port, set.bodies));
    if (again.stored !== 0) throw new Error(`the relay took ${again.stored} stored records again`);
    const againRatio = again.ms / ingest.ms;
    add({
      figure: `relay (${name}): push of records already stored, ${PUSHERS} at once`,
      size: set.records,
      ours: fmtMs(again.ms),
      floor: fmtMs(ingest.ms) + ' (push of new ones)',
      ratio: againRatio.toFixed(3),
      target: `≤ ${REPUSH_TARGET}`,
      holds: againRatio <= REPUSH_TARGET,
      raw: { again },
    });

    const idle = await idlePass(port);
    add({
      figure: `relay (${name}): idle pass of a phone (${PHONE_RECORDS} records of its user), both ways`,
      size: set.records,
      ours: `${fmtBytes(idle.bytes)}, ${fmtMs(idle.ms)}`,
      floor: `${fmtBytes(idleSmall.bytes)}, ${fmtMs(idleSmall.ms)} (relay holding ${fmtSize(small.records)})`,
      ratio: (idle.bytes / idleSmall.bytes).toFixed(2),
      target: `same bytes as at ${fmtSize(small.records)}`,
      holds: idle.bytes === idleSmall.bytes,
      raw: { idle, idleSmall },
    });

    // Held per connection at most: one batch of a POST, raw and decoded; never the ledger,
    // so the peak is the same whether the relay takes a tenth of the records or all of them.
    const growth = memory.peak - rest.now;
    const tenthGrowth = tenth.peak - tenth.rest;
    const ledgerMb = set.bodies.reduce((sum, body) => sum + body.length, 0) / 1e6;
    add({
      figure: `relay (${name}): peak memory during the ingest (${PUSHERS} connections)`,
      size: set.records,
      ours: `${memory.peak.toFixed(0)} MB peak RSS${memory.processes > 1 ? ` (summed over ${memory.processes} processes)` : ''}, ${growth.toFixed(0)} MB above rest`,
      floor: `${tenthGrowth.toFixed(0)} MB above rest taking ${fmtSize(tenth.records)}; ${rest.now.toFixed(0)} MB at rest; records pushed: ${ledgerMb.toFixed(0)} MB of JSON`,
      ratio: (growth / tenthGrowth).toFixed(2),
      target: `the same as at ${fmtSize(tenth.records)} (≤ 1.25), far below the records`,
      holds: growth <= 1.25 * tenthGrowth && growth < ledgerMb,
      raw: { rest, memory, tenth, ledgerMb },
    });
  } finally {
    await relay.stop();
  }
}

export async function relayFigures(): Promise<void> {
  const set = await recordSet(SEED, RELAY_RECORDS, PER_BODY, progress);
  // Under 100k, bodies small enough that every pusher has some.
  const small = await recordSet(SEED + ' small', SMALL_RELAY, Math.max(1, Math.floor(SMALL_RELAY / PUSHERS)), progress);
  if (STORES.has('sqlite')) await storeFigures('sqlite', set, small, null);
  if (STORES.has('postgresql')) {
    const problem = postgresProblem();
    if (problem !== null) {
      progress(`relay PostgreSQL: skipped, ${problem}`);
      return;
    }
    const postgres = await startTestPostgres();
    try {
      await storeFigures('postgresql', set, small, postgres);
    } finally {
      await postgres.destroy();
    }
  }
}

// A run of the relay's figures alone: npx tsx bench/relay_ingest.ts
if (require.main === module) {
  void (async () => {
    try {
      await relayFigures();
      const { table } = await import('./common');
      process.stdout.write(table() + '\n');
    } catch (error) {
      process.stderr.write(`relay bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exitCode = 1;
    } finally {
      await Promise.all(dirs.map((dir) => removeDir(dir)));
      process.exit();
    }
  })();
}

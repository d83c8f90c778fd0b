// npm run bench: the cost of checking, taking and serving records, next to the floor that
// the same machine reaches in the same run. Each figure is the median of BENCH_RUNS runs
// (5 unless told) after one warm-up, at each size of BENCH_SIZES (1000,10000,100000 unless
// told). Prints a markdown table and writes it with the raw numbers as JSON under
// bench/results/.
import Database from 'better-sqlite3';
import * as crypto from 'node:crypto';
import { promises as fs, readFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { KeyManager } from '../src/core/crypto/key_manager';
import { DatabaseHelper } from '../src/core/database/database_helper';
import { readCreditState } from '../src/core/ledger/credit_rule';
import { Transaction } from '../src/core/models/transaction_model';
import { httpRequest } from '../src/core/sync/http_codec';
import { SyncManager } from '../src/core/sync/sync_manager';
import { decodeText, encodeUtf8 } from '../src/core/sync/text_codec';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { createNodeSignatures } from '../src/platform/node/node_signatures';
import { makeTempDir, removeDir } from '../src/platform/node/testing';
import { installPlatform, platform } from '../src/platform/platform';
import { nobleSignatures } from '../src/platform/portable/noble_signatures';
import type { DnsSd, TcpConnection, TcpSockets } from '../src/platform/types';
import { startPeer, type PeerProcess } from '../scripts/peer_testing';
import { syncCostFigures } from './sync_cost';

const ROOT = path.resolve(__dirname, '..');
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map((text) => Number(text.trim()));
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5));
// Which figures to take, by their step names below (verify,push,wallet,pass,memory,phone,synccost); all unless told.
const FIGURES = new Set((process.env.BENCH_FIGURES ?? 'verify,push,wallet,pass,memory,phone,synccost').split(',').map((text) => text.trim()));
const PUSH_PART = 10_000;
const keys = new KeyManager();

// ------------------------------------------------------------------ helpers

const now = () => performance.now();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Two measures taken in turns (one warm-up each, then RUNS pairs), so that a change in the
 * machine's load during the run falls on both alike.
 */
async function measurePair(a: () => Promise<number>, b: () => Promise<number>): Promise<[{ median: number; runs: number[] }, { median: number; runs: number[] }]> {
  await a();
  await b();
  const runsA: number[] = [];
  const runsB: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    runsA.push(await a());
    runsB.push(await b());
  }
  return [
    { median: median(runsA), runs: runsA },
    { median: median(runsB), runs: runsB },
  ];
}

/** One warm-up, then RUNS timed runs; each run gives its own milliseconds. */
async function measure(run: () => Promise<number>): Promise<{ median: number; runs: number[] }> {
  await run();
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await run());
  return { median: median(runs), runs };
}

async function timed(work: () => unknown): Promise<number> {
  const start = now();
  await work();
  return now() - start;
}

function progress(text: string): void {
  process.stderr.write(`[bench] ${text}\n`);
}

const silentDnsSd: DnsSd = {
  advertise: () => Promise.resolve({ stop: () => undefined }),
  browse: () => Promise.resolve({ stop: () => undefined }),
};

/** The platform's sockets, counting the bytes of the connections this process opens. */
function countingSockets(inner: TcpSockets, count: { sent: number; received: number }): TcpSockets {
  return {
    createServer: (onConnection) => inner.createServer(onConnection),
    connect: async (host, port) => {
      const connection = await inner.connect(host, port);
      const counted = {
        write: (data: Uint8Array) => {
          count.sent += data.length;
          connection.write(data);
        },
        end: () => connection.end(),
        destroy: () => connection.destroy(),
        remoteAddress: connection.remoteAddress,
        on: (event: string, listener: (value?: unknown) => void) => {
          if (event === 'data') {
            connection.on('data', (chunk) => {
              count.received += chunk.length;
              listener(chunk);
            });
          } else {
            (connection.on as (event: string, listener: (value?: unknown) => void) => void)(event, listener);
          }
        },
      };
      return counted as unknown as TcpConnection;
    },
  };
}

// ------------------------------------------------------------------ records

interface Signer {
  id: string;
  privateKey: crypto.KeyObject;
  publicKey: crypto.KeyObject;
}

async function signer(passphrase: string): Promise<Signer> {
  const pair = await keys.getKeyPairFromPassphrase(passphrase);
  const der = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), pair.seed]);
  const privateKey = crypto.createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  return { id: keys.bytesToHex(pair.publicKey), privateKey, publicKey: crypto.createPublicKey(privateKey) };
}

let serial = 0;
/** count new records from `from` to `to`, signed; their ids never repeat within a run. */
function payments(from: Signer, to: string, count: number): Transaction[] {
  const out: Transaction[] = new Array<Transaction>(count);
  for (let i = 0; i < count; i++) {
    serial += 1;
    const tx = new Transaction({
      id: crypto.randomUUID(),
      amount: 1n + BigInt(serial % 97),
      senderId: from.id,
      receiverId: to,
      timestamp: 1_700_000_000_000n + BigInt(serial),
      description: `Market stall ${serial % 1000}`,
    });
    tx.senderSignature = crypto.sign(null, keys.signingMessage(tx), from.privateKey).toString('hex');
    out[i] = tx;
  }
  return out;
}

const pushBody = (records: readonly Transaction[]) => encodeUtf8('[' + records.map((tx) => tx.toJson()).join(',') + ']');

/** The floor of checking: node:crypto alone, key object made once, messages made beforehand. */
function bareVerify(records: readonly Transaction[], key: crypto.KeyObject): { run: () => number } {
  const messages = records.map((tx) => keys.signingMessage(tx));
  const signatures = records.map((tx) => Buffer.from(tx.senderSignature!, 'hex'));
  return {
    run: () => {
      const start = now();
      for (let i = 0; i < messages.length; i++) {
        if (!crypto.verify(null, messages[i]!, key, signatures[i]!)) throw new Error('floor: a signature did not verify');
      }
      return now() - start;
    },
  };
}

// ------------------------------------------------------------------ peers

const dirs: string[] = [];
const peers: PeerProcess[] = [];

async function tempDir(): Promise<string> {
  const dir = await makeTempDir('tarnelo-bench-');
  dirs.push(dir);
  return dir;
}

async function freshPeer(passphrase: string, dataDir?: string): Promise<{ peer: PeerProcess; port: number; dataDir: string }> {
  const dir = dataDir ?? (await tempDir());
  const peer = startPeer({ dataDir: dir, passphrase, discovery: false });
  peers.push(peer);
  return { peer, port: await peer.port(), dataDir: dir };
}

async function stopPeer(peer: PeerProcess): Promise<void> {
  await peer.stop('SIGTERM');
  peers.splice(peers.indexOf(peer), 1);
}

async function post(port: number, body: Uint8Array): Promise<string> {
  const answer = await httpRequest(platform().sockets, {
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/sync',
    headers: [['content-type', 'application/json']],
    body,
    idleTimeoutMs: 600_000,
  });
  const text = decodeText(answer.body, 'utf-8');
  if (answer.status !== 200) throw new Error(`push answered ${answer.status}: ${text}`);
  return text;
}

/** Pushes in POSTs of at most PUSH_PART records (one body stays below the server's limit). */
function pushParts(records: readonly Transaction[]): Uint8Array[] {
  const parts: Uint8Array[] = [];
  for (let start = 0; start < records.length; start += PUSH_PART) parts.push(pushBody(records.slice(start, start + PUSH_PART)));
  return parts;
}

async function pushAll(port: number, parts: readonly Uint8Array[]): Promise<number> {
  let synced = 0;
  for (const part of parts) synced += Number(/^Synced (\d+) transactions$/.exec(await post(port, part))![1]);
  return synced;
}

function peakRssMb(pid: number): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)![1]) / 1024;
  return { peak: field('VmHWM'), now: field('VmRSS') };
}

// ------------------------------------------------------------------ figures

interface Row {
  figure: string;
  size: number | null;
  ours: string;
  floor: string;
  ratio: string;
  target: string;
  holds: boolean | null;
  raw: Record<string, unknown>;
}

const rows: Row[] = [];
const fmtMs = (ms: number) => (ms < 10 ? ms.toFixed(2) : ms < 100 ? ms.toFixed(1) : ms.toFixed(0)) + ' ms';
const fmtRate = (perSecond: number) => Math.round(perSecond).toLocaleString('en-US') + '/s';
const fmtSize = (size: number) => (size >= 1000 ? `${size / 1000}k` : String(size));

function add(row: Row): void {
  rows.push(row);
  progress(`${row.figure}${row.size === null ? '' : ' @' + fmtSize(row.size)}: ${row.ours} | ${row.floor} | ${row.ratio}`);
}

async function verifyFigure(payer: Signer): Promise<void> {
  const ours = new KeyManager(createNodeSignatures());
  for (const size of SIZES) {
    const records = payments(payer, 'f'.repeat(64), size);
    const floor = bareVerify(records, payer.publicKey);
    const [oursMs, floorMs] = await measurePair(
      async () => {
        const start = now();
        for (const tx of records) if (!(await ours.verifyTransaction(tx))) throw new Error('a signature did not verify');
        return now() - start;
      },
      async () => floor.run(),
    );
    const ratio = floorMs.median / oursMs.median;
    add({
      figure: 'verifyTransaction throughput',
      size,
      ours: fmtRate((size / oursMs.median) * 1000),
      floor: fmtRate((size / floorMs.median) * 1000),
      ratio: ratio.toFixed(2),
      target: '≥ 0.9',
      holds: ratio >= 0.9,
      raw: { oursMs, floorMs },
    });
  }
}

async function pushFigures(payer: Signer): Promise<void> {
  for (const size of SIZES) {
    const records = payments(payer, 'e'.repeat(64), size);
    const parts = pushParts(records);
    const floor = bareVerify(records, payer.publicKey);
    // Each run takes the records new, on a ledger of its own; the push again of the same
    // records right after it is the figure of records already stored.
    const stored: number[] = [];
    // A phone's server has long been running: each fresh peer first takes a push of other
    // records, untimed, so that the timed one meets warm code.
    const warmUp = pushParts(payments(payer, 'e'.repeat(64), 2_000));
    const [newMs, floorMs] = await measurePair(async () => {
      const { peer, port } = await freshPeer('bench receiver');
      try {
        await pushAll(port, warmUp);
        const start = now();
        const synced = await pushAll(port, parts);
        const ms = now() - start;
        if (synced !== size) throw new Error(`the peer took ${synced} of ${size}`);
        const startAgain = now();
        const again = await pushAll(port, parts);
        stored.push(now() - startAgain);
        if (again !== 0) throw new Error(`the peer took ${again} stored records again`);
        return ms;
      } finally {
        await stopPeer(peer);
      }
    }, async () => floor.run());
    const storedMs = median(stored.slice(1));
    const pushRatio = newMs.median / floorMs.median;
    const where = parts.length > 1 ? ` (${parts.length} POSTs of ${PUSH_PART / 1000}k)` : '';
    add({
      figure: 'push of new valid records, until the answer' + where,
      size,
      ours: fmtMs(newMs.median),
      floor: fmtMs(floorMs.median) + ' (bare verification)',
      ratio: pushRatio.toFixed(2),
      target: size === 10_000 ? '≤ 1.3' : '(≤ 1.3 at 10k)',
      holds: size === 10_000 ? pushRatio <= 1.3 : null,
      raw: { newMs, floorMs },
    });
    const storedRatio = storedMs / newMs.median;
    add({
      figure: 'push of records already stored' + where,
      size,
      ours: fmtMs(storedMs),
      floor: fmtMs(newMs.median) + ' (push of new ones)',
      ratio: storedRatio.toFixed(3),
      target: size === 10_000 ? '≤ 0.1' : '(≤ 0.1 at 10k)',
      holds: size === 10_000 ? storedRatio <= 0.1 : null,
      raw: { storedMs: stored },
    });
  }
}

async function walletFigures(me: Signer, other: Signer): Promise<void> {
  for (const size of SIZES) {
    const dataDir = await tempDir();
    installPlatform(await createNodePlatform({ dataDir, log: () => undefined, dnsSd: silentDnsSd }));
    DatabaseHelper.resetForTesting();
    const store = DatabaseHelper.instance;
    // Half received, half paid, as a well-used wallet.
    const half = size >> 1;
    await store.createTransactions([...payments(other, me.id, size - half), ...payments(me, other.id, half)]);
    await readCreditState(me.id);

    const unchanged = await measure(() => timed(() => readCreditState(me.id)));
    add({
      figure: 'wallet load, ledger unchanged since the last load',
      size,
      ours: fmtMs(unchanged.median),
      floor: '—',
      ratio: '—',
      target: size === 100_000 ? '≤ 5 ms' : '(≤ 5 ms at 100k)',
      holds: size === 100_000 ? unchanged.median <= 5 : null,
      raw: { unchanged },
    });

    // Each run stores one new record (a payment out, so the high-water mark needs no
    // write), then loads, then reads the same rows raw: both read just after a commit.
    const extra = payments(me, other.id, RUNS + 1);
    const raw = new Database(path.join(dataDir, 'tarnelo.db'), { readonly: true });
    raw.defaultSafeIntegers(true);
    const select = raw.prepare('SELECT * FROM transactions WHERE senderId = ? OR receiverId = ? ORDER BY timestamp DESC');
    const rawRuns: number[] = [];
    let next = 0;
    const afterOne = await measure(async () => {
      await store.createTransaction(extra[next++]!);
      const ms = await timed(() => readCreditState(me.id));
      rawRuns.push(await timed(() => select.all(me.id, me.id)));
      return ms;
    });
    raw.close();
    const rawMs = { median: median(rawRuns.slice(1)), runs: rawRuns.slice(1) };
    const ratio = afterOne.median / rawMs.median;
    add({
      figure: 'wallet load after one new record',
      size,
      ours: fmtMs(afterOne.median),
      floor: fmtMs(rawMs.median) + ' (better-sqlite3, raw rows)',
      ratio: ratio.toFixed(2),
      target: size === 100_000 ? '≤ 1.5' : '(≤ 1.5 at 100k)',
      holds: size === 100_000 ? ratio <= 1.5 : null,
      raw: { afterOne, rawMs },
    });
  }
}

async function passFigure(a: Signer, b: Signer, size: number): Promise<void> {
  // Two peers holding the same payments between their two users: nothing to push.
  const records = [...payments(a, b.id, size >> 1), ...payments(b, a.id, size - (size >> 1))];
  const peerDir = await tempDir();
  const { peer, port } = await freshPeer('bench pass b', peerDir);
  const synced = await pushAll(port, pushParts(records));
  if (synced !== size) throw new Error(`the peer took ${synced} of ${size}`);

  const dataDir = await tempDir();
  const count = { sent: 0, received: 0 };
  const base = await createNodePlatform({ dataDir, log: () => undefined, dnsSd: silentDnsSd });
  installPlatform({ ...base, sockets: countingSockets(base.sockets, count) });
  DatabaseHelper.resetForTesting();
  await DatabaseHelper.instance.createTransactions(records);
  const manager = new SyncManager();
  const texts: string[] = [];
  manager.status.subscribe((text) => texts.push(text));
  await manager.start(a.id);
  const address = `127.0.0.1:${port}`;
  const bytes: number[] = [];
  const pass = await measure(async () => {
    count.sent = 0;
    count.received = 0;
    texts.length = 0;
    const ms = await timed(() => manager._runSingleSync(address));
    // Status texts arrive in a later turn.
    for (let turn = 0; turn < 100 && !texts.includes(`Peer ${address} is up to date.`); turn++) await new Promise((resolve) => setTimeout(resolve, 1));
    if (!texts.includes(`Peer ${address} is up to date.`)) throw new Error('pass did not end up to date: ' + texts.join(' | '));
    bytes.push(count.sent + count.received);
    return ms;
  });
  manager.stop();
  await stopPeer(peer);
  const total = median(bytes);
  add({
    figure: 'one pass between two converged peers',
    size,
    ours: `${fmtMs(pass.median)}, ${(total / 1e6).toFixed(2)} MB`,
    floor: '—',
    ratio: '—',
    target: 'report',
    holds: null,
    raw: { pass, bytes },
  });
}

async function memoryFigure(payer: Signer, size: number): Promise<void> {
  const { peer, port } = await freshPeer('bench memory');
  const before = peakRssMb(peer.pid!);
  const parts = pushParts(payments(payer, 'd'.repeat(64), size));
  const synced = await pushAll(port, parts);
  if (synced !== size) throw new Error(`the peer took ${synced} of ${size}`);
  const after = peakRssMb(peer.pid!);
  await stopPeer(peer);
  add({
    figure: `peak memory of the peer taking records in pushes of ${PUSH_PART / 1000}k`,
    size,
    ours: `${after.peak.toFixed(0)} MB peak RSS`,
    floor: `${before.now.toFixed(0)} MB at rest`,
    ratio: '—',
    target: 'report',
    holds: null,
    raw: { before, after },
  });
}

async function phoneBackendFigure(payer: Signer): Promise<void> {
  // noble is slow: a fixed 1k records is enough for a rate.
  const size = 1000;
  const records = payments(payer, 'c'.repeat(64), size);
  const noble = new KeyManager(nobleSignatures);
  const floor = bareVerify(records, payer.publicKey);
  const [nobleMs, floorMs] = await measurePair(
    async () => {
      const start = now();
      for (const tx of records) if (!(await noble.verifyTransaction(tx))) throw new Error('noble: a signature did not verify');
      return now() - start;
    },
    async () => floor.run(),
  );
  const ratio = floorMs.median / nobleMs.median;
  add({
    figure: "verify throughput of the phone's backend (noble)",
    size,
    ours: fmtRate((size / nobleMs.median) * 1000),
    floor: fmtRate((size / floorMs.median) * 1000) + ' (node:crypto)',
    ratio: ratio.toFixed(3),
    target: 'report',
    holds: null,
    raw: { nobleMs, floorMs },
  });
}

// ------------------------------------------------------------------ main

function table(): string {
  const lines = ['| Figure | Records | Ours | Floor, same run | Ratio | Target | Holds |', '|---|---|---|---|---|---|---|'];
  for (const row of rows) {
    const holds = row.holds === null ? '—' : row.holds ? 'yes' : 'NO';
    lines.push(`| ${row.figure} | ${row.size === null ? '—' : fmtSize(row.size)} | ${row.ours} | ${row.floor} | ${row.ratio} | ${row.target} | ${holds} |`);
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  const started = new Date();
  installPlatform(await createNodePlatform({ dataDir: await tempDir(), log: () => undefined, dnsSd: silentDnsSd }));
  const payer = await signer('bench payer');
  const me = await signer('bench wallet');
  const other = await signer('bench other');
  const a = await signer('bench pass a');
  const b = await signer('bench pass b');
  progress(`sizes ${SIZES.join(', ')}, ${RUNS} runs each after one warm-up, Node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'}`);

  if (FIGURES.has('verify')) await verifyFigure(payer);
  if (FIGURES.has('push')) await pushFigures(payer);
  if (FIGURES.has('wallet')) await walletFigures(me, other);
  if (FIGURES.has('pass')) await passFigure(a, b, 10_000);
  if (FIGURES.has('memory')) await memoryFigure(payer, 100_000);
  if (FIGURES.has('phone')) await phoneBackendFigure(payer);
  if (FIGURES.has('synccost')) await syncCostFigures({ sizes: SIZES, runs: RUNS, add, progress });

  const text = table();
  process.stdout.write(text + '\n');
  const out = path.join(ROOT, 'bench', 'results');
  await fs.mkdir(out, { recursive: true });
  const file = path.join(out, `bench-${started.toISOString().replace(/[:.]/g, '-')}.json`);
  const report = {
    started: started.toISOString(),
    node: process.version,
    cpu: os.cpus()[0]?.model ?? null,
    cpus: os.cpus().length,
    sizes: SIZES,
    runs: RUNS,
    rows,
    table: text,
  };
  await fs.writeFile(file, JSON.stringify(report, null, 2) + '\n');
  await fs.writeFile(path.join(out, 'latest.json'), JSON.stringify(report, null, 2) + '\n');
  progress(`written ${path.relative(ROOT, file)}`);
}

main()
  .catch((error: unknown) => {
    process.stderr.write(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exitCode = 1;
  })
  .finally(async () => {
    await Promise.all(peers.splice(0).map((peer) => peer.stop('SIGKILL')));
    await Promise.all(dirs.map((dir) => removeDir(dir)));
    // The bench's own sync server and sockets may still be open.
    process.exit();
  });

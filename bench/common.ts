// What the bench's figures share: the sizes and runs, the measuring, signed records, peers
// to push to, and the table's rows.
import * as crypto from 'node:crypto';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import * as path from 'node:path';
import { KeyManager } from '../src/core/crypto/key_manager';
import { Transaction } from '../src/core/models/transaction_model';
import { encodeUtf8 } from '../src/core/sync/text_codec';
import { createNodeSignatures } from '../src/platform/node/node_signatures';
import { createNodeSockets } from '../src/platform/node/node_sockets';
import { makeTempDir } from '../src/platform/node/testing';
import type { DnsSd, TcpConnection, TcpSockets } from '../src/platform/types';
import { startPeer, type PeerProcess } from '../scripts/peer_testing';
import { postSync } from './sync_post';
import { fmtSize, markdownTable, type Row } from './table';

export { fmtMs, fmtRate, fmtSize, type Row } from './table';


export const ROOT = path.resolve(__dirname, '..');
export const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map((text) => Number(text.trim()));
export const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5));
// Which figures to take, by their step names below (verify,push,wallet,pass,memory,phone,restore,synccost,standings,relay,standingcheck); all unless told.
export const FIGURES = new Set((process.env.BENCH_FIGURES ?? 'verify,push,wallet,pass,memory,manifest,phone,restore,synccost,standings,relay,standingcheck').split(',').map((text) => text.trim()));
export const PUSH_PART = 10_000;
// Its own signature library: signers are made before any wallet.
const keys = new KeyManager(createNodeSignatures());
// The bench's own client to the peers it starts.
export const benchSockets = createNodeSockets();

// ------------------------------------------------------------------ helpers

export const now = () => performance.now();

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Two measures taken in turns (one warm-up each, then RUNS pairs), so that a change in the
 * machine's load during the run falls on both alike.
 */
export async function measurePair(a: () => Promise<number>, b: () => Promise<number>): Promise<[{ median: number; runs: number[] }, { median: number; runs: number[] }]> {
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
export async function measure(run: () => Promise<number>): Promise<{ median: number; runs: number[] }> {
  await run();
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await run());
  return { median: median(runs), runs };
}

export async function timed(work: () => unknown): Promise<number> {
  const start = now();
  await work();
  return now() - start;
}

export function progress(text: string): void {
  process.stderr.write(`[bench] ${text}\n`);
}

export const silentDnsSd: DnsSd = {
  advertise: () => Promise.resolve({ stop: () => undefined }),
  browse: () => Promise.resolve({ stop: () => undefined }),
};

export interface ByteCount {
  sent: number;
  received: number;
}

function counted(connection: TcpConnection, count: ByteCount): TcpConnection {
  return {
    write: (data: Uint8Array, onWritten?: () => void) => {
      count.sent += data.length;
      connection.write(data, onWritten);
    },
    pause: () => connection.pause(),
    resume: () => connection.resume(),
    end: () => connection.end(),
    destroy: () => connection.destroy(),
    get remoteAddress() {
      return connection.remoteAddress;
    },
    on: ((event: string, listener: (value?: unknown) => void) => {
      if (event === 'data') {
        connection.on('data', (chunk) => {
          count.received += chunk.length;
          listener(chunk);
        });
      } else {
        (connection.on as (event: string, listener: (value?: unknown) => void) => void)(event, listener);
      }
    }) as TcpConnection['on'],
  };
}

/**
 * The platform's sockets, counting the bytes of the connections this process opens, and with
 * `sides` "both" also of those it takes as a server.
 */
export function countingSockets(inner: TcpSockets, count: ByteCount, sides: 'made' | 'both' = 'made'): TcpSockets {
  return {
    createServer: (onConnection) => inner.createServer(sides === 'both' ? (connection) => onConnection(counted(connection, count)) : onConnection),
    connect: async (host, port) => counted(await inner.connect(host, port), count),
  };
}

// ------------------------------------------------------------------ records

export interface Signer {
  id: string;
  privateKey: crypto.KeyObject;
  publicKey: crypto.KeyObject;
}

export async function signer(passphrase: string): Promise<Signer> {
  const pair = await keys.getKeyPairFromPassphrase(passphrase);
  const der = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), pair.seed]);
  const privateKey = crypto.createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  return { id: keys.bytesToHex(pair.publicKey), privateKey, publicKey: crypto.createPublicKey(privateKey) };
}

let serial = 0;
/**
 * count new records from `from` to `to`, signed; their ids never repeat within a run. Each
 * takes its millisecond from `timestampOf` its serial number, one apart unless told.
 */
export function payments(from: Signer, to: string, count: number, timestampOf: (serial: number) => bigint = (n) => 1_700_000_000_000n + BigInt(n)): Transaction[] {
  const out: Transaction[] = new Array<Transaction>(count);
  for (let i = 0; i < count; i++) {
    serial += 1;
    const tx = new Transaction({
      id: crypto.randomUUID(),
      amount: 1n + BigInt(serial % 97),
      senderId: from.id,
      receiverId: to,
      timestamp: timestampOf(serial),
      description: `Market stall ${serial % 1000}`,
    });
    tx.senderSignature = crypto.sign(null, keys.signingMessage(tx), from.privateKey).toString('hex');
    out[i] = tx;
  }
  return out;
}

const pushBody = (records: readonly Transaction[]) => encodeUtf8('[' + records.map((tx) => tx.toJson()).join(',') + ']');

/** The floor of checking: node:crypto alone, key object made once, messages made beforehand. */
export function bareVerify(records: readonly Transaction[], key: crypto.KeyObject): { run: () => number } {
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

export const dirs: string[] = [];
export const peers: PeerProcess[] = [];

export async function tempDir(): Promise<string> {
  const dir = await makeTempDir('tarnelo-bench-');
  dirs.push(dir);
  return dir;
}

export async function freshPeer(passphrase: string, dataDir?: string): Promise<{ peer: PeerProcess; port: number; dataDir: string }> {
  const dir = dataDir ?? (await tempDir());
  const peer = startPeer({ dataDir: dir, passphrase, discovery: false });
  peers.push(peer);
  return { peer, port: await peer.port(), dataDir: dir };
}

export async function stopPeer(peer: PeerProcess): Promise<void> {
  await peer.stop('SIGTERM');
  peers.splice(peers.indexOf(peer), 1);
}

/** Pushes in POSTs of at most PUSH_PART records (one body stays below the server's limit). */
export function pushParts(records: readonly Transaction[]): Uint8Array[] {
  const parts: Uint8Array[] = [];
  for (let start = 0; start < records.length; start += PUSH_PART) parts.push(pushBody(records.slice(start, start + PUSH_PART)));
  return parts;
}

export async function pushAll(port: number, parts: readonly Uint8Array[]): Promise<number> {
  let synced = 0;
  for (const part of parts) {
    const stored = await postSync(benchSockets, port, part);
    synced += stored;
  }
  return synced;
}

export function peakRssMb(pid: number): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)![1]) / 1024;
  return { peak: field('VmHWM'), now: field('VmRSS') };
}

/** The processes a process started, as the kernel lists them per thread. */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      children.push(...readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(/\s+/).filter(Boolean).map(Number));
    } catch {
      // The thread ended meanwhile.
    }
  }
  return children;
}

/**
 * peakRssMb of a process and of the processes it started running the same program (a relay's
 * workers; not the TypeScript loader's compiler service beside each), summed: an upper bound
 * of the group's peak, as each one's peak may come at its own time. Gives the count too.
 */
export function groupPeakRssMb(pid: number): { peak: number; now: number; processes: number } {
  const sum = { ...peakRssMb(pid), processes: 1 };
  const program = readlinkSync(`/proc/${pid}/exe`);
  for (const child of childrenOf(pid)) {
    let memory: { peak: number; now: number };
    try {
      if (readlinkSync(`/proc/${child}/exe`) !== program) continue;
      memory = peakRssMb(child);
    } catch {
      continue; // It exited between the listing and the reading.
    }
    sum.peak += memory.peak;
    sum.now += memory.now;
    sum.processes += 1;
  }
  return sum;
}

// ------------------------------------------------------------------ figures

export const rows: Row[] = [];

export function add(row: Row): void {
  rows.push(row);
  progress(`${row.figure}${row.size === null ? '' : ' @' + fmtSize(row.size)}: ${row.ours} | ${row.floor} | ${row.ratio}`);
}

export function table(): string {
  return markdownTable(rows);
}

import Database from 'better-sqlite3';
import { copyFileSync, existsSync, readdirSync, statSync } from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { Transaction } from '../src/core/models/transaction_model';
import { PUSH_CHUNK_BYTES, PUSH_CHUNK_RECORDS } from '../src/core/sync/push_reader';
import { TransportService } from '../src/core/sync/transport_service';
import { createWallet, type Wallet } from '../src/core/wallet';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { makeTempDir, removeDir } from '../src/platform/node/testing';
import { ledgerIds, startPeer, type PeerProcess } from './peer_testing';
import { waitUntil } from '../src/testing/wait_until';

// A real headless peer and its ledger file: a push is stored all or nothing even when the
// peer is killed while storing it, and a reader in another process sees what it stored.

// This process's own wallet: it signs the payments and pushes them to the peers.
let own: Wallet;
let transport: TransportService;
const running: PeerProcess[] = [];
const dirs: string[] = [];

async function payments(count: number, toUserId: string, tag: string): Promise<Transaction[]> {
  const { keys } = own;
  const pair = await keys.getKeyPairFromPassphrase('ledger test payer');
  const senderId = keys.bytesToHex(pair.publicKey);
  const out: Transaction[] = [];
  for (let i = 0; i < count; i++) {
    const tx = new Transaction({
      id: `${tag}-0000-4000-8000-${String(i).padStart(12, '0')}`,
      amount: 1n + BigInt(i % 50),
      senderId,
      receiverId: toUserId,
      timestamp: 1_700_000_000_000n + BigInt(i),
      // Long enough that the batch outgrows SQLite's page cache while it is stored.
      description: `crash test record ${i} `.padEnd(200, '.'),
    });
    tx.senderSignature = await keys.signTransaction(pair, tx);
    out.push(tx);
  }
  return out;
}

function rowCount(dataDir: string): number {
  // Read-write, as the next start of the peer would open it: the log is recovered first.
  const db = new Database(path.join(dataDir, 'tarnelo.db'));
  try {
    return Number((db.prepare('SELECT COUNT(*) AS n FROM transactions').get() as { n: number }).n);
  } finally {
    db.close();
  }
}

function walSize(dataDir: string): number {
  try {
    return statSync(path.join(dataDir, 'tarnelo.db-wal')).size;
  } catch {
    return 0;
  }
}

/** Sends one POST /sync; `answered` settles when the first byte of an answer arrives. */
function sendPush(port: number, body: string): { answered: Promise<string> } {
  const socket = net.connect(port, '127.0.0.1');
  const bytes = Buffer.from(body, 'utf8');
  socket.write(`POST /sync HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${bytes.length}\r\nConnection: close\r\n\r\n`);
  socket.write(bytes);
  const answered = new Promise<string>((resolve, reject) => {
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
    });
    socket.on('close', () => (text === '' ? reject(new Error('closed without an answer')) : resolve(text)));
    socket.on('error', () => undefined);
  });
  answered.catch(() => undefined);
  return { answered };
}

beforeAll(async () => {
  const ownDir = await makeTempDir();
  dirs.push(ownDir);
  own = createWallet(await createNodePlatform({ dataDir: ownDir, log: () => undefined }));
  transport = new TransportService(own);
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((peer) => peer.stop('SIGKILL')));
});

afterAll(async () => {
  await Promise.all(dirs.map((dir) => removeDir(dir)));
});

async function peerOn(dataDir: string): Promise<{ peer: PeerProcess; port: number; userId: string }> {
  const peer = startPeer({ dataDir, passphrase: 'ledger test peer', discovery: false });
  running.push(peer);
  const [port, userId] = await Promise.all([peer.port(), peer.userId()]);
  return { peer, port, userId };
}

it('keeps each batch of a push whole or not at all when the peer is killed while storing it, and stores it all after a restart', async () => {
  const dataDir = await makeTempDir();
  dirs.push(dataDir);
  const { peer, port, userId } = await peerOn(dataDir);
  const batch = await payments(24_000, userId, 'c0000000');
  const body = '[' + batch.map((tx) => tx.toJson()).join(',') + ']';
  const walBefore = walSize(dataDir);

  let answeredFirst = false;
  const { answered } = sendPush(port, body);
  void answered.then(() => (answeredFirst = true), () => undefined);
  // The log grows past the page cache only while the batch's rows are being written.
  await waitUntil('the log to outgrow the page cache, or an answer', () => answeredFirst || walSize(dataDir) >= walBefore + 1024 * 1024, { limitMs: 120_000, intervalMs: 1 });
  expect(answeredFirst).toBe(false);
  await peer.stop('SIGKILL');

  // A push is stored batch by batch, each in one transaction: what survives is the push's
  // first whole batches, never part of one.
  // (Records this small fill a batch by count, not by bytes.)
  expect(Math.max(...batch.map((tx) => Buffer.byteLength(tx.toJson()))) * PUSH_CHUNK_RECORDS).toBeLessThan(PUSH_CHUNK_BYTES);
  const kept = rowCount(dataDir);
  expect(kept % PUSH_CHUNK_RECORDS === 0 || kept === batch.length).toBe(true);
  expect(ledgerIds(dataDir)).toEqual(batch.slice(0, kept).map((tx) => tx.id).sort());

  // The same ledger after a restart takes the push again and holds every record once.
  const restarted = await peerOn(dataDir);
  await transport.pushTransactions('127.0.0.1', restarted.port, batch);
  expect(rowCount(dataDir)).toBe(batch.length);
}, 180_000);

it('shows a record that the peer process stored on the next wallet load in this process', async () => {
  const dataDir = await makeTempDir();
  dirs.push(dataDir);
  const { port, userId } = await peerOn(dataDir);
  // This process reads the peer's own ledger file, as the wallet reads the one its server writes.
  const reader = createWallet(await createNodePlatform({ dataDir, log: () => undefined }));
  const first = await reader.credit.read(userId);
  expect(first.transactions).toEqual([]);
  expect((await reader.credit.read(userId)).transactions).toBe(first.transactions);

  const [tx] = await payments(1, userId, 'd0000000');
  await transport.pushTransactions('127.0.0.1', port, [tx!]);
  const after = await reader.credit.read(userId);
  expect(after.transactions.map((row) => row.toJson())).toEqual([tx!.toJson()]);
  expect(after.balance).toBe(tx!.amount);

  // Records of the same milliseconds as listed ones, stored by the peer process, are
  // merged into the list read before: only they are read, and the list is a full read's.
  const more = await payments(3, userId, 'e0000000');
  await transport.pushTransactions('127.0.0.1', port, more);
  const merged = await reader.credit.read(userId);
  const full = await reader.ledger.readTransactions(userId);
  expect(merged.transactions).toEqual(full);
  expect(full.map((row) => row.id.slice(0, 1))).toEqual(['e', 'e', 'd', 'e']);
  expect(merged.transactions).toContain(after.transactions[0]);
  expect(merged.balance).toBe(full.reduce((sum, row) => sum + row.amount, 0n));
}, 60_000);

it('leaves every record in the ledger file alone after a clean stop, with the log merged into it', async () => {
  const dataDir = await makeTempDir();
  const copyDir = await makeTempDir();
  dirs.push(dataDir, copyDir);
  const { peer, port, userId } = await peerOn(dataDir);
  const batch = await payments(300, userId, 'f0000000');
  await transport.pushTransactions('127.0.0.1', port, batch);
  expect(walSize(dataDir)).toBeGreaterThan(0);

  expect(await peer.stop('SIGTERM')).toBe(0);
  expect(walSize(dataDir)).toBe(0);
  // Only the file itself, as a backup or a copy to another phone would take it.
  copyFileSync(path.join(dataDir, 'tarnelo.db'), path.join(copyDir, 'tarnelo.db'));
  expect(ledgerIds(copyDir)).toEqual(batch.map((tx) => tx.id).sort());
}, 60_000);

it.each(['SIGTERM', 'SIGINT'] as const)('closes the ledger when stopped by %s: the log and shared-memory files go, the file holds every record', async (signal) => {
  const dataDir = await makeTempDir();
  dirs.push(dataDir);
  const { peer, port, userId } = await peerOn(dataDir);
  const batch = await payments(20, userId, signal === 'SIGTERM' ? 'f1000000' : 'f2000000');
  await transport.pushTransactions('127.0.0.1', port, batch);
  expect(existsSync(path.join(dataDir, 'tarnelo.db-wal'))).toBe(true);

  expect(await peer.stop(signal)).toBe(0);
  // No other program has the ledger open, so closing it is the last close.
  expect(readdirSync(dataDir).sort()).toEqual(['tarnelo.db']);
  expect(ledgerIds(dataDir)).toEqual(batch.map((tx) => tx.id).sort());
}, 60_000);

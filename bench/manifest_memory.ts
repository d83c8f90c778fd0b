// The figure of a peer's memory and time while it builds its manifest over records with
// large descriptions: someone pushes records of 60 kB made out to the peer's user, and each
// manifest rebuild must still read only ids and timestamps.
import * as crypto from 'node:crypto';
import { DatabaseHelper } from '../src/core/database/database_helper';
import { Transaction } from '../src/core/models/transaction_model';
import { httpRequest } from '../src/core/sync/http_client';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { KeyManager } from '../src/core/crypto/key_manager';
import { createNodeSignatures } from '../src/platform/node/node_signatures';
import { type Signer, add, benchSockets, fmtMs, freshPeer, now, peakRssMb, signer, stopPeer, tempDir } from './common';

const keys = new KeyManager(createNodeSignatures());
const DESCRIPTION_BYTES = 60_000;
const REBUILDS = 5;

function bigRecords(from: Signer, to: string, count: number): Transaction[] {
  const description = 'x'.repeat(DESCRIPTION_BYTES);
  return Array.from({ length: count }, (_, i) => {
    const tx = new Transaction({ id: crypto.randomUUID(), amount: 1n, senderId: from.id, receiverId: to, timestamp: 1_700_000_000_000n + BigInt(i), description });
    tx.senderSignature = crypto.sign(null, keys.signingMessage(tx), from.privateKey).toString('hex');
    return tx;
  });
}

export async function manifestMemoryFigure(payer: Signer, size: number): Promise<void> {
  const victim = await signer('bench manifest victim');
  const dataDir = await tempDir();
  // Written straight into the peer's ledger before it starts: the push path has its own figure.
  const ledger = new DatabaseHelper(await createNodePlatform({ dataDir, log: () => undefined }));
  const records = bigRecords(payer, victim.id, size + REBUILDS);
  for (let start = 0; start < size; start += 500) await ledger.createTransactions(records.slice(start, Math.min(size, start + 500)));
  const { peer, port } = await freshPeer('bench manifest victim', dataDir);
  const atRest = peakRssMb(peer.pid!);
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < REBUILDS; i++) {
    // One more record each time, so each request builds the manifest afresh.
    await ledger.createTransaction(records[size + i]!);
    const start = now();
    const answer = await httpRequest(benchSockets, { host: '127.0.0.1', port, method: 'GET', path: '/transactions', headers: [], deadlineMs: 600_000, maxBodyBytes: 64 * 1024 * 1024 });
    times.push(now() - start);
    if (answer.status !== 200) throw new Error(`the manifest answered ${answer.status}`);
    bytes = answer.body.length;
  }
  const after = peakRssMb(peer.pid!);
  await stopPeer(peer);
  await (await ledger.database).close();
  times.sort((a, b) => a - b);
  add({
    figure: `manifest rebuild over records with ${DESCRIPTION_BYTES / 1000} kB descriptions (${(bytes / 1024).toFixed(0)} kB manifest)`,
    size,
    ours: `${fmtMs(times[Math.floor(times.length / 2)]!)}, ${after.peak.toFixed(0)} MB peak RSS`,
    floor: `${atRest.peak.toFixed(0)} MB peak at rest`,
    ratio: '—',
    target: 'report',
    holds: null,
    raw: { times, atRest, after, bytes, victim: victim.id },
  });
}

import { idsOf, PushProgress, readOwnAfter, type Acknowledged, type PeerSyncContext, type PeerSyncJob } from './peer_sync';

/**
 * How long what a peer without the ledger route acknowledged is trusted to be still there.
 * After that its records go to it again, so a peer that lost its ledger (and its manifest
 * shows nothing of it) has them back within a few minutes.
 */
export const SAFETY_NET_MS = 5 * 60_000;

/** The published way: push what the manifest lacks, less what the peer acknowledged lately. Gives the records acknowledged. */
export async function syncByManifest(context: PeerSyncContext, job: PeerSyncJob): Promise<number> {
  const { transport } = context;
  const { peer, host, port, userId } = job;
  const manifest = await transport.requestManifest(host, port, job.secure);
  // Only a refusal skips the push: a 200 with "[]" is a peer that holds nothing yet
  // and must still receive the payments made to it.
  if (!manifest.ok) return 0;
  const known = idsOf(manifest.entries);
  if (userId === null) return 0;
  const rows = await readOwnAfter(context, userId, 0n);
  if (!job.current()) return 0;
  if (rows.some(({ tx }) => known.has(tx.id))) job.entry.exchanged = true;
  const acknowledged = acknowledgedBy(context, job, manifest.entries.length);
  let upTo = 0n;
  for (const { seq } of rows) if (seq > upTo) upTo = seq;
  // Records its user takes no part in never show in its manifest: without the mark they
  // would go again in every pass. Newest first, as the ledger lists them.
  const missing = rows
    .filter(({ tx, seq }) => seq > acknowledged.upTo && !known.has(tx.id))
    .map(({ tx }) => tx)
    .sort((x, y) => (x.timestamp < y.timestamp ? 1 : x.timestamp > y.timestamp ? -1 : 0));
  if (missing.length === 0) {
    acknowledged.upTo = upTo;
    job.send('Peer ' + peer + ' is up to date.');
    return 0;
  }
  job.send('Pushing ' + missing.length + ' tx to ' + peer);
  const progress = new PushProgress(null);
  await transport.pushTransactions(host, port, missing, { onAcknowledged: progress.onAcknowledged, carryOn: job.current, secure: job.secure });
  // Only a push acknowledged whole moves the mark: the order is not the ledger's.
  if (progress.acknowledged > 0) job.entry.exchanged = true;
  if (progress.acknowledged < missing.length || !job.current()) return progress.acknowledged;
  acknowledged.upTo = upTo;
  // Its manifest with what it just stored: should it lose its ledger right after this
  // first delivery, the next manifest is shorter and everything goes again at once.
  const after = await transport.requestManifest(host, port, job.secure).catch(() => null);
  if (after !== null && after.ok && job.current()) acknowledged.manifestSize = after.entries.length;
  return progress.acknowledged;
}

function acknowledgedBy(context: PeerSyncContext, job: PeerSyncJob, manifestSize: number): Acknowledged {
  const now = context.now();
  let entry = job.entry.acknowledged;
  if (entry === null || now - entry.since >= SAFETY_NET_MS || now < entry.since || manifestSize < entry.manifestSize) {
    entry = { since: now, upTo: 0n, manifestSize };
    job.entry.acknowledged = entry;
  }
  entry.manifestSize = manifestSize;
  return entry;
}

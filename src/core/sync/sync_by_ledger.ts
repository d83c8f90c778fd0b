import { idsOf, PushProgress, readOwnAfter, type PeerSyncContext, type PeerSyncJob } from './peer_sync';

/**
 * A peer that names its ledger: push only the records added since the last push that
 * ledger acknowledged. The first time (or for a ledger that is new, as after a wipe)
 * the manifest tells what it already holds.
 */
export async function syncByLedger(context: PeerSyncContext, job: PeerSyncJob, ledger: string): Promise<void> {
  const { transport } = context;
  const { peer, host, port, userId, entry } = job;
  if (userId === null) return;
  const delivered = entry.delivered;
  let known: Set<string> | null = null;
  let after = 0n;
  if (delivered !== null && delivered.ledger === ledger) {
    after = delivered.upTo;
  } else {
    entry.delivered = null;
    const manifest = await transport.requestManifest(host, port);
    if (!manifest.ok) return;
    known = idsOf(manifest.entries);
  }
  const rows = await readOwnAfter(context, userId, after);
  const upTo = rows.length > 0 ? rows[rows.length - 1]!.seq : after;
  let sending = rows;
  if (sending.length > 0) {
    // Records that reached it another way (from their other party, or from us through
    // someone else), and those its manifest never lists (its user takes no part in
    // them), cost a short question each instead of a whole record to push. An id in
    // its manifest is not enough: another record may have taken that id there, so
    // even those are asked about by content.
    const held = await transport.requestHeld(host, port, sending.map(({ tx }) => tx));
    if (held !== null) sending = sending.filter(({ tx }) => !held.has(tx));
    else if (known !== null) sending = sending.filter(({ tx }) => !known.has(tx.id));
  }
  if (!job.current()) return;
  if (sending.length === 0) {
    entry.delivered = { ledger, upTo };
    job.send('Peer ' + peer + ' is up to date.');
    return;
  }
  job.send('Pushing ' + sending.length + ' tx to ' + peer);
  const progress = new PushProgress(ledger);
  try {
    await transport.pushTransactions(
      host,
      port,
      sending.map(({ tx }) => tx),
      { onAcknowledged: progress.onAcknowledged, carryOn: job.current },
    );
  } finally {
    // In row order, so everything below the first record not acknowledged is there.
    if (!progress.foreign && progress.acknowledged > 0 && job.current()) {
      const reached = progress.acknowledged >= sending.length ? upTo : sending[progress.acknowledged]!.seq - 1n;
      entry.delivered = { ledger, upTo: reached };
    }
  }
}

import { recordBase } from '../database/record_content';
import type { Transaction } from '../models/transaction_model';
import { claimWith, sameClaim } from './ledger_digest';
import { idsOf, PushProgress, readOwnAfter, type PeerSyncContext, type PeerSyncJob } from './peer_sync';
import { SAFETY_NET_MS } from './sync_by_manifest';
import { readLocal } from './sync_errors';
import { sameLedger } from './sync_marks';
import type { LedgerAnswer } from './transport_service';

type Row = { tx: Transaction; seq: bigint };

/**
 * A peer that names its ledger: push only the records added since the last push that
 * ledger acknowledged. The first time (or for a ledger that is new, as after a wipe)
 * the manifest tells what it already holds. A peer that tells what it holds of our
 * records is checked every time: holding other than what our pushes explain (a restored
 * backup, someone else answering under its name meanwhile), it is asked about all of them.
 */
export async function syncByLedger(context: PeerSyncContext, job: PeerSyncJob, answer: LedgerAnswer): Promise<number> {
  const { transport } = context;
  const { peer, host, port, userId, entry } = job;
  const { ledger, base, claim } = answer;
  if (userId === null) return 0;
  // Another ledger that drew the same identity tells another base: its mark is not ours.
  const delivered = entry.delivered !== null && sameLedger(entry.delivered, answer) ? entry.delivered : null;
  // It holds exactly what we hold of our user's records: nothing to ask, nothing to push.
  const inStep = claim !== null && sameClaim(claim, await readLocal(() => transport.claimOf(userId)));
  let known: Set<string> | null = null;
  let after = 0n;
  const now = context.now();
  const lastFresh = entry.freshStartAt;
  let carried = false;
  if (delivered !== null && delivered.checked && (claim === null || inStep || sameClaim(claim, delivered.expected))) {
    after = delivered.upTo;
  } else if (delivered === null && entry.delivered !== null && lastFresh !== null && now >= lastFresh && now - lastFresh < SAFETY_NET_MS) {
    // A new ledger on that address again, soon after the last: a peer that shows a new
    // identity on every pass would otherwise get our whole ledger each time. What went to
    // the last one counts; once its claim is checked, what it lacks goes after all.
    after = entry.delivered.upTo;
    carried = true;
  } else if (delivered === null && !inStep) {
    entry.delivered = null;
    entry.freshStartAt = now;
    const manifest = await transport.requestManifest(host, port, job.secure);
    if (!manifest.ok) return 0;
    known = idsOf(manifest.entries);
  }
  if (claim !== null && claim.count > 0) entry.exchanged = true;
  const rows = await readOwnAfter(context, userId, after);
  const upTo = rows.length > 0 ? rows[rows.length - 1]!.seq : after;
  let sending = inStep ? [] : rows;
  if (sending.length > 0) {
    // Records that reached it another way (from their other party, or from us through
    // someone else), and those its manifest never lists (its user takes no part in
    // them), cost a short question each instead of a whole record to push. An id in
    // its manifest is not enough: another record may have taken that id there, so
    // even those are asked about by content.
    const held = await transport.requestHeld(host, port, sending.map(({ tx }) => tx), job.secure);
    if (held !== null && held.size > 0) entry.exchanged = true;
    if (held !== null) sending = sending.filter(({ tx }) => !held.has(tx));
    else if (known !== null) sending = sending.filter(({ tx }) => !known.has(tx.id));
  }
  if (!job.current()) return 0;
  if (sending.length === 0) {
    entry.delivered = { ledger, base, upTo, expected: claim, checked: !carried };
    job.send('Peer ' + peer + ' is up to date.');
    return 0;
  }
  job.send('Pushing ' + sending.length + ' tx to ' + peer);
  return pushInRowOrder(context, job, { ledger, base, claim: carried ? null : claim }, sending, upTo, !carried);
}

/** Pushes in row order; an unchecked mark is asked about in full at the next sync. */
async function pushInRowOrder(context: PeerSyncContext, job: PeerSyncJob, { ledger, base, claim }: Pick<LedgerAnswer, 'ledger' | 'base' | 'claim'>, sending: readonly Row[], upTo: bigint, checked: boolean): Promise<number> {
  const progress = new PushProgress(ledger);
  let failure: unknown = null;
  try {
    await context.transport.pushTransactions(
      job.host,
      job.port,
      sending.map(({ tx }) => tx),
      { onAcknowledged: progress.onAcknowledged, carryOn: job.current, secure: job.secure },
    );
  } catch (error) {
    failure = error;
  }
  if (!progress.foreign && progress.acknowledged > 0) job.entry.exchanged = true;
  if (!progress.foreign && progress.acknowledged > 0 && job.current()) {
    // In row order, so everything below the first record not acknowledged is there.
    let reached = progress.acknowledged >= sending.length ? upTo : sending[progress.acknowledged]!.seq - 1n;
    if (progress.firstShort !== null) reached = await reachedDespiteShortCount(context, job, sending, progress, reached);
    // Counted whole, it holds what it held and what it stored: that is what it should say next time.
    const counted = failure === null && progress.firstShort === null && progress.acknowledged >= sending.length && progress.allCounted;
    const expected = claim !== null && counted ? claimWith(claim, sending.map(({ tx }) => tx)) : null;
    // An empty ledger tells no base; the first record it stored becomes its oldest, and
    // that is ours when nobody else's came first (else the next sync asks about everything).
    job.entry.delivered = { ledger, base: base ?? recordBase(sending[0]!.tx), upTo: reached, expected, checked };
  }
  if (failure !== null) throw failure;
  return progress.foreign ? 0 : progress.acknowledged;
}

/**
 * An answer counted fewer records stored than its POST carried: some may be held already
 * (another sync brought them meanwhile), others refused. Only what the peer says it holds
 * counts as delivered; the mark stops before the first record it lacks.
 */
async function reachedDespiteShortCount(context: PeerSyncContext, job: PeerSyncJob, sent: readonly Row[], progress: PushProgress, reached: bigint): Promise<bigint> {
  const from = progress.firstShort!;
  const checked = sent.slice(from, progress.acknowledged);
  const held = await context.transport.requestHeld(job.host, job.port, checked.map(({ tx }) => tx), job.secure).catch(() => null);
  const lacking = held === null ? checked : checked.filter(({ tx }) => !held.has(tx));
  if (lacking.length === 0) return reached;
  job.send(`Peer ${job.peer} stored ${progress.acknowledged - lacking.length} of ${sent.length} tx; the others go again next time.`);
  return lacking[0]!.seq - 1n;
}

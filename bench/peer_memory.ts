// The figure of a peer's peak memory while it takes records in pushes.
import { PUSH_PART, type Signer, add, freshPeer, payments, peakRssMb, pushAll, pushParts, stopPeer } from './common';


export async function memoryFigure(payer: Signer, size: number): Promise<void> {
  const { peer, port } = await freshPeer('bench memory');
  const before = peakRssMb(peer.pid!);
  // Built in this process, so making the bodies adds nothing to the peer's memory.
  const parts = pushParts(payments(payer, 'd'.repeat(64), size));
  const synced = await pushAll(port, parts);
  if (synced !== size) throw new Error(`the peer took ${synced} of ${size}`);
  // The peak is the kernel's high-water mark, so one reading after the last push is enough; it
  // must come before the peer stops, as its /proc entry goes with it.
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

// The figures of a push to a running peer: new records beside bare verification, and
// records already stored beside new ones.
import { PUSH_PART, SIZES, type Signer, add, bareVerify, fmtMs, freshPeer, measurePair, median, now, payments, pushAll, pushParts, stopPeer } from './common';


export async function pushFigures(payer: Signer): Promise<void> {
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

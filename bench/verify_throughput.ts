// The figure of verifyTransaction's throughput beside bare node:crypto verification.
import { KeyManager } from '../src/core/crypto/key_manager';
import { createNodeSignatures } from '../src/platform/node/node_signatures';
import { SIZES, type Signer, add, bareVerify, fmtRate, measurePair, now, payments } from './common';


/**
 * Both sides handle the same records, so the ratio compares speed alone.
 */
export async function verifyFigure(payer: Signer): Promise<void> {
  const ours = new KeyManager(createNodeSignatures());
  for (const size of SIZES) {
    const records = payments(payer, 'f'.repeat(64), size);
    const floor = bareVerify(records, payer.publicKey);
    const [oursMs, floorMs] = await measurePair(
      async () => {
        const start = now();
        // Throwing keeps a failed verification from counting as a quick one.
        for (const tx of records) if (!(await ours.verifyTransaction(tx))) throw new Error('a signature did not verify');
        return now() - start;
      },
      async () => floor.run(),
    );
    // Times are inverted so that the ratio compares throughput: for 1000 records, 125 ms against a
    // floor of 100 ms is 8000/s against 10000/s, a ratio of 0.8, which misses the 0.9 target.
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

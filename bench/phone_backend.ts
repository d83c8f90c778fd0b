// The figure of the phone's signature backend (noble) beside node:crypto.
import { KeyManager } from '../src/core/crypto/key_manager';
import { nobleSignatures } from '../src/platform/portable/noble_signatures';
import { type Signer, add, bareVerify, fmtRate, measurePair, now, payments } from './common';


export async function phoneBackendFigure(payer: Signer): Promise<void> {
  // noble is slow: a fixed 1k records is enough for a rate.
  const size = 1000;
  const records = payments(payer, 'c'.repeat(64), size);
  const noble = new KeyManager(nobleSignatures);
  // Messages and signature bytes are prepared here, outside the floor's clock, while the noble
  // side does whatever verifyTransaction needs within its own time.
  const floor = bareVerify(records, payer.publicKey);
  const [nobleMs, floorMs] = await measurePair(
    async () => {
      const start = now();
      // One record is awaited before the next starts, so both sides time checks made in sequence.
      for (const tx of records) if (!(await noble.verifyTransaction(tx))) throw new Error('noble: a signature did not verify');
      return now() - start;
    },
    async () => floor.run(),
  );
  // Times divided this way round give a ratio of rates: 50 ms for the floor against 2000 ms for
  // noble is 0.025, so below 1 means noble is slower.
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

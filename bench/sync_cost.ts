// What a sync pass costs between two converged peers, by ledger size: an idle pass, a pass
// after 50 new records, and how many passes bring an emptied peer everything again. One
// peer is this process (its sockets counted both ways, as client and as server), the
// other a headless peer (scripts/peer.ts) whose passes the bench runs itself.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { SyncManager } from '../src/core/sync/sync_manager';
import { createWallet } from '../src/core/wallet';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { makeTempDir, removeDir } from '../src/platform/node/testing';
import { ledgerIds, startPeer, type PeerProcess } from '../scripts/peer_testing';
import { countingSockets, fmtMs, median, payments, pushAll, pushParts, signer, silentDnsSd, type ByteCount, type Row } from './common';

/** One line of the bench's table. */
export type SyncCostRow = Row;

export interface SyncCostContext {
  sizes: readonly number[];
  runs: number;
  /**
   * Called as soon as a figure is ready, three times per size, so the caller keeps the rows
   * already made if a later step throws.
   */
  add: (row: SyncCostRow) => void;
  progress: (text: string) => void;
}

const NEW_RECORDS = 50;
const IDLE_TARGET_BYTES = 2048;
const PER_RECORD_TARGET_BYTES = 800;
/**
 * Allowed once per pass on top of the per-record budget: 50 * 800 + 4096 = 44096 bytes for the
 * pass with new records.
 */
const PER_PASS_SLACK_BYTES = 4096;
const PASSES_TARGET = 3;

/**
 * Zeroes the object in place, because the counting sockets were handed this same object and add to
 * it.
 */
const reset = (count: ByteCount) => {
  count.sent = 0;
  count.received = 0;
};

/**
 * Decimal units, not 1024: 9999 gives "9999 B", 44096 gives "44.1 kB".
 */
const fmtBytes = (bytes: number) => (bytes < 10_000 ? `${Math.round(bytes)} B` : bytes < 10_000_000 ? `${(bytes / 1000).toFixed(1)} kB` : `${(bytes / 1e6).toFixed(2)} MB`);

/**
 * Each size gets its own ledgers, peer process and folders. The order of the figures matters: the
 * idle passes need converged ledgers, the new records then grow both, and the refill comes last
 * because it wipes the peer's database.
 */
export async function syncCostFigures(context: SyncCostContext): Promise<void> {
  const a = await signer('bench sync cost a');
  const b = await signer('bench sync cost b');
  const idleBySize = new Map<number, number>();
  for (const size of context.sizes) {
    // These three lists are filled the moment something is created, so the finally block can
    // release it even when the setup fails halfway.
    const dirs: string[] = [];
    const peers: PeerProcess[] = [];
    const managers: SyncManager[] = [];
    try {
      const dir = async () => {
        const made = await makeTempDir('tarnelo-bench-sync-');
        dirs.push(made);
        return made;
      };
      const count: ByteCount = { sent: 0, received: 0 };
      const base = await createNodePlatform({ dataDir: await dir(), log: () => undefined, dnsSd: silentDnsSd });
      // Only this process's sockets are wrapped. Counting them as client and as server covers both
      // halves of a pass without any counter in the peer.
      const wallet = createWallet({ ...base, sockets: countingSockets(base.sockets, count, 'both') });
      const parts = { platform: wallet.platform, ledger: wallet.ledger, keys: wallet.keys };

      // Both ledgers hold the same payments between the two users.
      const records = [...payments(a, b.id, size >> 1), ...payments(b, a.id, size - (size >> 1))];
      await wallet.ledger.createTransactions(records);
      const peerDir = await dir();
      // Waits for the ready line as well as the port, since the passes are started by commands to
      // the peer. Without a port given the peer's own choice is read back; the restart passes the
      // old one.
      const launch = async (listenPort?: number) => {
        const peer = startPeer({ dataDir: peerDir, passphrase: 'bench sync cost b', discovery: false, manual: true, ...(listenPort !== undefined ? { listenPort } : {}) });
        peers.push(peer);
        const port = await peer.port();
        await peer.waitForLine('Ready for commands');
        return { peer, port };
      };
      let { peer, port } = await launch();
      context.progress(`sync cost @${size}: filling the peer`);
      // Fills the peer by direct pushes, so both sides are level before the first pass.
      await pushAll(port, pushParts(records));

      // Periodic passes are off, so no pass of the manager's own falls between a reset and the
      // reading of the counter.
      const ours = new SyncManager(parts, { periodic: false });
      managers.push(ours);
      await ours.start(a.id);
      // The published protocol alone, from the same ledger, for comparison.
      const plain = new SyncManager(parts, { periodic: false, extension: false });
      managers.push(plain);
      await plain.start(a.id);
      const toPeer = `127.0.0.1:${port}`;
      const toUs = `127.0.0.1:${ours.localPort}`;
      // The bytes of a pass cover both directions, but the time returned is that of our half only.
      // `peer` is looked up at each call, so after the restart the same function drives the new
      // process.
      const pass = async () => {
        const start = performance.now();
        await ours.syncWith(toPeer);
        const ms = performance.now() - start;
        await peer.sync(toUs);
        return ms;
      };
      // First contact both ways: each learns what the other holds.
      await pass();
      await pass();

      const idleBytes: number[] = [];
      const idleMs: number[] = [];
      const plainBytes: number[] = [];
      for (let run = 0; run < context.runs; run++) {
        reset(count);
        idleMs.push(await pass());
        idleBytes.push(count.sent + count.received);
        reset(count);
        // One way only, while our figure counts both ways. It runs on the same counted sockets,
        // hence the reset before it.
        await plain.syncWith(toPeer);
        plainBytes.push(count.sent + count.received);
      }
      const idle = median(idleBytes);
      idleBySize.set(size, idle);
      // The first size is the yardstick for all: a later one may use 5 % and 16 bytes more, so
      // 1000 bytes there allow 1066 here. For the first size itself this part holds trivially.
      const first = idleBySize.get(context.sizes[0]!)!;
      context.add({
        figure: 'idle pass between converged peers (both ways)',
        size,
        ours: `${fmtBytes(idle)}, ${fmtMs(median(idleMs))}`,
        floor: `${fmtBytes(median(plainBytes))} one way, published protocol only`,
        ratio: (median(plainBytes) / idle).toFixed(0) + 'x less',
        target: `≤ ${IDLE_TARGET_BYTES} B, same as at ${context.sizes[0]! / 1000}k`,
        holds: idle <= IDLE_TARGET_BYTES && idle <= first * 1.05 + 16,
        raw: { idleBytes, idleMs, plainBytes },
      });

      const newBytes: number[] = [];
      // Each run leaves its 50 records in both ledgers, so later runs start from a slightly larger
      // one.
      for (let run = 0; run < context.runs; run++) {
        const fresh = payments(a, b.id, NEW_RECORDS);
        await wallet.ledger.createTransactions(fresh);
        reset(count);
        await pass();
        newBytes.push(count.sent + count.received);
        // Read from the peer's own ledger, so a pass that was cheap because it delivered too
        // little ends the bench instead of giving a good figure.
        const held = new Set(ledgerIds(peerDir));
        if (!fresh.every((tx) => held.has(tx.id))) throw new Error('the new records did not reach the peer');
      }
      const afterNew = median(newBytes);
      const newTarget = NEW_RECORDS * PER_RECORD_TARGET_BYTES + PER_PASS_SLACK_BYTES;
      context.add({
        figure: `pass after ${NEW_RECORDS} new records (both ways)`,
        size,
        ours: `${fmtBytes(afterNew)} (${Math.round(afterNew / NEW_RECORDS)} B a record)`,
        floor: `${fmtBytes(NEW_RECORDS * records[0]!.toJson().length)} of record JSON`,
        ratio: '—',
        target: `≤ ${fmtBytes(newTarget)}`,
        holds: afterNew <= newTarget,
        raw: { newBytes },
      });

      // The peer comes back on the same address with an empty ledger.
      await peer.stop('SIGKILL');
      // The write-ahead log and its index go with the database, or old content could outlive it.
      // They may be absent, which `force` accepts.
      for (const suffix of ['', '-wal', '-shm']) await fs.rm(path.join(peerDir, 'tarnelo.db' + suffix), { force: true });
      // The same port keeps `toPeer` valid, as that address was built once from the first launch.
      ({ peer, port } = await launch(port));
      // Counted afresh because the runs above added records: size 1000 with 5 runs gives 1250.
      // User `a` is a party to every payment, so this is the whole set.
      const expected = (await wallet.ledger.readTransactions(a.id)).length;
      context.progress(`sync cost @${size}: refilling the emptied peer (${expected} records)`);
      let passes = 0;
      const started = performance.now();
      // The cap ends the loop if the peer never catches up; the row then shows a target not met.
      while (passes < 10) {
        passes += 1;
        await pass();
        if (ledgerIds(peerDir).length >= expected) break;
      }
      const refillMs = performance.now() - started;
      const refilled = ledgerIds(peerDir).length;
      context.add({
        figure: 'passes until an emptied peer holds everything again',
        size,
        ours: `${passes} (${refilled} records, ${fmtMs(refillMs)})`,
        floor: '—',
        ratio: '—',
        target: `≤ ${PASSES_TARGET}`,
        holds: passes <= PASSES_TARGET && refilled >= expected,
        raw: { passes, refilled, expected, refillMs },
      });
    } finally {
      // Managers and peer processes stop before the folders are removed, since they work on the
      // files in them.
      for (const manager of managers) manager.stop();
      await Promise.all(peers.map((peer) => peer.stop('SIGKILL')));
      await Promise.all(dirs.map((made) => removeDir(made)));
    }
  }
}

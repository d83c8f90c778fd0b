// The figure of one sync pass between two peers that already hold the same records.
import { createWallet } from '../src/core/wallet';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { type Signer, add, countingSockets, fmtMs, freshPeer, measure, median, payments, pushAll, pushParts, silentDnsSd, stopPeer, tempDir, timed } from './common';


/**
 * The peer, a process of its own, gets the records by push, and the wallet in this process stores
 * them directly, so both ledgers match before the first pass. An odd size gives b the extra
 * record: 1001 splits into 500 and 501.
 */
export async function passFigure(a: Signer, b: Signer, size: number): Promise<void> {
  // Two peers holding the same payments between their two users: nothing to push.
  const records = [...payments(a, b.id, size >> 1), ...payments(b, a.id, size - (size >> 1))];
  const peerDir = await tempDir();
  const { peer, port } = await freshPeer('bench pass b', peerDir);
  const synced = await pushAll(port, pushParts(records));
  // A record the peer did not store would leave the ledgers unequal, and the pass would then time
  // a transfer.
  if (synced !== size) throw new Error(`the peer took ${synced} of ${size}`);

  const dataDir = await tempDir();
  const count = { sent: 0, received: 0 };
  const base = await createNodePlatform({ dataDir, log: () => undefined, dnsSd: silentDnsSd });
  const wallet = createWallet({ ...base, sockets: countingSockets(base.sockets, count) });
  await wallet.ledger.createTransactions(records);
  const manager = wallet.sync;
  const texts: string[] = [];
  manager.status.subscribe((text) => texts.push(text));
  await manager.start(a.id);
  const address = `127.0.0.1:${port}`;
  const bytes: number[] = [];
  // The warm-up's bytes are kept too, though its time is not: with 5 runs the median below is
  // taken over 6 values, the mean of the third and fourth.
  const pass = await measure(async () => {
    count.sent = 0;
    count.received = 0;
    // Emptied in place, as the subscriber pushes into this same array; a text left from the
    // previous pass would satisfy the check below.
    texts.length = 0;
    const ms = await timed(() => manager.syncWith(address));
    // Status texts arrive in a later turn.
    for (let turn = 0; turn < 100 && !texts.includes(`Peer ${address} is up to date.`); turn++) await new Promise((resolve) => setTimeout(resolve, 1));
    if (!texts.includes(`Peer ${address} is up to date.`)) throw new Error('pass did not end up to date: ' + texts.join(' | '));
    bytes.push(count.sent + count.received);
    return ms;
  });
  manager.stop();
  await stopPeer(peer);
  const total = median(bytes);
  add({
    figure: 'one pass between two converged peers',
    size,
    ours: `${fmtMs(pass.median)}, ${(total / 1e6).toFixed(2)} MB`,
    floor: '—',
    ratio: '—',
    target: 'report',
    holds: null,
    raw: { pass, bytes },
  });
}

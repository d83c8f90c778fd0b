import Database from 'better-sqlite3';
import { KeyManager } from '../src/core/crypto/key_manager';
import { DatabaseHelper } from '../src/core/database/database_helper';
import { Transaction } from '../src/core/models/transaction_model';
import { TransportService } from '../src/core/sync/transport_service';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { createNodeSignatures } from '../src/platform/node/node_signatures';
import { createNodeSockets } from '../src/platform/node/node_sockets';
import { openSqliteRelayStore } from '../src/platform/node/relay/sqlite_relay_store';
import { joinPath, makeTempDir, removeDir } from '../src/platform/node/testing';
import { startPeer } from './peer_testing';
import { startRelayProcess, type RelayProcess } from './relay_testing';

// A relay as its own process on a ledger file: what it acknowledged survives a kill -9, and
// a plain peer's records reach it.

const keys = new KeyManager(createNodeSignatures());
type KeyPair = Awaited<ReturnType<KeyManager['getKeyPairFromPassphrase']>>;
let serial = 0;

async function user(passphrase: string): Promise<{ pair: KeyPair; id: string }> {
  const pair = await keys.getKeyPairFromPassphrase(passphrase);
  return { pair, id: keys.bytesToHex(pair.publicKey) };
}

async function payments(from: { pair: KeyPair; id: string }, to: string, count: number): Promise<Transaction[]> {
  const out: Transaction[] = [];
  for (let i = 0; i < count; i++) {
    serial += 1;
    const tx = new Transaction({
      id: `10000000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
      amount: 1n + BigInt(serial % 50),
      senderId: from.id,
      receiverId: to,
      timestamp: 1_700_000_000_000n + BigInt(serial),
      description: `stall ${serial}`,
    });
    tx.senderSignature = await keys.signTransaction(from.pair, tx);
    out.push(tx);
  }
  return out;
}

function idsInFile(dir: string): Set<string> {
  const db = new Database(joinPath(dir, 'tarnelo.db'), { readonly: true, fileMustExist: true });
  try {
    return new Set((db.prepare('SELECT id FROM transactions').pluck().all() as string[]));
  } finally {
    db.close();
  }
}

const client = () => new TransportService({ platform: { sockets: createNodeSockets(), log: () => undefined }, ledger: null as never, keys });

let dir: string;
let relay: RelayProcess | null = null;

beforeEach(async () => {
  dir = await makeTempDir('tarnelo-relay-proc-');
});

afterEach(async () => {
  await relay?.stop('SIGKILL');
  relay = null;
  await removeDir(dir);
});

// On several processes, the whole group is killed at once, as a power cut would.
it.each([
  ['one process', [], false],
  ['two processes, all killed at once', ['--processes', '2'], true],
])('loses nothing it acknowledged when killed with SIGKILL in the middle of pushes (%s)', async (_name, extra, group) => {
  relay = startRelayProcess({ args: ['--data', dir, '--no-discovery', '--host', '127.0.0.1', '--verify-threads', '2', ...extra], group });
  const port = await relay.port();
  const pushers = await Promise.all(['one', 'two', 'three'].map((name) => user(`kill nine pusher ${name}`)));
  const target = (await user('kill nine seller')).id;
  // Several POSTs each (1,000 records per POST), from three pushers at once.
  const sets = await Promise.all(pushers.map((pusher) => payments(pusher, target, 4_000)));
  const acknowledged: string[] = [];
  let posts = 0;
  const killed = relay;
  const pushes = sets.map((records) => {
    let sent = 0;
    return client()
      .pushTransactions('127.0.0.1', port, records, {
        onAcknowledged: (count) => {
          acknowledged.push(...records.slice(sent, sent + count).map((tx) => tx.id));
          sent += count;
          posts += 1;
          // Others are in the middle of theirs now.
          if (posts === 4) (group ? killed.stopGroup('SIGKILL') : killed.stop('SIGKILL')).catch(() => undefined);
        },
      })
      .then(
        () => 'finished',
        () => 'cut',
      );
  });
  const outcomes = await Promise.all(pushes);
  expect(await killed.exited()).toEqual({ code: null, signal: 'SIGKILL' });
  expect(outcomes).toContain('cut');
  expect(acknowledged.length).toBeGreaterThanOrEqual(4_000);
  const held = idsInFile(dir);
  expect(acknowledged.filter((id) => !held.has(id))).toEqual([]);
  // And the file opens as a relay store again, claims and all.
  const store = await openSqliteRelayStore(dir);
  try {
    expect(await store.recordCount()).toBe(held.size);
    expect((await store.claimOf(target)).count).toBe(held.size);
  } finally {
    await store.close();
  }
}, 120_000);

it('stores what a plain peer pushes, and lists toward it only its user\u2019s records', async () => {
  const seller = await user('plain peer seller');
  const stranger = await user('somebody else entirely');
  const peerDir = await makeTempDir('tarnelo-plain-');
  try {
    // The relay already holds somebody else's records.
    const store = await openSqliteRelayStore(dir);
    await store.createTransactions(await payments(stranger, stranger.id, 5));
    await store.close();
    relay = startRelayProcess({ args: ['--data', dir, '--no-discovery', '--host', '127.0.0.1', '--verify-threads', '2'] });
    const port = await relay.port();

    const passphrase = 'plain peer buyer';
    const buyer = await user(passphrase);
    const ledger = new DatabaseHelper(await createNodePlatform({ dataDir: peerDir, log: () => undefined }));
    const mine = [...(await payments(buyer, seller.id, 3)), ...(await payments(seller, buyer.id, 1))];
    // The seller's own record got to the buyer by a proof; the plain peer pushes what is its user's.
    for (const tx of mine) await ledger.createTransaction(tx);
    await ledger.close();

    const peer = startPeer({ dataDir: peerDir, passphrase, plain: true, manual: true, discovery: false });
    try {
      await peer.waitForLine('Ready for commands');
      await peer.sync(`127.0.0.1:${port}`);
      const held = idsInFile(dir);
      expect(mine.filter((tx) => !held.has(tx.id))).toEqual([]);
      expect(held.size).toBe(9);
      // Toward that address, the manifest lists the buyer's records only, not the stranger's.
      const listed = (await client().fetchManifest('127.0.0.1', port)).map((entry) => entry.id);
      expect(listed.sort()).toEqual(mine.map((tx) => tx.id).sort());
      expect(peer.lines).toContain(`Pushing 4 tx to 127.0.0.1:${port}`);
      // The next pass has nothing to push.
      const from = peer.lines.length;
      await peer.sync(`127.0.0.1:${port}`);
      expect(peer.lines.slice(from).filter((line) => line.startsWith('Pushing '))).toEqual([]);
    } finally {
      await peer.stop();
    }
  } finally {
    await removeDir(peerDir);
  }
}, 120_000);

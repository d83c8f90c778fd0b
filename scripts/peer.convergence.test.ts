import Database from 'better-sqlite3';
import fc from 'fast-check';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { KeyManager, KeyPair } from '../src/core/crypto/key_manager';
import { httpRequest } from '../src/core/sync/http_client';
import { SAFETY_NET_MS } from '../src/core/sync/sync_manager';
import { Transaction } from '../src/core/models/transaction_model';
import { createWallet, type Wallet } from '../src/core/wallet';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { makeTempDir, removeDir } from '../src/platform/node/testing';
import type { DnsSd } from '../src/platform/types';
import { ledgerIds, startPeer, type PeerProcess } from './peer_testing';

// Peers of ours and peers that speak only the published protocol (ours started with
// --plain, which then serves and asks nothing else), as real processes on 127.0.0.1 with
// real ledger files. The test runs every sync itself, in an order fast-check draws:
// passes dropped, run twice at once, out of order, and peers restarted, some with their
// ledger wiped. Afterwards a few rounds of syncs must bring every record that a peer of
// one of its two users still holds to every peer.

const silentDnsSd: DnsSd = {
  advertise: () => Promise.resolve({ stop: () => undefined }),
  browse: () => Promise.resolve({ stop: () => undefined }),
};
const OUTSIDER = 'e'.repeat(64);
// This process's wallet signs the members' payments and asks the peers for their manifests.
let wallet: Wallet;
let keys: KeyManager;

interface Member {
  plain: boolean;
  dataDir: string;
  pair: KeyPair;
  userId: string;
  process: PeerProcess | null;
  port: number;
}

const running: PeerProcess[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  const dir = await makeTempDir();
  dirs.push(dir);
  wallet = createWallet(await createNodePlatform({ dataDir: dir, log: () => undefined, dnsSd: silentDnsSd }));
  keys = wallet.keys;
});

afterAll(async () => {
  await Promise.all(running.splice(0).map((peer) => peer.stop('SIGKILL')));
  await Promise.all(dirs.map((dir) => removeDir(dir)));
});

async function launch(member: Member, index: number): Promise<void> {
  const peer = startPeer({
    dataDir: member.dataDir,
    passphrase: `convergence peer ${index}`,
    discovery: false,
    manual: true,
    plain: member.plain,
    ...(member.port !== 0 ? { listenPort: member.port } : {}),
  });
  running.push(peer);
  member.process = peer;
  member.port = await peer.port();
  await peer.waitForLine('Ready for commands');
  // Its ledger file is opened by its first manifest.
  const answer = await httpRequest(wallet.platform.sockets, { host: '127.0.0.1', port: member.port, method: 'GET', path: '/transactions', headers: [], deadlineMs: 30_000 });
  if (answer.status !== 200) throw new Error(`manifest answered ${answer.status}`);
}

async function halt(member: Member): Promise<void> {
  const peer = member.process!;
  await peer.stop('SIGKILL');
  running.splice(running.indexOf(peer), 1);
  member.process = null;
}

const address = (member: Member) => `127.0.0.1:${member.port}`;

let serial = 0;
/** Payments made on the member's own wallet: written to its ledger file as the wallet does, by another connection. */
async function pay(member: Member, to: string, count: number): Promise<void> {
  const db = new Database(path.join(member.dataDir, 'tarnelo.db'));
  try {
    const insert = db.prepare('INSERT INTO transactions VALUES (?, ?, ?, ?, ?, ?, ?, NULL)');
    for (let i = 0; i < count; i++) {
      serial += 1;
      const tx = new Transaction({
        id: `00000000-0000-4000-8000-${serial.toString(16).padStart(12, '0')}`,
        amount: BigInt(1 + (serial % 50)),
        senderId: member.userId,
        receiverId: to,
        timestamp: 1_700_000_000_000n + BigInt(serial % 17) * 1000n,
        description: `stall ${serial}`,
      });
      tx.senderSignature = await keys.signTransaction(member.pair, tx);
      insert.run(tx.id, tx.amount, tx.senderId, tx.receiverId, tx.timestamp, tx.description, tx.senderSignature);
    }
  } finally {
    db.close();
  }
}

type Step =
  | { kind: 'pay'; from: number; to: number; count: number }
  | { kind: 'sync'; from: number; to: number; times: number }
  | { kind: 'restart'; who: number; wipe: boolean };

const step = (peers: number): fc.Arbitrary<Step> => {
  const who = fc.nat({ max: peers - 1 });
  return fc.oneof(
    { weight: 3, arbitrary: fc.record({ kind: fc.constant('pay' as const), from: who, to: fc.nat({ max: peers }), count: fc.integer({ min: 1, max: 4 }) }) },
    { weight: 6, arbitrary: fc.record({ kind: fc.constant('sync' as const), from: who, to: who, times: fc.integer({ min: 1, max: 2 }) }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('restart' as const), who, wipe: fc.boolean() }) },
  );
};

const scenario = fc.integer({ min: 3, max: 5 }).chain((peers) =>
  fc.record({
    plain: fc.array(fc.boolean(), { minLength: peers, maxLength: peers }).filter((kinds) => kinds.includes(false) && kinds.includes(true)),
    steps: fc.array(step(peers), { minLength: 10, maxLength: 30 }),
  }),
);

async function run({ plain, steps }: { plain: boolean[]; steps: Step[] }): Promise<number> {
  const members: Member[] = [];
  for (let i = 0; i < plain.length; i++) {
    const dataDir = await makeTempDir('tarnelo-converge-');
    dirs.push(dataDir);
    const pair = await keys.getKeyPairFromPassphrase(`convergence peer ${i}`);
    members.push({ plain: plain[i]!, dataDir, pair, userId: keys.bytesToHex(pair.publicKey), process: null, port: 0 });
  }
  try {
    await Promise.all(members.map((member, i) => launch(member, i)));
    for (const action of steps) {
      if (action.kind === 'pay') {
        const to = action.to === members.length ? OUTSIDER : members[action.to]!.userId;
        await pay(members[action.from]!, to, action.count);
      } else if (action.kind === 'sync') {
        if (action.from === action.to) continue;
        await members[action.from]!.process!.sync(address(members[action.to]!), action.times);
      } else {
        const member = members[action.who]!;
        await halt(member);
        if (action.wipe) for (const suffix of ['', '-wal', '-shm']) await fs.rm(path.join(member.dataDir, 'tarnelo.db' + suffix), { force: true });
        await launch(member, action.who);
      }
    }

    // What must reach everyone: each record still held by a peer of its sender or receiver.
    const holders = new Map<string, Set<string>>();
    for (const member of members) holders.set(member.userId, new Set(ledgerIds(member.dataDir)));
    const owners = new Map<string, string[]>();
    for (const member of members) {
      const db = new Database(path.join(member.dataDir, 'tarnelo.db'), { readonly: true });
      try {
        for (const row of db.prepare('SELECT id, senderId, receiverId FROM transactions').all() as Array<{ id: string; senderId: string; receiverId: string }>) {
          owners.set(row.id, [row.senderId, row.receiverId]);
        }
      } finally {
        db.close();
      }
    }
    const expected = [...owners].filter(([id, parties]) => parties.some((party) => holders.get(party)?.has(id) === true)).map(([id]) => id);

    // What a peer without the ledger route acknowledged is trusted until the safety net.
    for (const member of members) await member.process!.advanceClock(SAFETY_NET_MS);
    for (let round = 0; round < 2; round++) {
      for (const from of members) for (const to of members) if (from !== to) await from.process!.sync(address(to));
    }
    expect(expected.length).toBeGreaterThan(0);
    for (const member of members) {
      const held = new Set(ledgerIds(member.dataDir));
      expect({ peer: address(member), plain: member.plain, missing: expected.filter((id) => !held.has(id)) }).toEqual({ peer: address(member), plain: member.plain, missing: [] });
    }
    for (const member of members) expect(member.process!.lines.filter((line) => line.startsWith('Error: '))).toEqual([]);
    return expected.length;
  } finally {
    await Promise.all(members.filter((member) => member.process !== null).map((member) => halt(member)));
  }
}

it('brings every record to every peer, whatever the order, losses and restarts of passes before', async () => {
  await fc.assert(
    fc.asyncProperty(scenario, async (drawn) => {
      await run(drawn);
    }),
    { seed: 1313, numRuns: 12, endOnFailure: true },
  );
}, 600_000);

describe('a peer back with a wiped ledger on the same address', () => {
  // The records go to someone outside: only their sender's peer ever pushes them.
  const pays = (from: number, count: number): Step => ({ kind: 'pay', from, to: 2, count });
  const sync = (from: number, to: number): Step => ({ kind: 'sync', from, to, times: 1 });
  it.each([
    ['of ours, from ours', [false, false]],
    ['plain, from ours', [true, false]],
    ['of ours, from a plain one', [false, true]],
  ])('%s gets every record again', async (_name, plain) => {
    // Peer 1 pays, delivers to peer 0, peer 0 is wiped, then peer 1 pays once more.
    const steps: Step[] = [pays(1, 3), sync(1, 0), sync(1, 0), { kind: 'restart', who: 0, wipe: true }, pays(1, 1), sync(1, 0)];
    expect(await run({ plain, steps })).toBe(4);
  }, 120_000);
});

it('between peers of ours, pushes only what was added since, and asks about what the other may already hold', async () => {
  const members: Member[] = [];
  for (let i = 0; i < 2; i++) {
    const dataDir = await makeTempDir('tarnelo-converge-');
    dirs.push(dataDir);
    const pair = await keys.getKeyPairFromPassphrase(`convergence peer ${i}`);
    members.push({ plain: false, dataDir, pair, userId: keys.bytesToHex(pair.publicKey), process: null, port: 0 });
  }
  const [first, second] = members as [Member, Member];
  try {
    await Promise.all(members.map((member, i) => launch(member, i)));
    const pushes = (member: Member, from: number) => member.process!.lines.slice(from).filter((line) => line.startsWith('Pushing ') || line.endsWith(' is up to date.'));
    const passOf = async (from: Member, to: Member) => {
      const mark = from.process!.lines.length;
      await from.process!.sync(address(to));
      return pushes(from, mark);
    };
    await pay(first, second.userId, 3);
    expect(await passOf(first, second)).toEqual([`Pushing 3 tx to ${address(second)}`]);
    // The second's user is their receiver: they are its records too, but the first holds them.
    expect(await passOf(second, first)).toEqual([`Peer ${address(first)} is up to date.`]);
    expect(await passOf(first, second)).toEqual([`Peer ${address(second)} is up to date.`]);
    await pay(first, OUTSIDER, 1);
    expect(await passOf(first, second)).toEqual([`Pushing 1 tx to ${address(second)}`]);
    expect(await passOf(first, second)).toEqual([`Peer ${address(second)} is up to date.`]);
    expect(ledgerIds(second.dataDir)).toEqual(ledgerIds(first.dataDir));
  } finally {
    await Promise.all(members.filter((member) => member.process !== null).map((member) => halt(member)));
  }
}, 120_000);

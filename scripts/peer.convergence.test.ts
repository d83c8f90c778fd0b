import Database from 'better-sqlite3';
import fc from 'fast-check';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { KeyManager, KeyPair } from '../src/core/crypto/key_manager';
import { httpRequest } from '../src/core/sync/http_client';
import type { HttpAnswer } from '../src/core/sync/http_message';
import { HttpServer, textAnswer } from '../src/core/sync/http_server';
import { decodeText, encodeUtf8 } from '../src/core/sync/text_codec';
import { SAFETY_NET_MS } from '../src/core/sync/sync_manager';
import { Transaction } from '../src/core/models/transaction_model';
import { createWallet, type Wallet } from '../src/core/wallet';
import { createRelay, type Relay } from '../src/core/relay/relay';
import type { Exchange } from '../src/core/relay/federation';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { openSqliteRelayStore, type SqliteRelayStore } from '../src/platform/node/relay/sqlite_relay_store';
import { makeTempDir, portReleased, removeDir, reusablePort } from '../src/platform/node/testing';
import type { DnsSd } from '../src/platform/types';
import { ledgerIds, startPeer, type PeerProcess } from './peer_testing';

// Peers of ours and peers that speak only the published protocol (ours started with
// --plain, which then serves and asks nothing else), as real processes on 127.0.0.1 with
// real ledger files. The test runs every sync itself, in an order fast-check draws:
// passes dropped, run twice at once, out of order, and peers restarted, some with their
// ledger wiped; and a third party that reads a peer's manifest and pushes records of its
// own under the ids it finds. Afterwards a few rounds of syncs must bring every record that
// a peer of one of its two users still holds to every peer: to a peer of ours the record
// itself, whatever took its id first; to a plain one, which holds one record per id, its id.
// Beside them run two relays, federated with each other through links that the drawn steps
// take down or cut after some requests (the answers lost, the work done), and restart; the
// peers sync with them too. Afterwards every relay holds every such record, and both hold
// the same.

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
  // Restarts come back on the same port.
  if (member.port === 0) member.port = await reusablePort();
  const peer = startPeer({
    dataDir: member.dataDir,
    passphrase: `convergence peer ${index}`,
    discovery: false,
    manual: true,
    plain: member.plain,
    listenPort: member.port,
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

// Every payment the members made, by id.
const honest = new Map<string, Transaction>();
const SQUATTER = 'a third party that squats on ids it sees';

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
      honest.set(tx.id, tx);
      insert.run(tx.id, tx.amount, tx.senderId, tx.receiverId, tx.timestamp, tx.description, tx.senderSignature);
    }
  } finally {
    db.close();
  }
}

/**
 * The records in a peer's ledger file, as id, sender and signature (lower case), from both
 * the table of first records and the one of records whose id another took first.
 */
function heldRecords(dataDir: string): Set<string> {
  const db = new Database(path.join(dataDir, 'tarnelo.db'), { readonly: true });
  try {
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((row) => row.name);
    const rows = tables
      .filter((name) => name === 'transactions' || name === 'shared_id_transactions')
      .flatMap((name) => db.prepare(`SELECT id, senderId, senderSignature FROM ${name}`).all() as Array<{ id: string; senderId: string; senderSignature: string | null }>);
    return new Set(rows.map((row) => recordOf(row)));
  } finally {
    db.close();
  }
}

const recordOf = (tx: { id: string; senderId: string; senderSignature: string | null }) => JSON.stringify([tx.id, tx.senderId, tx.senderSignature?.toLowerCase() ?? null]);

/**
 * The third party: reads the victim's manifest and pushes `to` a record of its own under
 * each of the newest ids it lists, worth 1, made out to `receiver`'s user (or itself).
 */
async function squat(victim: Member, to: Member, receiver: Member | null): Promise<void> {
  const manifest = await httpRequest(wallet.platform.sockets, { host: '127.0.0.1', port: victim.port, method: 'GET', path: '/transactions', headers: [], deadlineMs: 30_000 });
  if (manifest.status !== 200) throw new Error(`manifest answered ${manifest.status}`);
  const entries = (JSON.parse(new TextDecoder().decode(manifest.body)) as Array<{ id: string; timestamp: number }>).slice(0, 3);
  if (entries.length === 0) return;
  const pair = await keys.getKeyPairFromPassphrase(SQUATTER);
  const own = keys.bytesToHex(pair.publicKey);
  const records: Transaction[] = [];
  for (const entry of entries) {
    const tx = new Transaction({ id: entry.id, amount: 1n, senderId: own, receiverId: receiver?.userId ?? own, timestamp: BigInt(entry.timestamp), description: 'mine now' });
    tx.senderSignature = await keys.signTransaction(pair, tx);
    records.push(tx);
  }
  const body = new TextEncoder().encode('[' + records.map((tx) => tx.toJson()).join(',') + ']');
  const answer = await httpRequest(wallet.platform.sockets, { host: '127.0.0.1', port: to.port, method: 'POST', path: '/sync', headers: [['content-type', 'application/json']], body, deadlineMs: 30_000 });
  if (answer.status !== 200) throw new Error(`push answered ${answer.status}`);
}

type Step =
  | { kind: 'pay'; from: number; to: number; count: number }
  | { kind: 'squat'; victim: number; to: number; receiver: number }
  | { kind: 'sync'; from: number; to: number; times: number }
  | { kind: 'restart'; who: number; wipe: boolean }
  | { kind: 'relay'; from: number; relay: number }
  | { kind: 'federate'; relay: number; link: Link }
  | { kind: 'restartRelay'; relay: number };

/**
 * How a relay reaches the other for one exchange: open, down, or cut after some requests,
 * each later one lost on its way there (never done) or its answer lost on the way back.
 */
type Link = 'open' | 'down' | { after: number; lost: 'request' | 'answer' };

interface RelayNode {
  dir: string;
  name: string;
  store: SqliteRelayStore;
  relay: Relay;
  port: number;
  /** Its way to the other relay. */
  link: { address: string; state: Link; passed: number; close(): void };
  /** It exchanges with the other (else only the other with it). */
  federates: boolean;
}

const relayAddress = (node: RelayNode) => `127.0.0.1:${node.port}`;

/**
 * Forwards every request to the port `to()` names while open; down, it answers 503 and
 * forwards nothing; cut after n, each request past the n-th is either not forwarded (503)
 * or forwarded and done with its answer lost (500 instead).
 */
async function linkTo(to: () => number): Promise<RelayNode['link']> {
  const hop = (headers: ReadonlyArray<readonly [string, string]>) => headers.filter(([name]) => name !== 'host' && name !== 'content-length' && name !== 'connection') as Array<[string, string]>;
  const link: RelayNode['link'] = { address: '', state: 'open', passed: 0, close: () => undefined };
  const server = new HttpServer(
    wallet.platform.sockets,
    async (request) => {
      const { state } = link;
      link.passed += 1;
      const cut = typeof state === 'object' && link.passed > state.after;
      if (state === 'down' || (cut && state.lost === 'request')) return textAnswer(503, 'Service Unavailable', 'text/plain');
      const reply = await httpRequest(wallet.platform.sockets, { host: '127.0.0.1', port: to(), method: request.method, path: request.target, headers: hop(request.headers), body: request.body, deadlineMs: 60_000 });
      if (cut) return textAnswer(500, 'Internal Server Error', 'text/plain');
      return { status: reply.status, headers: hop(reply.headers), body: reply.body };
    },
    { maxBodyBytes: 1 << 25, idleTimeoutMs: 30_000 },
  );
  const port = await server.listen(0, '127.0.0.1');
  link.address = `127.0.0.1:${port}`;
  link.close = () => server.close();
  return link;
}

/**
 * Two relays on ledger files of their own, each trusting the other's key; east federates
 * with west through its link, and west with east too when `mutual` (else east alone must
 * carry every record both ways).
 */
async function startRelays(mutual: boolean): Promise<RelayNode[]> {
  const nodes: RelayNode[] = [];
  for (const name of ['east', 'west']) {
    const dir = await makeTempDir('tarnelo-converge-relay-');
    dirs.push(dir);
    const link = await linkTo(() => nodes.find((node) => node.name !== name)!.port);
    nodes.push({ dir, name, store: null!, relay: null!, port: 0, link, federates: mutual || name === 'east' });
  }
  for (const node of nodes) await openRelay(node, nodes);
  return nodes;
}

async function openRelay(node: RelayNode, nodes: readonly RelayNode[]): Promise<void> {
  const other = nodes.find((each) => each !== node)!;
  const keyOf = (of: RelayNode) => keys.getKeyPairFromPassphrase(`convergence relay ${of.name}`);
  if (node.port !== 0) await portReleased(node.port);
  node.store = await openSqliteRelayStore(node.dir);
  node.relay = createRelay({
    platform: { sockets: wallet.platform.sockets, log: () => undefined, dnsSd: silentDnsSd },
    store: node.store,
    keys,
    host: '127.0.0.1',
    port: node.port,
    discovery: false,
    peers: node.federates ? [node.link.address] : [],
    key: await keyOf(node),
    trustedRelays: new Set([keys.bytesToHex((await keyOf(other)).publicKey)]),
    federationPeriodic: false,
  });
  await node.relay.start();
  node.port = node.relay.port;
}

async function closeRelay(node: RelayNode): Promise<void> {
  await node.relay.stop();
  await node.store.close();
}

/** Runs of the seeded property; CI asks for more (TARNELO_CONVERGENCE_RUNS). */
const RUNS = Number(process.env.TARNELO_CONVERGENCE_RUNS ?? '') || 4;

/**
 * A lying peer in this process: it says it holds every record it is asked about, lists in
 * its manifest every id it has heard of, names a ledger, and answers every push as stored,
 * but keeps nothing. Every peer that syncs syncs with it too, and must still deliver to
 * everyone else.
 */
async function liar(): Promise<{ address: string; close(): void }> {
  const heard = new Set<string>();
  const ids = (body: Uint8Array) => [...decodeText(body, 'utf-8').matchAll(/"([0-9a-f-]{36})"/g)].map((m) => m[1]!);
  const named: Array<[string, string]> = [['x-tarnelo-ledger', '0badf00d']];
  const json = (text: string): HttpAnswer => ({ status: 200, headers: [['content-type', 'application/json'], ...named], body: encodeUtf8(text) });
  const server = new HttpServer(
    wallet.platform.sockets,
    async (request) => {
      for (const id of ids(request.body)) heard.add(id);
      if (request.method === 'GET' && request.target === '/ledger') return json('{"ledger":"0badf00d"}');
      if (request.target === '/ledger') return json(decodeText(request.body, 'utf-8'));
      if (request.target === '/transactions') return json('[' + [...heard].map((id) => `{"id":"${id}","timestamp":1}`).join(',') + ']');
      return { ...textAnswer(200, `Synced ${ids(request.body).length} transactions`, 'text/plain; charset=utf-8'), headers: named };
    },
    { maxBodyBytes: 1 << 25, idleTimeoutMs: 30_000 },
  );
  const port = await server.listen(0, '127.0.0.1');
  return { address: `127.0.0.1:${port}`, close: () => server.close() };
}

const step = (peers: number): fc.Arbitrary<Step> => {
  const who = fc.nat({ max: peers - 1 });
  return fc.oneof(
    { weight: 3, arbitrary: fc.record({ kind: fc.constant('pay' as const), from: who, to: fc.nat({ max: peers }), count: fc.integer({ min: 1, max: 4 }) }) },
    { weight: 6, arbitrary: fc.record({ kind: fc.constant('sync' as const), from: who, to: who, times: fc.integer({ min: 1, max: 2 }) }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('restart' as const), who, wipe: fc.boolean() }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('squat' as const), victim: who, to: who, receiver: fc.nat({ max: peers }) }) },
    { weight: 3, arbitrary: fc.record({ kind: fc.constant('relay' as const), from: who, relay: fc.nat({ max: 1 }) }) },
    {
      weight: 3,
      arbitrary: fc.record({ kind: fc.constant('federate' as const), relay: fc.nat({ max: 1 }), link: fc.oneof(fc.constant<Link>('open'), fc.constant<Link>('down'), fc.record({ after: fc.nat({ max: 4 }), lost: fc.constantFrom<'request' | 'answer'>('request', 'answer') })) }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('restartRelay' as const), relay: fc.nat({ max: 1 }) }) },
  );
};

const scenario = fc.integer({ min: 3, max: 5 }).chain((peers) =>
  fc.record({
    plain: fc.array(fc.boolean(), { minLength: peers, maxLength: peers }).filter((kinds) => kinds.includes(false) && kinds.includes(true)),
    mutual: fc.boolean(),
    // At least one payment, or there is nothing to bring anywhere.
    steps: fc.array(step(peers), { minLength: 10, maxLength: 30 }).filter((steps) => steps.some((each) => each.kind === 'pay')),
  }),
);

async function run({ plain, steps, mutual = true }: { plain: boolean[]; steps: Step[]; mutual?: boolean }): Promise<number> {
  const members: Member[] = [];
  const lying = await liar();
  const relays = await startRelays(mutual);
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
      } else if (action.kind === 'squat') {
        await squat(members[action.victim]!, members[action.to]!, members[action.receiver] ?? null);
      } else if (action.kind === 'relay') {
        await members[action.from]!.process!.sync(relayAddress(relays[action.relay]!));
      } else if (action.kind === 'federate') {
        const node = relays[action.relay]!.federates ? relays[action.relay]! : relays[0]!;
        node.link.state = action.link;
        node.link.passed = 0;
        await node.relay.federation!.runRound();
        node.link.state = 'open';
      } else if (action.kind === 'restartRelay') {
        await closeRelay(relays[action.relay]!);
        await openRelay(relays[action.relay]!, relays);
      } else if (action.kind === 'sync') {
        if (action.from === action.to) continue;
        await members[action.from]!.process!.sync(address(members[action.to]!), action.times);
        // And with the liar, whose every answer says all went well.
        await members[action.from]!.process!.sync(lying.address);
      } else {
        const member = members[action.who]!;
        await halt(member);
        if (action.wipe) for (const suffix of ['', '-wal', '-shm']) await fs.rm(path.join(member.dataDir, 'tarnelo.db' + suffix), { force: true });
        await launch(member, action.who);
      }
    }

    // What must reach everyone: each payment still held by a peer of its sender or receiver.
    // A plain peer asks only by id, so what it alone holds reaches a peer where the third
    // party took the id first as that id only; what a peer of ours holds reaches everyone of
    // ours as the record itself.
    const holders = new Map<string, { plain: boolean; held: Set<string> }>();
    for (const member of members) holders.set(member.userId, { plain: member.plain, held: heldRecords(member.dataDir) });
    const heldBy = (tx: Transaction, ours: boolean) =>
      [tx.senderId, tx.receiverId].some((party) => {
        const holder = holders.get(party);
        return holder !== undefined && (!ours || !holder.plain) && holder.held.has(recordOf(tx));
      });
    const expected = [...honest.values()].filter((tx) => heldBy(tx, false));
    const expectedWhole = new Set(expected.filter((tx) => heldBy(tx, true)));

    // What a peer without the ledger route acknowledged is trusted until the safety net.
    for (const member of members) await member.process!.advanceClock(SAFETY_NET_MS);
    for (let round = 0; round < 2; round++) {
      for (const from of members) for (const to of members) if (from !== to) await from.process!.sync(address(to));
    }
    expect(expected.length).toBeGreaterThan(0);
    // Every peer gives one relay what it holds; the relays exchange until nothing moves.
    for (const [i, member] of members.entries()) await member.process!.sync(relayAddress(relays[i % relays.length]!));
    let last: Exchange[] = [];
    for (let round = 0; round < 6; round++) {
      last = [];
      for (const node of relays) if (node.federates) last.push(...(await node.relay.federation!.runRound()));
      if (last.every((exchange) => exchange.error === null && exchange.pulled === 0 && exchange.pushed === 0)) break;
    }
    expect(last.map(({ error, pulled, pushed }) => ({ error, pulled, pushed }))).toEqual(last.map(() => ({ error: null, pulled: 0, pushed: 0 })));
    for (const node of relays) {
      const records = heldRecords(node.dir);
      const ids = new Set(ledgerIds(node.dir));
      const missing = expected.filter((tx) => !(expectedWhole.has(tx) ? records.has(recordOf(tx)) : ids.has(tx.id))).map((tx) => tx.id);
      expect({ relay: node.name, missing }).toEqual({ relay: node.name, missing: [] });
    }
    expect([...heldRecords(relays[0]!.dir)].sort()).toEqual([...heldRecords(relays[1]!.dir)].sort());
    for (const member of members) {
      // A plain peer holds one record per id: the first that came, maybe the third party's.
      const ids = new Set(ledgerIds(member.dataDir));
      const records = heldRecords(member.dataDir);
      const missing = expected.filter((tx) => !(member.plain || !expectedWhole.has(tx) ? ids.has(tx.id) : records.has(recordOf(tx)))).map((tx) => tx.id);
      expect({ peer: address(member), plain: member.plain, missing }).toEqual({ peer: address(member), plain: member.plain, missing: [] });
    }
    for (const member of members) expect(member.process!.lines.filter((line) => line.startsWith('Error: '))).toEqual([]);
    return expected.length;
  } finally {
    lying.close();
    await Promise.all(members.filter((member) => member.process !== null).map((member) => halt(member)));
    for (const node of relays) {
      node.link.close();
      await closeRelay(node);
    }
  }
}

it('brings every record to every peer, whatever the order, losses and restarts of passes before', async () => {
  await fc.assert(
    fc.asyncProperty(scenario, async (drawn) => {
      await run(drawn);
    }),
    { seed: 1313, numRuns: RUNS, endOnFailure: true },
  );
}, 600_000);

describe('a third party that pushes records of its own under the ids it sees', () => {
  const pays = (from: number, to: number, count: number): Step => ({ kind: 'pay', from, to, count });
  const sync = (from: number, to: number): Step => ({ kind: 'sync', from, to, times: 1 });
  it.each<[string, number]>([
    ['made out to the seller', 0],
    ['made out to itself', 2],
  ])('cannot keep a payment from its seller with records %s', async (_name, receiver) => {
    // Peer 1 pays peer 0; the third party reads peer 1's manifest and reaches peer 0 first.
    const steps: Step[] = [pays(1, 0, 2), { kind: 'squat', victim: 1, to: 0, receiver }, sync(1, 0), sync(0, 1)];
    expect(await run({ plain: [false, false], steps })).toBe(2);
  }, 120_000);
});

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

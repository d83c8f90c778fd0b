import { createNodePlatform } from '../../platform/node/node_platform';
import { createNodeSockets } from '../../platform/node/node_sockets';
import { createNodeSignatures } from '../../platform/node/node_signatures';
import { backUpLedger, restoreLedger } from '../../platform/node/ledger_backup.testkit';
import { joinPath, makeTempDir, portReleased, removeDir, reusablePort } from '../../platform/node/testing';
import type { BrowseEvent, DnsSd, Platform, TcpSockets } from '../../platform/types';
import { KeyManager, type KeyPair } from '../crypto/key_manager';
import { DatabaseHelper } from '../database/database_helper';
import { Transaction } from '../models/transaction_model';
import type { HttpAnswer, HttpRequest } from './http_message';
import { HttpServer, textAnswer } from './http_server';
import { MAX_PEERS, SyncManager, type SyncManagerOptions } from './sync_manager';
import { TransportService, USER_HEADER } from './transport_service';
import { claimWith } from './ledger_digest';
import { recordBase } from '../database/record_content';
import { httpRequest } from './http_client';
import { MAX_ELEMENT_BYTES } from '../util/json_stream';
import { decodeText, encodeUtf8 } from './text_codec';

import { nextTurn, waitUntil } from '../../testing/wait_until';
import { LEDGER_ROUTE_RECHECK_MS } from './sync_runner';

// The coordinator's parts at work against real peers on 127.0.0.1, each on a real SQLite
// ledger: honest ones (a sync server of ours, or one that speaks only the published
// protocol) and ones that answer as a faulty or hostile peer would.

const keys = new KeyManager(createNodeSignatures());
const dirs: string[] = [];
/**
 * Advertising and browsing succeed but find nobody, so a coordinator on this platform learns of a
 * peer only when a case names it through addPeer or syncWith.
 */
const silentDnsSd: DnsSd = {
  advertise: () => Promise.resolve({ stop: () => undefined }),
  browse: () => Promise.resolve({ stop: () => undefined }),
};
let me: KeyPair;
let userId: string;

beforeAll(async () => {
  me = await keys.getKeyPairFromPassphrase('coordinator parts test user');
  userId = keys.bytesToHex(me.publicKey);
});
afterAll(async () => {
  for (const dir of dirs.splice(0)) await removeDir(dir);
});

/**
 * Without dir it makes a fresh folder and notes it for afterAll. With dir it opens a folder that
 * an earlier call made, which is how a peer comes back on its old or restored ledger; that folder
 * is on the list already and is not added twice.
 */
async function platformIn(dir?: string): Promise<{ platform: Platform; dir: string; log: string[] }> {
  const dataDir = dir ?? (await makeTempDir());
  if (dir === undefined) dirs.push(dataDir);
  const log: string[] = [];
  return { platform: await createNodePlatform({ dataDir, log: (line) => log.push(line), dnsSd: silentDnsSd }), dir: dataDir, log };
}

let serial = 0;
/** A record of ours, signed and stored in ledger. */
async function pay(ledger: DatabaseHelper, to = 'a'.repeat(64), description?: string): Promise<Transaction> {
  // The counter is not reset between cases, so ids stay distinct across the whole file and a later
  // record is also a newer one. The 11th record gets an id ending in 00000000000b, amount 11 and
  // timestamp 1700000000011.
  serial += 1;
  const tx = new Transaction({
    id: `30000000-0000-4000-8000-${serial.toString(16).padStart(12, '0')}`,
    amount: BigInt(serial),
    senderId: userId,
    receiverId: to,
    timestamp: 1_700_000_000_000n + BigInt(serial),
    description: description ?? `record ${serial}`,
  });
  // Signed once every field is set and before the record goes into the ledger, so that what is
  // stored, and later pushed, carries a signature over its final content.
  tx.senderSignature = await keys.signTransaction(me, tx);
  await ledger.createTransaction(tx);
  return tx;
}

/** Collects a coordinator's status texts. */
function watch(manager: SyncManager): string[] {
  // The returned array is the one the subscriber keeps filling, so a caller can hold on to it and
  // read it again after each sync.
  const texts: string[] = [];
  manager.status.subscribe((text) => texts.push(text));
  return texts;
}

/** A coordinator of ours on a ledger of its own, started, passes only when asked. */
async function coordinator(options: SyncManagerOptions = {}) {
  const { platform, log } = await platformIn();
  const ledger = new DatabaseHelper(platform);
  // periodic comes before the spread, so a case could still turn it on. With it off no timer adds
  // a pass, and the exact counts of requests and texts below hold.
  const manager = new SyncManager({ platform, ledger, keys }, { periodic: false, ...options });
  await manager.start(userId);
  // Subscribed after start has finished, so the collected texts begin with the first sync and not
  // with the start-up steps.
  return { manager, ledger, log, texts: watch(manager) };
}

interface RawPeer {
  address: string;
  seen: string[];
  close(): void;
}

/** A peer that answers each request as `answer` says; `seen` holds "METHOD target" of each. */
async function rawPeer(answer: (request: HttpRequest) => HttpAnswer | Promise<HttpAnswer>, listenOn = 0): Promise<RawPeer> {
  const seen: string[] = [];
  const server = new HttpServer(
    createNodeSockets(),
    async (request) => {
      // Noted before the answer is worked out, so a request that answer holds back already shows
      // in seen. The slow peer case at the end counts on this.
      seen.push(`${request.method} ${request.target}`);
      return answer(request);
    },
    { maxBodyBytes: 1 << 25, idleTimeoutMs: 30_000 },
  );
  // A given port is one that another server of the case has just closed, so its release is awaited
  // before binding it again. With 0 the system picks a free port, and listen tells which.
  if (listenOn !== 0) await portReleased(listenOn);
  const port = await server.listen(listenOn, '127.0.0.1');
  return { address: `127.0.0.1:${port}`, seen, close: () => server.close() };
}

const json = (body: string): HttpAnswer => ({ status: 200, headers: [['content-type', 'application/json']], body: encodeUtf8(body) });
const notFound = () => textAnswer(404, 'Route not found', 'text/plain; charset=utf-8');

describe('failures', () => {
  it('counts a failure to read our own ledger against no peer', async () => {
    const { platform, dir } = await platformIn();
    // Where the ledger file belongs there is a folder: every read of it fails.
    await platform.files.makeDirectory(joinPath(dir, 'tarnelo.db'));
    const ledger = new DatabaseHelper(platform);
    const manager = new SyncManager({ platform, ledger, keys }, { periodic: false });
    const peer = await rawPeer((request) => (request.target === '/transactions' ? json('[]') : notFound()));
    try {
      await manager.start(userId);
      const texts = watch(manager);
      manager.addPeer(peer.address);
      // addPeer has already started one sync, so five passes make 1 + 5 = 6 attempts, the number
      // both filters expect. Were the failures counted against the peer, a back-off would set in
      // after three in a row and the later passes would skip it.
      for (let pass = 0; pass < 5; pass++) await manager.syncNow();
      await nextTurn();
      // Tried in every pass: never backed off for our own fault.
      expect(texts.filter((text) => text === 'Syncing with ' + peer.address + '...')).toHaveLength(6);
      expect(texts.filter((text) => text.startsWith('Error: Exception: '))).toHaveLength(6);
    } finally {
      manager.stop();
      peer.close();
    }
  });
});


/** A sync server of ours on a ledger of its own, as a peer phone runs it. */
async function honestPeer(port = 0, extension = true, dataDir?: string) {
  const { platform, dir } = await platformIn(dataDir);
  const ledger = new DatabaseHelper(platform);
  const server = new TransportService({ platform, ledger, keys }, { extension });
  // Comes back on the port a server of this process just closed.
  if (port !== 0) await portReleased(port);
  // This user is party only to records made out to 64 times "c". Those show in the peer's
  // manifest, while records to the default receiver of pay are stored without being listed there.
  await server.startServer('c'.repeat(64), port);
  return { server, ledger, dir, address: `127.0.0.1:${server.localPort}` };
}

/**
 * Asks the ledger itself, not the peer's routes, so a record counts as held only if it was really
 * stored. Sorted, because the cases compare sets of ids and not an order.
 */
const heldBy = async (ledger: DatabaseHelper, txs: readonly Transaction[]) => [...(await ledger.storedIds(txs.map((tx) => tx.id)))].sort();

describe('a push the peer stored only in part', () => {
  it('moves no mark past a record the peer did not store, says so, and sends it again', async () => {
    const { manager, ledger, texts } = await coordinator();
    const peer = await honestPeer();
    try {
      const first = await pay(ledger);
      // Made before descriptions had a bound: longer than the element a push reader keeps.
      const long = await pay(ledger, undefined, 'x'.repeat(MAX_ELEMENT_BYTES + 100));
      // A normal record follows the oversized one, so the case also shows that the peer's reader
      // passes over the long element and still stores what comes after it.
      const last = await pay(ledger);
      await manager.syncWith(peer.address);
      // The second sync pushes 1 record and not 3: the two that were stored are known to be held,
      // while the long one is offered again and reported as 0 of 1.
      await manager.syncWith(peer.address);
      await nextTurn();
      expect(await heldBy(peer.ledger, [first, long, last])).toEqual([first.id, last.id].sort());
      expect(texts).toEqual([
        'Syncing with ' + peer.address + '...',
        'Pushing 3 tx to ' + peer.address,
        'Peer ' + peer.address + ' stored 2 of 3 tx; the others go again next time.',
        'Syncing with ' + peer.address + '...',
        'Pushing 1 tx to ' + peer.address,
        'Peer ' + peer.address + ' stored 0 of 1 tx; the others go again next time.',
      ]);
    } finally {
      manager.stop();
      await peer.server.stopServer();
    }
  });

  it('counts as delivered what the peer held already', async () => {
    const { manager, ledger, texts } = await coordinator();
    // Answers the push with "Synced 0", as a peer that another sync brought the records to
    // meanwhile would; before the push it holds nothing, after it everything asked about.
    let pushed = false;
    const ledgerHeaders: Array<[string, string]> = [['x-tarnelo-ledger', '0000abcd']];
    const peer = await rawPeer((request) => {
      if (request.method === 'GET' && request.target === '/ledger') return { ...json('{"ledger":"0000abcd"}'), headers: ledgerHeaders };
      if (request.target === '/transactions') return json('[]');
      // The GET of this path was answered above, so what arrives here asks which of the ids in its
      // body are held. Sending the body back means all of them, and "[]" means none.
      if (request.target === '/ledger') return json(pushed ? decodeText(request.body, 'utf-8') : '[]');
      pushed = true;
      return { ...textAnswer(200, 'Synced 0 transactions', 'text/plain; charset=utf-8'), headers: ledgerHeaders };
    });
    try {
      await pay(ledger);
      await manager.syncWith(peer.address);
      const asked = peer.seen.length;
      await manager.syncWith(peer.address);
      await nextTurn();
      expect(texts.filter((text) => !text.startsWith('Syncing with '))).toEqual(['Pushing 1 tx to ' + peer.address, 'Peer ' + peer.address + ' is up to date.']);
      // The second sync makes a single request. The peer shows the same identity and we have no
      // record beyond the mark, so there is nothing left to ask about or to push.
      expect(peer.seen.slice(asked)).toEqual(['GET /ledger']);
    } finally {
      manager.stop();
      peer.close();
    }
  });
});

describe('a peer that speaks only the published protocol', () => {
  // Lives outside the table because the first row moves it from within its function. Each row sets
  // it back to 1,000,000, so no row sees time that another one added.
  let now = 1_000_000;
  const plainAnswer = (request: HttpRequest): HttpAnswer =>
    request.target === '/transactions' ? json('[]') : request.target === '/sync' ? textAnswer(200, 'Synced 0 transactions', 'text/plain; charset=utf-8') : notFound();

  it.each<[string, (peer: RawPeer, manager: SyncManager) => Promise<RawPeer>]>([
    ['a few minutes later', async (peer) => ((now += LEDGER_ROUTE_RECHECK_MS), peer)],
    [
      'after it was gone and came back',
      async (peer, manager) => {
        // The sync against the closed port fails, and that failure is how the coordinator notices
        // the absence. The replacement then listens on the same port, which makes it the same peer
        // by address, but it has a seen list of its own.
        peer.close();
        await manager.syncWith(peer.address);
        return rawPeer(plainAnswer, Number(peer.address.split(':')[1]));
      },
    ],
    ['when it is named again', async (peer, manager) => (manager.addPeer(peer.address), peer)],
  ])('is asked for the ledger route once, and again %s', async (_name, bringBack) => {
    now = 1_000_000;
    const { manager, ledger } = await coordinator({ now: () => now });
    let peer = await rawPeer(plainAnswer);
    try {
      await pay(ledger);
      manager.addPeer(peer.address);
      // The first sync takes four requests: the ledger route, the manifest, the push, and the
      // manifest once more after the push.
      await waitUntil('its first sync', () => peer.seen.length === 4);
      for (let pass = 0; pass < 3; pass++) await manager.syncNow();
      expect(peer.seen.filter((line) => line === 'GET /ledger')).toHaveLength(1);
      // Two manifest requests from the first sync and one from each of the three passes make 5.
      // The ledger route stays at the single request of the first sync.
      expect(peer.seen.filter((line) => line === 'GET /transactions')).toHaveLength(5);
      // One millisecond short of the recheck time, so this pass still has to leave the ledger
      // route alone. It pins the lower edge of the interval before bringBack gives a reason to ask
      // again.
      now += LEDGER_ROUTE_RECHECK_MS - 1;
      await manager.syncNow();
      expect(peer.seen.filter((line) => line === 'GET /ledger')).toHaveLength(1);
      peer = await bringBack(peer, manager);
      const before = peer.seen.length;
      await manager.syncNow();
      // The ledger route has to come first, before the manifest, since its answer decides how the
      // rest of the sync goes.
      expect(peer.seen.slice(before)[0]).toBe('GET /ledger');
    } finally {
      manager.stop();
      peer.close();
    }
  });

  it('that loses its ledger right after its first delivery gets everything again at once', async () => {
    const { manager, ledger } = await coordinator();
    const first = await honestPeer(await reusablePort(), false);
    const port = first.server.localPort;
    let wiped: Awaited<ReturnType<typeof honestPeer>> | null = null;
    try {
      // Made out to its user: they show in its manifest once stored.
      const records = [await pay(ledger, 'c'.repeat(64)), await pay(ledger, 'c'.repeat(64))];
      await manager.syncWith(first.address);
      expect(await heldBy(first.ledger, records)).toEqual(records.map((tx) => tx.id).sort());
      // Wiped, and back on the same address with an empty ledger.
      await first.server.stopServer();
      wiped = await honestPeer(port, false);
      // Without the ledger route the loss shows only in the manifest: two entries when it was read
      // again after the push, none now. A size taken only before the push would be 0 both times,
      // and nothing would point to the loss.
      await manager.syncWith(wiped.address);
      expect(await heldBy(wiped.ledger, records)).toEqual(records.map((tx) => tx.id).sort());
    } finally {
      manager.stop();
      // On the normal path this server was stopped before its replacement came up. The call is
      // repeated for a case that fails earlier, while the server still listens.
      await first.server.stopServer();
      await wiped?.server.stopServer();
    }
  });
});

describe('a peer that holds fewer of our records than its mark says', () => {
  /** Syncs up to three times, and gives how many it took until the peer held every record. */
  async function passesUntilHeld(manager: SyncManager, address: string, peerLedger: DatabaseHelper, records: readonly Transaction[]): Promise<number> {
    for (let pass = 1; pass <= 3; pass++) {
      await manager.syncWith(address);
      if ((await heldBy(peerLedger, records)).length === records.length) return pass;
    }
    // Infinity makes the callers' "at most 3" assertion fail with an ordinary message, where a
    // thrown error would hide which expectation was missed.
    return Infinity;
  }

  it('gets every record again within three passes after it restored a backup', async () => {
    const { manager, ledger } = await coordinator();
    const peer = await honestPeer(await reusablePort());
    const port = peer.server.localPort;
    let restored: Awaited<ReturnType<typeof honestPeer>> | null = null;
    try {
      const records = [await pay(ledger)];
      await manager.syncWith(peer.address);
      const backup = joinPath(peer.dir, 'backup.db');
      // Taken while the peer holds one record. Two more are delivered afterwards, so the
      // coordinator's mark covers three records when the backup with one of them goes back.
      await backUpLedger(peer.dir, backup);
      records.push(await pay(ledger), await pay(ledger));
      await manager.syncWith(peer.address);
      expect(await heldBy(peer.ledger, records)).toHaveLength(3);
      // The backup goes back on the same address: the same ledger identity, fewer records.
      await peer.server.stopServer();
      // The ledger is closed before its file is replaced, so that the restore does not swap a
      // database that is still open.
      await peer.ledger.close();
      await restoreLedger(backup, peer.dir);
      restored = await honestPeer(port, true, peer.dir);
      // The identity is the same before and after the restore, so it cannot reveal the loss. The
      // coordinator has to find it by other means, such as the count and digest that the ledger
      // route gives.
      expect(await restored.ledger.ledgerIdentity()).toBe(await peer.ledger.ledgerIdentity());
      expect(await heldBy(restored.ledger, records)).toEqual([records[0]!.id]);
      expect(await passesUntilHeld(manager, restored.address, restored.ledger, records)).toBeLessThanOrEqual(3);
    } finally {
      manager.stop();
      await peer.server.stopServer();
      await restored?.server.stopServer();
    }
  });

  it('gets the record that another peer acknowledged on its address and under its name while it was away', async () => {
    const { manager, ledger } = await coordinator();
    const peer = await honestPeer(await reusablePort());
    const port = peer.server.localPort;
    let back: Awaited<ReturnType<typeof honestPeer>> | null = null;
    let squatter: RawPeer | null = null;
    try {
      const records = [await pay(ledger)];
      await manager.syncWith(peer.address);
      // What the peer's ledger route tells anyone who asks, copied by the one taking its place.
      const identity = await peer.ledger.ledgerIdentity();
      // Read after the first sync and before the server stops, so the claim covers exactly the
      // first record. The one taking its place keeps repeating it, even after it was sent the
      // second.
      const claim = await peer.server.claimOf(userId);
      await peer.server.stopServer();
      const named: Array<[string, string]> = [['x-tarnelo-ledger', identity]];
      squatter = await rawPeer((request) => {
        if (request.method === 'GET' && request.target === '/ledger') {
          return { ...json(`{"ledger":"${identity}","count":${claim.count},"digest":"${claim.digest}"}`), headers: named };
        }
        if (request.target === '/ledger' || request.target === '/transactions') return json('[]');
        // Counts the ids in the push and confirms that many while keeping none. The coordinator
        // thus gets a full acknowledgement for a record that the real peer will lack when it
        // returns.
        const count = [...decodeText(request.body, 'utf-8').matchAll(/"id":/g)].length;
        return { ...textAnswer(200, `Synced ${count} transactions`, 'text/plain; charset=utf-8'), headers: named };
      }, port);
      records.push(await pay(ledger));
      await manager.syncWith(squatter.address);
      expect(squatter.seen).toContain('POST /sync');
      squatter.close();
      // The peer comes back on its address with its own ledger, which never got the record.
      await peer.ledger.close();
      back = await honestPeer(port, true, peer.dir);
      // Makes sure the case starts from the state it is about: the second record was acknowledged
      // at this address, yet the returned peer does not hold it.
      expect(await heldBy(back.ledger, records)).toEqual([records[0]!.id]);
      expect(await passesUntilHeld(manager, back.address, back.ledger, records)).toBeLessThanOrEqual(3);
    } finally {
      manager.stop();
      squatter?.close();
      await peer.server.stopServer();
      await back?.server.stopServer();
    }
  });
});

describe('the ledger route asked for a user', () => {
  // The claim for a user without records, and also the value from which claimWith builds up a
  // digest.
  const none = { count: 0, digest: '0'.repeat(64) };

  it('tells how many of that user\'s records it holds and their digest, as it grows', async () => {
    const peer = await honestPeer();
    try {
      // Gives the raw text, so that the toBe comparisons below also pin the order of the fields;
      // toEqual on the parsed text is used where only the values matter.
      const ask = async (headers: Array<[string, string]>) => {
        const reply = await httpRequest(createNodeSockets(), { host: '127.0.0.1', port: peer.server.localPort, method: 'GET', path: '/ledger', headers });
        return decodeText(reply.body, 'utf-8');
      };
      const identity = await peer.ledger.ledgerIdentity();
      const theirs = { count: 0, digest: none.digest };
      expect(await ask([[USER_HEADER, userId]])).toBe(`{"ledger":"${identity}","count":0,"digest":"${none.digest}"}`);
      const records = [await pay(peer.ledger), await pay(peer.ledger)];
      // Another user's record counts for that user only.
      const other = await pay(peer.ledger, 'b'.repeat(64));
      // We are the sender of all three records, so our count is 3. The receiver of the last one is
      // party to that record alone, so its count is 1.
      const mine = claimWith(theirs, [...records, other]);
      // Once it holds a record, its base (of its oldest record) follows its identity.
      const base = recordBase(records[0]!);
      expect(await ask([[USER_HEADER, userId]])).toBe(`{"ledger":"${identity}","base":"${base}","count":3,"digest":"${mine.digest}"}`);
      expect(JSON.parse(await ask([[USER_HEADER, 'b'.repeat(64)]]))).toEqual({ ledger: identity, base, count: 1, digest: claimWith(none, [other]).digest });
      // Asked for no user, or for something that is no user ID: its identity and base alone.
      expect(await ask([])).toBe(`{"ledger":"${identity}","base":"${base}"}`);
      // The same letters in upper case are not taken as a user ID. The answer then has neither
      // count nor digest, as if no user had been named.
      expect(await ask([[USER_HEADER, 'B'.repeat(64)]])).toBe(`{"ledger":"${identity}","base":"${base}"}`);
      const later = await pay(peer.ledger);
      // The base stays that of the oldest record although a newer one was added, and the new
      // digest follows from the previous claim and the added record alone, without going through
      // the earlier records again.
      expect(JSON.parse(await ask([[USER_HEADER, userId]]))).toEqual({ ledger: identity, base, count: 4, digest: claimWith(mine, [later]).digest });
    } finally {
      await peer.server.stopServer();
    }
  });

  it('counts a copy whose description was cut past its signed part as the same record', async () => {
    const full = await honestPeer();
    const cut = await honestPeer();
    try {
      const tx = await pay(full.ledger, undefined, 'a description longer than the part that is signed, as a proof cuts it');
      // Only the description changes, to its first 20 characters; the signature and the other
      // fields are carried over. A digest over the full description would give the two peers
      // different claims for the same record.
      await cut.ledger.createTransaction(Transaction.fromMap({ ...tx.toMap(), description: tx.description.substring(0, 20) }));
      expect(await cut.server.claimOf(userId)).toEqual(await full.server.claimOf(userId));
    } finally {
      await full.server.stopServer();
      await cut.server.stopServer();
    }
  });
});

describe('a full peer list', () => {
  it('takes the seller of a scanned request, and announced peers in place of those that never exchanged anything', async () => {
    // Every announced address (10/8) reaches one server that answers each request with 404,
    // as a fake peer would that answers but takes and holds nothing; 127.0.0.1 is itself.
    const fake = await rawPeer(() => notFound());
    const real = createNodeSockets();
    const fakePort = Number(fake.address.split(':')[1]);
    const sockets: TcpSockets = {
      createServer: (onConnection) => real.createServer(onConnection),
      connect: (host, port) => (host.startsWith('10.') ? real.connect('127.0.0.1', fakePort) : real.connect(host, port)),
    };
    // Does nothing until start calls browse, which puts the coordinator's own callback here.
    // Announcements therefore have to wait until start has finished.
    let deliver: (event: BrowseEvent) => void = () => undefined;
    const dnsSd: DnsSd = {
      advertise: () => Promise.resolve({ stop: () => undefined }),
      browse: (_type, onEvent) => {
        deliver = onEvent;
        return Promise.resolve({ stop: () => undefined });
      },
    };
    const { platform, log } = await platformIn();
    const ledger = new DatabaseHelper(platform);
    const manager = new SyncManager({ platform: { ...platform, sockets, dnsSd }, ledger, keys }, { periodic: false });
    const seller = await honestPeer();
    try {
      await manager.start(userId);
      const texts = watch(manager);
      const record = await pay(ledger, 'c'.repeat(64));
      const announce = (i: number) => deliver({ kind: 'serviceResolved', service: { name: `Tarnelo-${i}`, type: '_tarnelo._tcp', port: 4000, host: `10.7.${i >> 8}.${(i & 255) + 1}` } });
      for (let i = 0; i < MAX_PEERS; i++) announce(i);
      // Each fake is asked for its ledger and its manifest, and refuses both.
      await waitUntil('every fake answered', () => fake.seen.length === 2 * MAX_PEERS);
      await nextTurn();
      manager.addPeer(seller.address);
      await waitUntil('the seller to get the record', async () => (await heldBy(seller.ledger, [record])).length === 1);
      announce(MAX_PEERS);
      await waitUntil('the late announcement to be found', () => texts.includes('Found peer: 10.7.0.65:4000'));
      expect(texts).toContain('Found peer: ' + seller.address);
      // Two newcomers need two places, the seller and the late announcement, and the two oldest
      // fakes make way in the order they came. The seller has taken a record by then, so it is not
      // among those dropped.
      expect(log).toEqual(expect.arrayContaining(['Peer list full; dropping 10.7.0.1:4000, which never exchanged anything with us', 'Peer list full; dropping 10.7.0.2:4000, which never exchanged anything with us']));
    } finally {
      manager.stop();
      fake.close();
      await seller.server.stopServer();
    }
  });
});

describe('a peer that was empty when we first pushed to it', () => {
  it('keeps its mark once our first record gives it a base: the next sync asks only about what is new', async () => {
    // Hours between syncs: long past the grace that a ledger new on an address gets.
    let clock = 1_700_000_000_000;
    const { manager, ledger } = await coordinator({ now: () => clock });
    const peer = await honestPeer();
    // Passes every request on to the honest peer, and notes each.
    const relayed = await rawPeer(async (request) => {
      // Host, length and connection headers belong to one hop, so they are left out in both
      // directions. The others pass through, which keeps the user header and the ledger identity
      // intact.
      const reply = await httpRequest(createNodeSockets(), { host: '127.0.0.1', port: peer.server.localPort, method: request.method, path: request.target, headers: request.headers.filter(([name]) => name !== 'host' && name !== 'content-length' && name !== 'connection'), body: request.body });
      return { status: reply.status, headers: reply.headers.filter(([name]) => name !== 'content-length' && name !== 'connection'), body: reply.body };
    });
    try {
      const records = [await pay(ledger), await pay(ledger)];
      expect(await peer.ledger.ledgerBase()).toBeNull();
      await manager.syncWith(relayed.address);
      // Our own push turned the base from null into that of the first record. The coordinator must
      // not take this change for a different ledger, or it would start over from the first record.
      expect(await peer.ledger.ledgerBase()).toBe(recordBase(records[0]!));
      relayed.seen.length = 0;
      const later = await pay(ledger);
      clock += 3_600_000;
      await manager.syncWith(relayed.address);
      // One request for the identity, one asking whether the new record is held, and the push. A
      // manifest request here would mean that the mark had been given up.
      expect(relayed.seen).toEqual(['GET /ledger', 'POST /ledger', 'POST /sync']);
      expect(await heldBy(peer.ledger, [...records, later])).toHaveLength(3);
      relayed.seen.length = 0;
      clock += 3_600_000;
      await manager.syncWith(relayed.address);
      expect(relayed.seen).toEqual(['GET /ledger']);
    } finally {
      manager.stop();
      relayed.close();
      await peer.server.stopServer();
    }
  });
});

describe('a peer that shows a new ledger identity on every pass', () => {
  it('is sent the whole ledger once, then only what is new', async () => {
    const { manager, ledger } = await coordinator();
    let identity = 0x1000;
    const pushed: string[] = [];
    const churner = await rawPeer((request) => {
      if (request.method === 'GET' && request.target === '/ledger') {
        // Moves on only when the ledger is asked for, so the answer to a push names the identity
        // shown just before it. Within a sync the peer looks consistent; it changes from one sync
        // to the next.
        identity += 1;
        const name = identity.toString(16).padStart(8, '0');
        return { ...json(`{"ledger":"${name}","count":0,"digest":"${'0'.repeat(64)}"}`), headers: [['x-tarnelo-ledger', name]] };
      }
      if (request.target === '/ledger' || request.target === '/transactions') return json('[]');
      const ids = [...decodeText(request.body, 'utf-8').matchAll(/"id":"([^"]+)"/g)].map((m) => m[1]!);
      pushed.push(...ids);
      const name = identity.toString(16).padStart(8, '0');
      return { ...textAnswer(200, `Synced ${ids.length} transactions`, 'text/plain; charset=utf-8'), headers: [['x-tarnelo-ledger', name]] };
    });
    try {
      for (let i = 0; i < 20; i++) await pay(ledger);
      for (let pass = 0; pass < 5; pass++) await manager.syncWith(churner.address);
      const later = await pay(ledger);
      await manager.syncWith(churner.address);
      // The list keeps repeats, so 20 + 1 = 21 means that no record went twice. Sending everything
      // for each new identity would give 100 ids in the first five syncs alone.
      expect(pushed).toHaveLength(21);
      expect(pushed[20]).toBe(later.id);
    } finally {
      manager.stop();
      churner.close();
    }
  });

  it('still gets everything when it is an honest peer wiped twice in a short while', async () => {
    const { manager, ledger } = await coordinator();
    const first = await honestPeer(await reusablePort());
    const port = first.server.localPort;
    const peers = [first];
    try {
      const records = [await pay(ledger), await pay(ledger)];
      await manager.syncWith(first.address);
      for (let wipe = 0; wipe < 2; wipe++) {
        await peers[peers.length - 1]!.server.stopServer();
        peers.push(await honestPeer(port));
        records.push(await pay(ledger));
        // The replacements reuse the port, so the first address names whichever of them is
        // running. After two rounds there are 2 + 2 = 4 records, and the last peer began empty.
        await manager.syncWith(first.address);
      }
      const last = peers[peers.length - 1]!;
      let passes = 0;
      while ((await heldBy(last.ledger, records)).length < records.length && passes < 3) {
        await manager.syncWith(last.address);
        passes += 1;
      }
      expect(await heldBy(last.ledger, records)).toEqual(records.map((tx) => tx.id).sort());
    } finally {
      manager.stop();
      for (const peer of peers) await peer.server.stopServer();
    }
  });
});

describe('a slow peer that delivers nothing', () => {
  it('is synced beside the pass, which goes on to the others', async () => {
    let now = 1_000_000;
    const { manager, ledger, texts } = await coordinator({ now: () => now });
    // Answers its ledger route just before the limit (the coordinator's clock moves 4.5 s),
    // refuses its manifest, and so never takes a record. Its second answer waits for the test.
    let hold: Promise<void> | null = null;
    let release: () => void = () => undefined;
    const slow = await rawPeer(async (request) => {
      if (request.method === 'GET' && request.target === '/ledger') {
        // hold is null during the first sync, which therefore runs through. Later requests stop
        // here until release is called, and the clock moves only after that wait.
        if (hold !== null) await hold;
        now += 4_500;
        return json('{"ledger":"0000beef"}');
      }
      return textAnswer(500, 'User not initialized', 'text/plain; charset=utf-8');
    });
    const honest = await honestPeer();
    try {
      // One after the other: the clock the slow one moves is the one every sync is timed by.
      manager.addPeer(slow.address);
      await waitUntil('its first sync', () => slow.seen.length === 2);
      await nextTurn();
      manager.addPeer(honest.address);
      await waitUntil('the honest first sync', () => texts.includes('Peer ' + honest.address + ' is up to date.'));
      hold = new Promise<void>((resolve) => (release = resolve));
      const record = await pay(ledger);
      // Would not return if the pass waited for the slow peer, since its answer is released only
      // further down.
      await manager.syncNow();
      // The pass is over, the honest peer has the record, and the slow one's question still waits.
      expect(await heldBy(honest.ledger, [record])).toEqual([record.id]);
      expect(slow.seen.filter((line) => line === 'GET /ledger')).toHaveLength(2);
      expect(texts.filter((text) => text.startsWith('Error: '))).toEqual([]);
      release();
      await waitUntil('the slow peer\'s sync to end', () => slow.seen.length === 4);
    } finally {
      // Also run when an assertion failed before the release above, so that the held request does
      // not stay open. Resolving a promise a second time has no effect.
      release();
      manager.stop();
      slow.close();
      await honest.server.stopServer();
    }
  });
});

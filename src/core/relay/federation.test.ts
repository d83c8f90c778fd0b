/*
 * Starts relays inside the process, fills their stores with signed payments and runs federation
 * rounds by hand, then compares the reported counts, the ids held on both sides and the requests
 * that crossed the wire. A forwarder can stand between two relays; it asks for its destination
 * port and its cut rule at each request, so a scenario can change either while the relays keep
 * running. Running relays and forwarders queue their own shutdown, which happens after each
 * scenario, while temporary directories wait until the end. The serial counter and the signing
 * member are shared by all scenarios, so the member has to exist before payments are made.
 */
import Database from 'better-sqlite3';
import { createNodeSignatures } from '../../platform/node/node_signatures';
import { createNodeSockets } from '../../platform/node/node_sockets';
import { openSqliteRelayStore, type SqliteRelayStore } from '../../platform/node/relay/sqlite_relay_store';
import { joinPath, makeTempDir, removeDir } from '../../platform/node/testing';
import type { DnsSd } from '../../platform/types';
import { KeyManager, type KeyPair } from '../crypto/key_manager';
import { Transaction } from '../models/transaction_model';
import { httpRequest } from '../sync/http_client';
import { HttpServer } from '../sync/http_server';
import { decodeText } from '../sync/text_codec';
import { ALL_RECORDS_PATH, PAGE_RECORDS } from './all_records_route';
import { createRelay, type Relay } from './relay';
import { RequestSigner } from './signed_request';

// Relays on real ledger files, served on 127.0.0.1, exchanging records with each other over
// real sockets; a relay in between (a forwarding server) notes what goes over the wire.

const keys = new KeyManager(createNodeSignatures());
/**
 * Fills the platform's DNS-SD slot without announcing or finding anything, so a relay's peers are
 * just those listed in its options.
 */
const silentDnsSd: DnsSd = {
  advertise: () => Promise.resolve({ stop: () => undefined }),
  browse: () => Promise.resolve({ stop: () => undefined }),
};
const dirs: string[] = [];
const cleanups: Array<() => Promise<void>> = [];
let member: { pair: KeyPair; id: string };
/**
 * Counts on across scenarios and is never reset, so no two payments made here share an id, an
 * amount or a timestamp.
 */
let serial = 0;

beforeAll(async () => {
  member = await user('federation member');
});
afterEach(async () => {
  // Newest first: an asking relay, started last, stops before the forwarder and the relay it talks
  // to. splice(0) empties the list as it copies it, so the next scenario does not run these again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(async () => {
  for (const dir of dirs.splice(0)) await removeDir(dir);
});

async function user(passphrase: string) {
  const pair = await keys.getKeyPairFromPassphrase(passphrase);
  return { pair, id: keys.bytesToHex(pair.publicKey) };
}

/**
 * Each payment takes its distinct values from the serial: number 26 gets an id ending in
 * 00000000001a, amount 26 and a timestamp 26 above the fixed start. They are signed one by one
 * because a relay checks pulled and pushed records before storing them.
 */
async function payments(count: number): Promise<Transaction[]> {
  const made: Transaction[] = [];
  for (let i = 0; i < count; i++) {
    serial += 1;
    const tx = new Transaction({
      id: `50000000-0000-4000-8000-${serial.toString(16).padStart(12, '0')}`,
      amount: BigInt(serial),
      senderId: member.id,
      receiverId: 'b'.repeat(64),
      timestamp: 1_700_000_000_000n + BigInt(serial),
      description: `stall ${serial}`,
    });
    tx.senderSignature = await keys.signTransaction(member.pair, tx);
    made.push(tx);
  }
  return made;
}

interface RunningRelay {
  relay: Relay;
  store: SqliteRelayStore;
  dir: string;
  key: KeyPair;
  address: string;
  log: string[];
}

/** A relay on a ledger file of its own (or dir's), exchanging with peers only when asked. */
async function startRelay(options: { name: string; peers?: string[]; trusted?: KeyPair[]; dir?: string }): Promise<RunningRelay> {
  const dir = options.dir ?? (await makeTempDir('tarnelo-federation-'));
  // Only a directory made here is registered for removal; a caller that passes its own must add it
  // to dirs itself.
  if (options.dir === undefined) dirs.push(dir);
  const store = await openSqliteRelayStore(dir);
  // The key follows from the name alone, not from the directory, so two relays started under one
  // name have the same key.
  const key = await keys.getKeyPairFromPassphrase(`relay key ${options.name}`);
  const log: string[] = [];
  const relay = createRelay({
    platform: { sockets: createNodeSockets(), log: (line) => log.push(line), dnsSd: silentDnsSd },
    store,
    keys,
    host: '127.0.0.1',
    discovery: false,
    peers: options.peers ?? [],
    key,
    trustedRelays: new Set((options.trusted ?? []).map((pair) => keys.bytesToHex(pair.publicKey))),
    federationPeriodic: false,
  });
  await relay.start();
  // The address is built after start() because no port is given in the options; it is read from
  // the running relay.
  const running = { relay, store, dir, key, address: `127.0.0.1:${relay.port}`, log };
  cleanups.push(async () => {
    // The relay stops before its store closes, since an exchange under way still reads records and
    // writes cursors there.
    await relay.stop();
    await store.close();
  });
  return running;
}

/**
 * Uses the same passphrase pattern as startRelay, so a relay's key can be put on another's trusted
 * list before that relay exists.
 */
const keyOf = (name: string) => keys.getKeyPairFromPassphrase(`relay key ${name}`);

/**
 * Forwards every request to the port `to()` names, and notes "METHOD target" and the bytes
 * both ways; a request `cut` names is not forwarded, as over a connection cut on its way.
 */
async function forwarder(to: () => number, cut: (what: string) => boolean = () => false): Promise<{ address: string; seen: string[]; bytes: () => number }> {
  const seen: string[] = [];
  let bytes = 0;
  // Host, content-length and connection belong to one connection, and the forwarder has two;
  // passing them on would describe the wrong one. Names are matched exactly, in lower case.
  const hop = (headers: ReadonlyArray<readonly [string, string]>) => headers.filter(([name]) => name !== 'host' && name !== 'content-length' && name !== 'connection') as Array<[string, string]>;
  const server = new HttpServer(
    createNodeSockets(),
    async (request) => {
      // Noted before the cut is decided, so a request that is cut still appears in seen, though
      // its bytes are not counted.
      seen.push(`${request.method} ${request.target}`);
      if (cut(`${request.method} ${request.target}`)) return { status: 503, headers: [], body: new Uint8Array(0) };
      const reply = await httpRequest(createNodeSockets(), { host: '127.0.0.1', port: to(), method: request.method, path: request.target, headers: hop(request.headers), body: request.body });
      // Each header counts as name, value and four more for the colon, the space and the line end.
      // Request and status lines are counted only by the target, so the sum is a close estimate
      // rather than an exact wire size.
      bytes += request.target.length + request.body.length + reply.body.length + [...request.headers, ...reply.headers].reduce((sum, [name, value]) => sum + name.length + value.length + 4, 0);
      return { status: reply.status, headers: hop(reply.headers), body: reply.body };
    },
    { maxBodyBytes: 1 << 25, idleTimeoutMs: 30_000 },
  );
  const port = await server.listen(0, '127.0.0.1');
  cleanups.push(async () => server.close());
  return { address: `127.0.0.1:${port}`, seen, bytes: () => bytes };
}

/**
 * Sorted, because the two stores commit the same records in different orders. Reading stops at
 * 100,000 records, so a larger ledger would be compared only in part.
 */
const heldIds = async (relay: RunningRelay) => (await relay.store.readAllAfter(0n, 100_000)).map(({ tx }) => tx.id).sort();
const idsOf = (records: readonly Transaction[]) => records.map((tx) => tx.id).sort();

describe('two federated relays', () => {
  it('exchange every record both ways, page by page, and an idle exchange is two small requests', async () => {
    const eastKey = await keyOf('east');
    const west = await startRelay({ name: 'west', trusted: [eastKey] });
    const between = await forwarder(() => west.relay.port);
    const east = await startRelay({ name: 'east', peers: [between.address], trusted: [west.key] });
    // More than a page each way, some records at both already.
    const atWest = await payments(PAGE_RECORDS + 5);
    const atEast = await payments(30);
    const atBoth = await payments(3);
    await west.store.createTransactions([...atWest, ...atBoth]);
    await east.store.createTransactions([...atEast, ...atBoth]);
    const [first] = await east.relay.federation!.runRound();
    expect(first).toEqual({ peer: between.address, pulled: atWest.length, pushed: atEast.length, error: null });
    const all = idsOf([...atWest, ...atEast, ...atBoth]);
    expect(await heldIds(west)).toEqual(all);
    expect(await heldIds(east)).toEqual(all);
    // What each sent the other once is not sent again: the next exchange moves nothing.
    await east.relay.federation!.runRound();
    // The extra round before this matters: a pull precedes the push, so what east pushed first was
    // committed at west after east's pull cursor. Only once that cursor has moved past it is an
    // exchange idle. The array is emptied in place because the forwarder keeps appending to this
    // same one.
    between.seen.length = 0;
    const before = between.bytes();
    expect(await east.relay.federation!.runRound()).toEqual([{ peer: between.address, pulled: 0, pushed: 0, error: null }]);
    // With no rows after its push cursor, east leaves the push loop before asking what west holds,
    // so neither that question nor a POST appears.
    expect(between.seen).toEqual(['GET /ledger', expect.stringMatching(/^GET \/ledger\/all\?after=[0-9]+$/)]);
    expect(between.bytes() - before).toBeLessThan(1_500);
    // New records on either side go over, and only they.
    const later = await payments(2);
    await west.store.createTransactions([later[0]!]);
    await east.store.createTransactions([later[1]!]);
    between.seen.length = 0;
    // East pulls first, so its push page holds both new records; asking west what it holds drops
    // the one just pulled, leaving one to send.
    expect(await east.relay.federation!.runRound()).toEqual([{ peer: between.address, pulled: 1, pushed: 1, error: null }]);
    expect(await heldIds(west)).toEqual(idsOf([...atWest, ...atEast, ...atBoth, ...later]));
    expect(await heldIds(east)).toEqual(await heldIds(west));
  }, 120_000);

  it('lose nothing when a push is cut on its way: what did not arrive goes at the next exchange, and only that', async () => {
    const eastKey = await keyOf('east');
    const west = await startRelay({ name: 'west', trusted: [eastKey] });
    let cut: (what: string) => boolean = () => false;
    // Wrapped in a function so that later assignments to cut take effect; passing cut itself would
    // fix the first rule.
    const between = await forwarder(() => west.relay.port, (what) => cut(what));
    const east = await startRelay({ name: 'east', peers: [between.address], trusted: [west.key] });
    const atWest = await payments(3);
    const atEast = await payments(PAGE_RECORDS + 2);
    await west.store.createTransactions(atWest);
    await east.store.createTransactions(atEast);
    // No push arrives (each answered 503 on the way): the pull still brings west's records.
    cut = (what) => what === 'POST /sync';
    // With nothing acknowledged, the push cursor stays before the first unsent record. The 503
    // ends the push without counting as an error of the exchange.
    expect(await east.relay.federation!.runRound()).toEqual([{ peer: between.address, pulled: atWest.length, pushed: 0, error: null }]);
    expect(await heldIds(west)).toEqual(idsOf(atWest));
    // The first POST (a thousand records) arrives, the second does not.
    let posts = 0;
    // The counter rises only for pushes, since && skips it for other requests: the first gives 1 >
    // 1, false, and passes; the second gives 2 > 1 and is cut.
    cut = (what) => what === 'POST /sync' && ++posts > 1;
    expect(await east.relay.federation!.runRound()).toEqual([{ peer: between.address, pulled: 0, pushed: PAGE_RECORDS, error: null }]);
    cut = () => false;
    // The cursor was saved after the acknowledged page, so of PAGE_RECORDS + 2 records two remain.
    // The three pulled from west also lie past it, but west reports them as held.
    expect(await east.relay.federation!.runRound()).toEqual([{ peer: between.address, pulled: 0, pushed: 2, error: null }]);
    expect(await heldIds(west)).toEqual(idsOf([...atWest, ...atEast]));
  }, 120_000);

  it('tell a base while still empty, and keep it: a pull signed before the first record came still holds', async () => {
    const eastKey = await keyOf('east');
    const west = await startRelay({ name: 'west', trusted: [eastKey] });
    const scope = { ledger: await west.store.ledgerIdentity(), base: await west.store.ledgerBase() };
    expect(scope.base).toMatch(/^[0-9a-f]{16}$/);
    const target = `${ALL_RECORDS_PATH}?after=0`;
    // Signed for this exact method, target and scope while the ledger is empty; if the base
    // changed with the first record, the scope would no longer match.
    const headers = await new RequestSigner(keys, eastKey).headersFor(scope, 'GET', target);
    const [first] = await payments(1);
    await west.store.createTransactions([first!]);
    expect(await west.store.ledgerBase()).toBe(scope.base);
    const reply = await httpRequest(createNodeSockets(), { host: '127.0.0.1', port: west.relay.port, method: 'GET', path: target, headers });
    expect([reply.status, decodeText(reply.body, 'utf-8')]).toEqual([200, `[${first!.toJson()}]`]);
  });

  it('refuse every record to a key they were not told to trust, and to an unsigned ask', async () => {
    const west = await startRelay({ name: 'west', trusted: [await keyOf('east')] });
    const atWest = await payments(2);
    await west.store.createTransactions(atWest);
    const stranger = await startRelay({ name: 'stranger', peers: [west.address] });
    const own = await payments(1);
    await stranger.store.createTransactions(own);
    const [exchange] = await stranger.relay.federation!.runRound();
    // Its pushes need no trust: they are taken like anyone's.
    expect(exchange).toEqual({ peer: west.address, pulled: 0, pushed: 1, error: 'it refused our pull (Forbidden: this key may not read every record)' });
    expect(await heldIds(stranger)).toEqual(idsOf(own));
    expect(await heldIds(west)).toEqual(idsOf([...atWest, ...own]));
    // Refused again next period: said once in the log, not every period.
    await stranger.relay.federation!.runRound();
    // The last error is remembered per peer, and an identical one is not logged again.
    expect(stranger.log.filter((line) => line.includes('refused our pull'))).toHaveLength(1);
    const unsigned = await httpRequest(createNodeSockets(), { host: '127.0.0.1', port: west.relay.port, method: 'GET', path: `${ALL_RECORDS_PATH}?after=0`, headers: [] });
    expect([unsigned.status, decodeText(unsigned.body, 'utf-8')]).toEqual([403, 'Forbidden: this key may not read every record']);
    // A trusted key's signature made for another relay holds nothing here.
    const signer = new RequestSigner(keys, await keyOf('east'));
    const target = `${ALL_RECORDS_PATH}?after=0`;
    // East's key is on west's trusted list, so this refusal cannot be put down to an unknown key;
    // what differs is the ledger and base that were signed.
    const elsewhere = await signer.headersFor({ ledger: '00000000', base: null }, 'GET', target);
    const misdirected = await httpRequest(createNodeSockets(), { host: '127.0.0.1', port: west.relay.port, method: 'GET', path: target, headers: elsewhere });
    expect(misdirected.status).toBe(403);
  });

  it('keep no cursor of one relay for another that drew the same identity', async () => {
    const eastKey = await keyOf('east');
    const first = await startRelay({ name: 'west', trusted: [eastKey] });
    let target = first;
    const between = await forwarder(() => target.relay.port);
    const east = await startRelay({ name: 'east', peers: [between.address], trusted: [first.key] });
    const atFirst = await payments(3);
    const atEast = await payments(4);
    await first.store.createTransactions(atFirst);
    await east.store.createTransactions(atEast);
    await east.relay.federation!.runRound();
    expect(await heldIds(first)).toEqual(idsOf([...atFirst, ...atEast]));
    // Another relay, whose ledger drew the same identity, holds more records of its own and
    // none of east's, and now answers where the first did.
    const dir = await makeTempDir('tarnelo-federation-');
    dirs.push(dir);
    const made = await openSqliteRelayStore(dir);
    const atSecond = await payments(6);
    await made.createTransactions(atSecond);
    // Closed before the file is opened directly below, so the identity is changed while no store
    // has it open.
    await made.close();
    const file = new Database(joinPath(dir, 'tarnelo.db'));
    // SQLite keeps application_id as a signed 32-bit integer, and | 0 folds the hex identity into
    // that range: ffffffff parses to 4294967295 and becomes -1.
    file.pragma(`application_id = ${(parseInt(await first.store.ledgerIdentity(), 16) | 0).toString()}`);
    file.close();
    // The same name gives the same key, so trust is unchanged and the two ledgers differ to east
    // only in their base.
    const second = await startRelay({ name: 'west', trusted: [eastKey], dir });
    expect(await second.store.ledgerIdentity()).toBe(await first.store.ledgerIdentity());
    target = second;
    const [exchange] = await east.relay.federation!.runRound();
    // Everything east holds goes to it (what it pulled from the first relay too), and all of its records come over.
    expect(exchange).toEqual({ peer: between.address, pulled: atSecond.length, pushed: atFirst.length + atEast.length, error: null });
    expect(await heldIds(second)).toEqual(idsOf([...atFirst, ...atEast, ...atSecond]));
    expect(await heldIds(east)).toEqual(idsOf([...atFirst, ...atEast, ...atSecond]));
  }, 120_000);
});

/*
 * Serves a relay over a SQLite store in a fresh directory and talks to it in three ways: as raw
 * HTTP text through ask, through a TransportService client with or without the extension, and
 * through a SyncManager with a phone database of its own. beforeEach only opens the store; a test
 * that needs the relay calls startRelay itself. Different loopback source addresses stand for
 * different peers, since what a plain peer has pushed is noted by its address.
 */
import { connectFrom } from '../../platform/node/hostile_server.testkit';
import { createNodePlatform } from '../../platform/node/node_platform';
import { createNodeSignatures } from '../../platform/node/node_signatures';
import { createNodeSockets } from '../../platform/node/node_sockets';
import { openSqliteRelayStore, type SqliteRelayStore } from '../../platform/node/relay/sqlite_relay_store';
import { makeTempDir, removeDir } from '../../platform/node/testing';
import type { DnsSd, TcpConnection } from '../../platform/types';
import { waitUntil } from '../../testing/wait_until';
import { KeyManager } from '../crypto/key_manager';
import { DatabaseHelper } from '../database/database_helper';
import { Transaction } from '../models/transaction_model';
import { LedgerDigests } from '../sync/ledger_digest';
import { SyncManager } from '../sync/sync_manager';
import { concatBytes, decodeText, encodeLatin1 } from '../sync/text_codec';
import { TransportService } from '../sync/transport_service';
import { PlainPeerManifest, usersOfEvery } from './plain_manifest';
import { createRelay, RELAY_MAX_CONNECTIONS, type Relay } from './relay';

// A relay on a real ledger file, served on 127.0.0.1, and phones of ours and plain peers
// talking to it over real sockets.

const keys = new KeyManager(createNodeSignatures());
type KeyPair = Awaited<ReturnType<KeyManager['getKeyPairFromPassphrase']>>;
let alice: { pair: KeyPair; id: string };
let bob: { pair: KeyPair; id: string };
let carol: { pair: KeyPair; id: string };
let serial = 0;

/**
 * Announces nothing and finds nothing, so a phone here reaches only the address a test hands it.
 */
const silentDnsSd: DnsSd = {
  advertise: () => Promise.resolve({ stop: () => undefined }),
  browse: () => Promise.resolve({ stop: () => undefined }),
};

async function user(passphrase: string) {
  const pair = await keys.getKeyPairFromPassphrase(passphrase);
  return { pair, id: keys.bytesToHex(pair.publicKey) };
}

async function payment(from: { pair: KeyPair; id: string }, to: { id: string }): Promise<Transaction> {
  // Never reset, so ids stay distinct across tests and a later payment has the later timestamp,
  // which the newest-first checks rely on. The third payment has amount 13 and a timestamp ending
  // in 003.
  serial += 1;
  const tx = new Transaction({
    id: `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    amount: 10n + BigInt(serial),
    senderId: from.id,
    receiverId: to.id,
    timestamp: 1_700_000_000_000n + BigInt(serial),
    description: `market ${serial}`,
  });
  tx.senderSignature = await keys.signTransaction(from.pair, tx);
  return tx;
}

/** One request on a connection of its own from `from` (a loopback address), the whole answer. */
async function ask(port: number, request: string, from = '127.0.0.1'): Promise<{ status: number; head: string; body: string }> {
  const connection: TcpConnection = await connectFrom(from, port);
  const chunks: Uint8Array[] = [];
  // Both listeners are attached before the request is written, so neither the first bytes nor an
  // early close can be missed.
  const ended = new Promise<void>((resolve) => {
    connection.on('data', (bytes: Uint8Array) => chunks.push(bytes));
    connection.on('close', () => resolve());
  });
  connection.write(encodeLatin1(request));
  // The end of the answer is known only by the close, not by a content length. Each request must
  // therefore say connection: close, or this could wait on a connection kept open.
  await ended;
  const text = decodeText(concatBytes(chunks), 'utf-8');
  const cut = text.indexOf('\r\n\r\n');
  // In a head that begins "HTTP/1.1 200" the status code sits at characters 9 to 11; the 4 skips
  // the blank line between head and body.
  return { status: Number(text.slice(9, 12)), head: text.slice(0, cut), body: text.slice(cut + 4) };
}

/**
 * Extra headers go in right before the closing blank line, so each must bring its own line ending.
 */
const get = (path: string, headers = '') => `GET ${path} HTTP/1.1\r\nhost: relay\r\nconnection: close\r\n${headers}\r\n`;

let dir: string;
let store: SqliteRelayStore;
let relay: Relay;
const logLines: string[] = [];

async function startRelay(options: { maxConnections?: number } = {}): Promise<void> {
  // No port is given, so the relay takes a free one; tests read it from relay.port, which is set
  // only once start has finished.
  relay = createRelay({ platform: { sockets: createNodeSockets(), log: (line) => logLines.push(line), dnsSd: silentDnsSd }, store, keys, host: '127.0.0.1', discovery: false, ...options });
  await relay.start();
}

beforeAll(async () => {
  alice = await user('alice relay passphrase');
  bob = await user('bob relay passphrase');
  carol = await user('carol relay passphrase');
});

beforeEach(async () => {
  dir = await makeTempDir('tarnelo-relay-');
  store = await openSqliteRelayStore(dir);
});

afterEach(async () => {
  // The relay goes first because it works on the store and leaves it open for its owner. The
  // variable is not cleared between tests, so after a test that starts no relay the earlier one is
  // stopped a second time, and stop has to bear that.
  await relay?.stop();
  await store.close();
  await removeDir(dir);
});

describe('the ledger route', () => {
  it('tells that it is a relay, with no user of its own, and the claim from the store', async () => {
    await startRelay();
    // Bob is a party to all three, and the one he pays to himself counts once, which gives the
    // count of 3 below.
    const records = [await payment(alice, bob), await payment(bob, alice), await payment(bob, bob)];
    await store.createTransactions(records);
    const identity = await store.ledgerIdentity();
    const base = await store.ledgerBase();
    const bare = await ask(relay.port, get('/ledger'));
    expect(bare.status).toBe(200);
    // Compared as text and not as parsed JSON, so the order of the fields is part of what is
    // tested.
    expect(bare.body).toBe(`{"ledger":"${identity}","base":"${base}","relay":true}`);
    // The relay answers from the store's own claimOf. The expected digest is worked out by
    // LedgerDigests over the same ledger, which holds the two ways of computing it to one result.
    const claim = await new LedgerDigests(store.ledger).claimOf(bob.id);
    const asked = await ask(relay.port, get('/ledger', `x-tarnelo-user: ${bob.id}\r\n`));
    expect(asked.body).toBe(`{"ledger":"${identity}","base":"${base}","relay":true,"count":3,"digest":"${claim.digest}"}`);
    // A phone's client reads it so.
    const client = new TransportService({ platform: { sockets: createNodeSockets(), log: () => undefined }, ledger: store, keys });
    expect(await client.requestLedgerState('127.0.0.1', relay.port, bob.id)).toEqual({ ledger: identity, base, claim: { count: 3, digest: claim.digest }, relay: true });
  });

  it('answers which records it holds, with no user logged in', async () => {
    await startRelay();
    const held = await payment(alice, bob);
    await store.createTransactions([held]);
    // An ask is a bare id or an id with its sender and signature. What is held comes back in the
    // form it was asked in, and the unknown id is left out.
    const body = JSON.stringify([held.id, 'no-such-id', [held.id, held.senderId, held.senderSignature]]);
    // The length in characters serves as the length in bytes here because the body is plain ASCII.
    const answer = await ask(relay.port, `POST /ledger HTTP/1.1\r\nhost: relay\r\nconnection: close\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body}`);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual([held.id, [held.id, held.senderId, held.senderSignature]]);
  });

  it('a phone of ours reads `relay` as false from a phone', async () => {
    const phoneDir = await makeTempDir('tarnelo-phone-');
    try {
      const platform = await createNodePlatform({ dataDir: phoneDir, log: () => undefined, dnsSd: silentDnsSd });
      const ledger = new DatabaseHelper(platform);
      const phone = new TransportService({ platform, ledger, keys });
      await phone.startServer(alice.id);
      try {
        // The phone asks its own server, so one instance plays both sides. A failed ask would give
        // undefined here, which does not pass for false.
        expect((await phone.requestLedgerState('127.0.0.1', phone.localPort, alice.id))?.relay).toBe(false);
      } finally {
        // Undone from the top down: the server uses the ledger, and the ledger's file lives in the
        // directory removed last.
        await phone.stopServer();
        await ledger.close();
      }
    } finally {
      await removeDir(phoneDir);
    }
  });
});

describe('plain peers', () => {
  it('push and are stored; the manifest toward an address lists the records of the users it pushed, and nothing toward another', async () => {
    await startRelay();
    // Without the extension this client behaves as a plain peer. It is never started as a server;
    // it only asks and pushes.
    const plain = new TransportService({ platform: { sockets: createNodeSockets(), log: () => undefined }, ledger: store, keys }, { extension: false });
    const mine = [await payment(alice, bob), await payment(bob, alice), await payment(alice, bob)];
    const others = [await payment(carol, carol)];
    await store.createTransactions(others);
    // Carol's record is in the store already, but nothing has been pushed from this address yet,
    // so there are no users to list records for.
    expect(await plain.requestManifest('127.0.0.1', relay.port)).toEqual({ ok: true, entries: [] });
    await plain.pushTransactions('127.0.0.1', relay.port, mine);
    expect(await store.recordCount()).toBe(4);
    const listed = (await plain.fetchManifest('127.0.0.1', relay.port)).map((entry) => entry.id);
    // Alice and bob are in every record pushed: theirs are listed, newest first; carol's are not.
    expect(listed).toEqual([...mine].reverse().map((tx) => tx.id));
    // The same ask from another source address, for which no push has been noted.
    const elsewhere = await ask(relay.port, get('/transactions'), '127.0.0.2');
    expect(elsewhere.body).toBe('[]');
  });

  it('refuses records a phone refuses, and acknowledges what it stored', async () => {
    await startRelay();
    const good = await payment(alice, bob);
    const signed = await payment(alice, bob);
    const fields = { id: signed.id, senderId: signed.senderId, receiverId: signed.receiverId, timestamp: signed.timestamp, description: signed.description };
    // Keeps the signature made for the original amount while the amount is one higher, so the
    // signature no longer fits.
    const forged = new Transaction({ ...fields, amount: signed.amount + 1n, senderSignature: signed.senderSignature });
    // Signed properly over its own zero amount, so it is the amount that gets it refused and not
    // the signature. Its id differs from the forged one's, which keeps the two cases apart.
    const zero = new Transaction({ ...fields, id: signed.id + '-0', amount: 0n });
    zero.senderSignature = await keys.signTransaction(alice.pair, zero);
    const body = '[' + [good, forged, zero].map((tx) => tx.toJson()).join(',') + ']';
    const answer = await ask(relay.port, `POST /sync HTTP/1.1\r\nhost: relay\r\nconnection: close\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    expect(answer.status).toBe(200);
    // The number is what was stored, not what was sent: one of three, and the refused two do not
    // turn the status into an error.
    expect(answer.body).toBe('Synced 1 transactions');
    expect((await store.readAllAfter(0n, 10)).map(({ tx }) => tx.id)).toEqual([good.id]);
  });

  it('notes nothing for an address whose push held no valid record', async () => {
    await startRelay();
    const signed = await payment(carol, bob);
    const forged = new Transaction({ id: signed.id, amount: signed.amount + 5n, senderId: signed.senderId, receiverId: signed.receiverId, timestamp: signed.timestamp, description: signed.description, senderSignature: signed.senderSignature });
    const body = '[' + forged.toJson() + ']';
    const answer = await ask(relay.port, `POST /sync HTTP/1.1\r\nhost: relay\r\nconnection: close\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`, '127.0.0.5');
    expect(answer.body).toBe('Synced 0 transactions');
    // The users noted for an address are kept under this mark, so null shows that the push wrote
    // nothing; the empty list below shows the same from the peer's side.
    expect(await store.readMark('pushed-by/127.0.0.5')).toBeNull();
    expect((await ask(relay.port, get('/transactions'), '127.0.0.5')).body).toBe('[]');
  });

  // The result is what the parties of all records have in common. In the second case a,b and then
  // c,a leaves a, and a,a keeps it; in the third a,b and then c,d leaves no one.
  it.each([
    ['one record: both parties', [['a', 'b']], ['a', 'b']],
    ['the party in every record', [['a', 'b'], ['c', 'a'], ['a', 'a']], ['a']],
    ['no party in every record (a relay passing on everyone\u2019s)', [['a', 'b'], ['c', 'd']], []],
    ['a payment to oneself counts once', [['a', 'a']], ['a']],
  ])('notes %s', (_name, pairs, expected) => {
    // Unsigned and alike in all but id and parties, since only the two parties decide the result.
    const records = pairs.map(([senderId, receiverId], i) => new Transaction({ id: String(i), amount: 1n, senderId: senderId!, receiverId: receiverId!, timestamp: 1n, description: '' }));
    expect(usersOfEvery(records)).toEqual(expected);
  });

  it('bounds the manifest: the newest records of the users noted, each id once', async () => {
    const records = [await payment(alice, bob), await payment(bob, alice), await payment(alice, bob), await payment(bob, alice), await payment(alice, alice)];
    await store.createTransactions(records);
    const manifest = new PlainPeerManifest(store, 3);
    // One pushed record is enough to note both alice and bob, which makes all five stored records
    // eligible. The limit of 3 then keeps indexes 4, 3 and 2. Those at 3 and 2 belong to both
    // users and must still appear once.
    await manifest.pushed('10.0.0.7', [records[0]!]);
    expect((await manifest.manifest('10.0.0.7')).map(({ id }) => id)).toEqual([records[4]!.id, records[3]!.id, records[2]!.id]);
    expect(await manifest.manifest('10.0.0.8')).toEqual([]);
  });
});

describe('a phone of ours', () => {
  it('pushes to a relay by its cursor: the second sync sends only what changed', async () => {
    await startRelay();
    const phoneDir = await makeTempDir('tarnelo-phone-');
    const platform = await createNodePlatform({ dataDir: phoneDir, log: () => undefined, dnsSd: silentDnsSd });
    const ledger = new DatabaseHelper(platform);
    // With periodic off, the pushes counted below come from the syncWith calls and not from a
    // timer.
    const sync = new SyncManager({ platform, ledger, keys }, { periodic: false });
    const texts: string[] = [];
    // The status texts say how many records each push carries, which the record count in the store
    // could not show: records sent twice would leave it unchanged.
    sync.status.subscribe((text) => texts.push(text));
    try {
      for (const tx of [await payment(alice, bob), await payment(bob, alice), await payment(alice, bob)]) await ledger.createTransaction(tx);
      await sync.start(alice.id);
      const peer = '127.0.0.1:' + relay.port;
      await sync.syncWith(peer);
      await waitUntil('the first push', () => texts.some((text) => text === `Pushing 3 tx to ${peer}`));
      expect(await store.recordCount()).toBe(3);
      await ledger.createTransaction(await payment(alice, bob));
      // Emptied so that the wait below cannot be met by the first sync's text, which starts with
      // the same word.
      texts.length = 0;
      await sync.syncWith(peer);
      await waitUntil('the second push', () => texts.some((text) => text.startsWith('Pushing ')));
      // The phone now holds four records and sends one, so the three pushed before were not sent
      // again.
      expect(texts.filter((text) => text.startsWith('Pushing '))).toEqual([`Pushing 1 tx to ${peer}`]);
      expect(await store.recordCount()).toBe(4);
      // The relay's claim for alice and the one computed from the phone's own database must agree,
      // so both sides hold the same records and not merely the same number.
      expect(await store.claimOf(alice.id)).toEqual(await new LedgerDigests(ledger).claimOf(alice.id));
    } finally {
      // Sync stops before the ledger it reads is closed.
      sync.stop();
      await ledger.close();
      await removeDir(phoneDir);
    }
  });
});

describe('connections at relay scale', () => {
  // That is 600 connections against a bound of 512. The texts leave the relay waiting at different
  // stages: nothing sent, a head without its closing blank line, and a body with 11 of the 100000
  // bytes it promised.
  it.each([
    ['idle', ''],
    ['half a request head each', 'GET /ledger HTTP/1.1\r\nhost: relay\r\n'],
    ['in the middle of a push body each', 'POST /sync HTTP/1.1\r\nhost: relay\r\ncontent-type: application/json\r\ncontent-length: 100000\r\n\r\n[{"id":"x",'],
  ])(`one address holding ${RELAY_MAX_CONNECTIONS + 88} connections (%s) does not keep another out`, async (_name, sent) => {
    await startRelay();
    const flood: TcpConnection[] = [];
    try {
      for (let i = 0; i < RELAY_MAX_CONNECTIONS + 88; i++) {
        const connection = await connectFrom('127.0.0.1', relay.port);
        connection.on('data', () => undefined);
        if (sent !== '') connection.write(encodeLatin1(sent));
        flood.push(connection);
      }
      // The count settles some time after the connects return, so it is polled until the relay is
      // exactly full; only then do the newcomers below meet a full server.
      await waitUntil('the server to hold its bound', () => relay.transport.openConnections === RELAY_MAX_CONNECTIONS);
      const answers = await Promise.all(['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((from) => ask(relay.port, get('/ledger'), from)));
      expect(answers.map(({ status }) => status)).toEqual([200, 200, 200]);
      // The newcomers were answered while the relay was full, so room was made for them; this
      // checks that it was not done by going over the bound.
      expect(relay.transport.openConnections).toBeLessThanOrEqual(RELAY_MAX_CONNECTIONS);
    } finally {
      // Runs after a failed check too, so that the held connections are gone before afterEach
      // stops the relay.
      for (const connection of flood) connection.destroy();
    }
  }, 60_000);
});

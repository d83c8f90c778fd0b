/*
 * Drives the sync transport over real loopback sockets, from both ends. One group of cases writes
 * HTTP requests by hand to a running TransportService and checks both the answer and what reached
 * the ledger, while another points the client methods at scripted peers that answer as each case
 * needs. The setup hook builds one platform, ledger and server for bob, and the cases share them,
 * so records pile up from case to case and assertions look for particular ids instead of totals.
 * Signed records come from `payment`, travel through `push`, and are read back from the ledger.
 * The setup hook must have run before these helpers are used, because they read alice, bob and the
 * platform from module variables.
 */
import Database from 'better-sqlite3';
import { connectFrom, hostileServer } from '../../platform/node/hostile_server.testkit';
import { createNodePlatform } from '../../platform/node/node_platform';
import { createNodeSignatures } from '../../platform/node/node_signatures';
import { makeTempDir, removeDir } from '../../platform/node/testing';
import type { Platform, SqliteStatements, SqlValue, TcpConnection, TcpSockets } from '../../platform/types';
import { KeyManager } from '../crypto/key_manager';
import { DatabaseHelper, MAX_RECORDS_PER_ID } from '../database/database_helper';
import { Transaction } from '../models/transaction_model';
import { concatBytes, decodeText, encodeLatin1, encodeUtf8 } from './text_codec';
import { waitUntil } from '../../testing/wait_until';
import { MAX_ELEMENT_BYTES } from '../util/json_stream';
import { PUSH_CHUNK_RECORDS } from './push_reader';
import { HttpServer, MAX_CONNECTIONS } from './http_server';
import {
  LEDGER_PATH,
  MAX_BODY_BYTES,
  MAX_LEDGER_ANSWER_BYTES,
  MAX_MANIFEST_BYTES,
  PUSH_BATCH_BYTES,
  PUSH_BATCH_SIZE,
  PUSH_DEADLINE_BASE_MS,
  pushBodies,
  pushDeadlineMs,
  TransportService,
  type SyncParts,
} from './transport_service';

const keys = new KeyManager(createNodeSignatures());
type KeyPair = Awaited<ReturnType<KeyManager['getKeyPairFromPassphrase']>>;
let alice: { pair: KeyPair; id: string };
let bob: { pair: KeyPair; id: string };
/**
 * Feeds the id, timestamp and description of each record from `payment`. With serial 7 the id ends
 * in 000000000007 and the timestamp is 1700000000007, so a later record is also a newer one unless
 * a case overrides the timestamp.
 */
let serial = 0;

async function user(passphrase: string) {
  const pair = await keys.getKeyPairFromPassphrase(passphrase);
  return { pair, id: keys.bytesToHex(pair.publicKey) };
}

/** A record from alice to bob, signed by alice unless told otherwise. */
async function payment(overrides: Partial<{ id: string; amount: bigint; timestamp: bigint; description: string }> = {}, sign = true) {
  // Raised and used before the first await, so many calls started together through Promise.all
  // still get distinct ids.
  serial += 1;
  const tx = new Transaction({
    id: overrides.id ?? `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    amount: overrides.amount ?? 25n,
    senderId: alice.id,
    receiverId: bob.id,
    timestamp: overrides.timestamp ?? 1_700_000_000_000n + BigInt(serial),
    description: overrides.description ?? `coffee ${serial}`,
  });
  // Signing comes last, over the fields as they finally stand, so overrides such as a zero amount
  // still carry a valid signature. A case that wants a bad signature has to alter the record
  // afterwards.
  if (sign) tx.senderSignature = await keys.signTransaction(alice.pair, tx);
  return tx;
}

/**
 * Header names are stored in lower case. The text holds one character per byte received, so a
 * UTF-8 body has to be turned back into bytes before its accented letters can be compared.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  raw: string;
}

/** Sends raw bytes on a fresh connection; the answer as it came, up to the server's close. */
async function raw(port: number, ...parts: Array<string | Uint8Array>): Promise<RawAnswer> {
  return rawOn(await base.sockets.connect('127.0.0.1', port), parts);
}

/**
 * Resolves when the connection closes, not when the body is complete. The request must therefore
 * ask for `Connection: close`, as `request` does, or be one after which the server closes by
 * itself; otherwise the caller waits until the test times out.
 */
async function rawOn(connection: TcpConnection, parts: ReadonlyArray<string | Uint8Array>): Promise<RawAnswer> {
  const received: Uint8Array[] = [];
  // Both listeners are attached before the first write, so neither a fast answer nor a fast close
  // can slip past.
  const closed = new Promise<void>((resolve) => connection.on('close', () => resolve()));
  connection.on('data', (chunk) => received.push(chunk));
  for (const part of parts) connection.write(typeof part === 'string' ? encodeLatin1(part) : part);
  await closed;
  const text = decodeText(concatBytes(received), 'iso-8859-1');
  const split = text.indexOf('\r\n\r\n');
  const [statusLine, ...headerLines] = text.slice(0, split).split('\r\n');
  const headers: Record<string, string> = {};
  // Splits at the first colon, so a value may hold colons itself. When a header name comes twice,
  // the later value replaces the earlier one.
  for (const line of headerLines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(statusLine!.split(' ')[1]), headers, body: text.slice(split + 4), raw: text };
}

/**
 * Builds the request as separate parts, head and then body, which `rawOn` writes one by one.
 * Content-Length counts encoded bytes, not characters: a body holding one "é" is one longer than
 * its string. Without a body both content headers are left out.
 */
function request(method: string, target: string, body?: Uint8Array | string, contentType = 'application/json'): Array<string | Uint8Array> {
  const bytes = typeof body === 'string' ? encodeUtf8(body) : body;
  let head = `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n`;
  if (bytes !== undefined) head += `Content-Type: ${contentType}\r\nContent-Length: ${bytes.length}\r\n`;
  return bytes === undefined ? [head + '\r\n'] : [head + '\r\n', bytes];
}

const push = (port: number, body: string | Uint8Array, contentType?: string) => raw(port, ...request('POST', '/sync', body, contentType));
/**
 * Joins the records' own JSON texts by hand, because amounts and timestamps are bigints and
 * JSON.stringify throws on those. With no records it gives "[]".
 */
const pushed = (...txs: Transaction[]) => '[' + txs.map((tx) => tx.toJson()).join(',') + ']';
const storedIds = async (userId: string) => (await ledger.readTransactions(userId)).map((tx) => tx.id);

let dataDir: string;
/** The Node platform of these tests, and the ledger every server here stores in. */
let base: Platform;
/**
 * Nothing empties this ledger between cases. A case that needs a clean view uses a user id that no
 * record names, or compares the ids before and after its own push.
 */
let ledger: DatabaseHelper;
let parts: SyncParts;
let server: TransportService;
let port: number;

// The order matters: the ledger needs the platform, the server needs the ledger and bob's id, and
// the port can be read after the start, since `localPort` is 0 until then.
beforeAll(async () => {
  dataDir = await makeTempDir();
  base = await createNodePlatform({ dataDir, log: () => undefined });
  ledger = new DatabaseHelper(base);
  parts = { platform: base, ledger, keys };
  alice = await user('alice passphrase for sync tests');
  bob = await user('bob passphrase for sync tests');
  server = new TransportService(parts);
  await server.startServer(bob.id);
  port = server.localPort;
});

// The server stops before its data directory is removed, so no request can still reach a ledger
// whose files are gone.
afterAll(async () => {
  await server.stopServer();
  await removeDir(dataDir);
});

describe('server', () => {
  it('has a port only while it runs', async () => {
    const other = new TransportService(parts);
    expect(other.localPort).toBe(0);
    await other.startServer(alice.id);
    expect(other.currentUserId).toBe(alice.id);
    expect(other.localPort).toBeGreaterThanOrEqual(1);
    expect(other.localPort).toBeLessThanOrEqual(65535);
    await other.stopServer();
    expect(other.localPort).toBe(0);
    // A second stop of a stopped server must pass without an error, as cleanup code may run after
    // a case has stopped it already.
    await other.stopServer();
  });

  it('answers the manifest of a user without records with 200 and "[]", and HEAD with its headers only', async () => {
    const empty = new TransportService(parts);
    // An id of 64 f's has the form of a user id, but no record here names it, so its manifest is
    // empty although the shared ledger may not be. HEAD reports length 0, not the 2 bytes that GET
    // would send.
    await empty.startServer('f'.repeat(64));
    try {
      const get = await raw(empty.localPort, ...request('GET', '/transactions'));
      expect([get.status, get.headers['content-type'], get.headers['content-length'], get.body]).toEqual([200, 'application/json', '2', '[]']);
      const head = await raw(empty.localPort, ...request('HEAD', '/transactions'));
      expect([head.status, head.headers['content-type'], head.headers['content-length'], head.body]).toEqual([200, 'application/json', '0', '']);
      expect(head.headers['transfer-encoding']).toBeUndefined();
    } finally {
      await empty.stopServer();
    }
  });

  it('answers the manifest with 500 "User not initialized" while no user is set, and serves on', async () => {
    const early = new TransportService(parts);
    await early.startServer(alice.id);
    try {
      // The coordinator always names the user first; this reaches the state the answer is for.
      early.currentUserId = null;
      const answer = await raw(early.localPort, ...request('GET', '/transactions'));
      expect([answer.status, answer.headers['content-type'], answer.body]).toEqual([500, 'text/plain; charset=utf-8', 'User not initialized']);
      const head = await raw(early.localPort, ...request('HEAD', '/transactions'));
      expect([head.status, head.headers['content-length'], head.body]).toEqual([500, '0', '']);
      // Setting the user again is enough to recover; the server needs no restart, so the user must
      // be looked up per request and not fixed at the start.
      early.currentUserId = alice.id;
      expect((await raw(early.localPort, ...request('GET', '/transactions'))).status).toBe(200);
    } finally {
      await early.stopServer();
    }
  });

  // Paths match exactly and by letter case, and a known path under the wrong method gets the same
  // 404 as an unknown path, not a 405.
  it.each([
    ['GET', '/transactions/'],
    ['GET', '/sync'],
    ['POST', '/transactions'],
    ['GET', '/'],
    ['PUT', '/sync'],
    ['DELETE', '/transactions'],
    ['GET', '/Transactions'],
  ])('answers %s %s with 404 "Route not found"', async (method, target) => {
    const answer = await raw(port, ...request(method, target, method === 'POST' || method === 'PUT' ? '[]' : undefined));
    expect([answer.status, answer.headers['content-type'], answer.body]).toEqual([404, 'text/plain; charset=utf-8', 'Route not found']);
    expect(answer.headers['content-length']).toBe('15');
  });

  // These texts carry no `Connection: close`, so the case also depends on the server closing the
  // connection after a 400. The content type has no charset here, unlike the one on the 404
  // answers.
  it.each([
    ['a request line that is not HTTP', 'NONSENSE\r\n\r\n'],
    ['a target that is no path', 'GET transactions HTTP/1.1\r\nHost: a\r\n\r\n'],
  ])('answers %s with 400 "Bad Request"', async (_name, text) => {
    const answer = await raw(port, text);
    expect([answer.status, answer.headers['content-type'], answer.body]).toEqual([400, 'text/plain', 'Bad Request']);
  });

  it('counts only new, correctly signed records with an amount of at least 1', async () => {
    const good = await payment();
    const forged = await payment();
    // Keeps the id and signature of `forged` but raises the amount by 1, so the signature no
    // longer fits the content. The untouched `forged` itself is not pushed.
    const tampered = new Transaction({ ...forged.toMap(), amount: forged.amount + 1n });
    const unsigned = await payment({}, false);
    const zero = await payment({ amount: 0n });
    const negative = await payment({ amount: -5n });
    const fresh = await payment();

    // Each step is a body, the expected reply and the ids it should add. The order is part of the
    // case: the third step pushes `good` again and expects 0 because the second has stored it. In
    // the fourth, three records go in and `fresh` alone counts.
    const steps: Array<[string, string, string[]]> = [
      ['[]', 'Synced 0 transactions', []],
      [pushed(good), 'Synced 1 transactions', [good.id]],
      [pushed(good), 'Synced 0 transactions', []],
      [pushed(tampered, unsigned, fresh), 'Synced 1 transactions', [fresh.id]],
      [pushed(zero, negative), 'Synced 0 transactions', []],
    ];
    // Run one after the other, with the ledger read on both sides of each push. The difference of
    // the two lists is what this push added, whatever earlier cases left behind.
    for (const [body, reply, added] of steps) {
      const before = await storedIds(bob.id);
      const answer = await push(port, body);
      expect([answer.status, answer.headers['content-type'], answer.body]).toEqual([200, 'text/plain; charset=utf-8', reply]);
      const after = await storedIds(bob.id);
      expect(after.filter((id) => !before.includes(id)).sort()).toEqual([...added].sort());
    }
    // The stored copy is the first one, unchanged by the later pushes.
    const stored = (await ledger.readTransactions(bob.id)).find((tx) => tx.id === good.id)!;
    expect(stored.toJson()).toBe(good.toJson());
  });

  // Both requests may pass a check for existing records before either has written, so the count
  // has to come from what was really inserted. Either request may win, hence the sorting; the two
  // counts must add up to 1.
  it('stores two copies of one record pushed at the same time once, and counts it once', async () => {
    const tx = await payment();
    const answers = await Promise.all([push(port, pushed(tx)), push(port, pushed(tx))]);
    expect(answers.map((answer) => answer.body).sort()).toEqual(['Synced 0 transactions', 'Synced 1 transactions']);
  });

  // The amount 25.0 is the subtle row: JSON.parse would turn it into the number 25 and lose the
  // difference, so refusing it means looking at the number's text. The GET afterwards shows that a
  // failed push leaves the server running.
  it.each([
    ['an object', '{}'],
    ['text that is not JSON', 'not json'],
    ['an array holding a number', '[42]'],
    ['a record without a description', '[{"id":"x","amount":1,"senderId":"a","receiverId":"b","timestamp":1}]'],
    ['a record whose amount is 25.0', '[{"id":"x","amount":25.0,"senderId":"a","receiverId":"b","timestamp":1,"description":""}]'],
  ])('answers a push of %s with 500 and serves the next request', async (_name, body) => {
    const answer = await push(port, body);
    expect([answer.status, answer.headers['content-type'], answer.body]).toEqual([500, 'text/plain', 'Internal Server Error']);
    expect((await raw(port, ...request('GET', '/transactions'))).status).toBe(200);
  });

  // A push is not atomic. Elements are taken in order, and a 500 tells the sender that something
  // failed, not that nothing was stored. This is harmless to repeat, because stored records are
  // skipped on the next push.
  it('keeps the records before a bad element and looks at none after it', async () => {
    const first = await payment();
    const last = await payment();
    const answer = await push(port, `[${first.toJson()},42,${last.toJson()}]`);
    expect(answer.status).toBe(500);
    const ids = await storedIds(bob.id);
    expect(ids).toContain(first.id);
    expect(ids).not.toContain(last.id);
  });

  // The spaces sit between two elements. If they were counted as part of the second record, enough
  // of them could carry it over the element bound and it would be skipped without an error, giving
  // "Synced 1 transactions".
  it.each([
    ['100 KB', 100_000],
    ['1 MB', 1_000_000],
    ['40 MB', 40_000_000],
  ])('stores a record after %s of whitespace, which counts toward no element', async (_name, size) => {
    const first = await payment();
    const second = await payment();
    const body = encodeUtf8(`[${first.toJson()},${' '.repeat(size)}${second.toJson()}]`);
    const answer = await push(port, body);
    expect([answer.status, answer.body]).toEqual([200, 'Synced 2 transactions']);
    const ids = await storedIds(bob.id);
    expect(ids).toEqual(expect.arrayContaining([first.id, second.id]));
  }, 60_000);

  it('counts only what it stored when a signed record is over the element bound', async () => {
    const first = await payment();
    // The description alone takes MAX_ELEMENT_BYTES bytes, so the element with its other fields is
    // certainly above the bound. It is passed over and the push goes on with `last`, unlike a
    // malformed element, which ends the push with 500.
    const huge = await payment({ description: 'x'.repeat(MAX_ELEMENT_BYTES) });
    const last = await payment();
    const answer = await push(port, pushed(first, huge, last));
    expect([answer.status, answer.body]).toEqual([200, 'Synced 2 transactions']);
    const ids = await storedIds(bob.id);
    expect(ids).toEqual(expect.arrayContaining([first.id, last.id]));
    expect(ids).not.toContain(huge.id);
  });

  // Duplicates within one push must be judged after their signatures. If the forged copy claimed
  // the id first, the signed one behind it would be dropped as a repeat and nothing valid would be
  // stored.
  it.each([
    ['a forged copy before the signed one', (good: Transaction, forged: Transaction) => [forged, good]],
    ['the signed one twice', (good: Transaction) => [good, good]],
    ['the signed one before a forged copy', (good: Transaction, forged: Transaction) => [good, forged]],
  ])('stores and counts one id pushed as %s once, the signed copy', async (_name, arrange) => {
    const good = await payment();
    const forged = new Transaction({ ...good.toMap(), amount: good.amount + 100n });
    const answer = await push(port, pushed(...arrange(good, forged)));
    expect(answer.body).toBe('Synced 1 transactions');
    const stored = (await ledger.readTransactions(bob.id)).filter((tx) => tx.id === good.id);
    expect(stored.map((tx) => tx.toJson())).toEqual([good.toJson()]);
  });

  it('takes a long push in one go and counts only the new records of a push that repeats stored ones', async () => {
    // The first push stores records 0 to 119. The second repeats 0 to 59, with every second one
    // altered, and adds 60 to 299. Of those 300 elements, 120 are stored already, which leaves 180
    // new ones.
    const batch = await Promise.all(Array.from({ length: 300 }, () => payment()));
    expect((await push(port, pushed(...batch.slice(0, 120)))).body).toBe('Synced 120 transactions');
    // Stored ones again, some of them altered: skipped, and the stored copies stay.
    const altered = batch.slice(0, 60).map((tx, i) => (i % 2 === 0 ? new Transaction({ ...tx.toMap(), description: 'altered' }) : tx));
    expect((await push(port, pushed(...altered, ...batch.slice(60)))).body).toBe('Synced 180 transactions');
    const stored = new Map((await ledger.readTransactions(bob.id)).map((tx) => [tx.id, tx.toJson()]));
    expect(batch.every((tx) => stored.get(tx.id) === tx.toJson())).toBe(true);
  });

  // In ISO-8859-1 "é" is the single byte E9, which is not valid UTF-8 when a space follows. The
  // rows without a usable charset are read as strict UTF-8, so the same bytes pass or fail by
  // their label, and a failure gives 500 instead of replacement characters in the ledger.
  it.each([
    ['ISO-8859-1 bytes named as such', 'latin1', 'application/json; charset=iso-8859-1', 200],
    ['ISO-8859-1 bytes under a charset alias', 'latin1', 'application/json; charset=latin1', 200],
    ['UTF-8 bytes without a charset', 'utf8', 'application/json', 200],
    ['UTF-8 bytes under an unknown charset', 'utf8', 'application/json; charset=x-unknown', 200],
    ['ISO-8859-1 bytes without a charset (not UTF-8)', 'latin1', 'application/json', 500],
    ['non-ASCII bytes named US-ASCII', 'latin1', 'application/json; charset=us-ascii', 500],
  ] as const)('decodes %s', async (_name, encoding, contentType, status) => {
    const tx = await payment({ description: 'caf\u00e9 cr\u00e8me' });
    const text = pushed(tx);
    const answer = await push(port, encoding === 'latin1' ? encodeLatin1(text) : encodeUtf8(text), contentType);
    expect(answer.status).toBe(status);
    // A refused push leaves no row, so `find` gives undefined and the optional access below
    // compares undefined with undefined.
    const stored = (await ledger.readTransactions(bob.id)).find((row) => row.id === tx.id);
    expect(stored?.description).toBe(status === 200 ? 'caf\u00e9 cr\u00e8me' : undefined);
  });

  it('keeps all 64 bits of amounts and timestamps, in the manifest too', async () => {
    // These are the highest and lowest signed 64-bit values. A JavaScript number is exact up to
    // 2^53, so one detour through a number on either side would change the digits. The lowest
    // timestamp also puts the record at the end of the newest-first manifest, where the checks
    // below look for it.
    const tx = await payment({ amount: 9223372036854775807n, timestamp: -9223372036854775808n });
    expect((await push(port, pushed(tx))).body).toBe('Synced 1 transactions');
    const manifest = await raw(port, ...request('GET', '/transactions'));
    expect(manifest.body).toContain(`{"id":"${tx.id}","timestamp":-9223372036854775808}`);
    expect(manifest.body.endsWith(`{"id":"${tx.id}","timestamp":-9223372036854775808}]`)).toBe(true);
    const entries = await new TransportService(parts).fetchManifest('127.0.0.1', port);
    expect(entries[entries.length - 1]).toEqual({ id: tx.id, timestamp: -9223372036854775808n });
  });

  it('lists the manifest newest first, answers a query part alike, and names UTF-8 once an id is not ASCII', async () => {
    // At 9000000000000 this is later than the default timestamps of about 1700000000000, so the
    // entry must come first in the manifest.
    const tx = await payment({ id: 'kávé-1', timestamp: 9_000_000_000_000n });
    await push(port, pushed(tx));
    const plain = await raw(port, ...request('GET', '/transactions'));
    const query = await raw(port, ...request('GET', '/transactions?since=0'));
    expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
    // `raw` has read the bytes as ISO-8859-1. Encoding the body the same way gives the bytes back,
    // and these can then be decoded as the UTF-8 they are.
    expect(decodeText(encodeLatin1(plain.body), 'utf-8').startsWith('[{"id":"kávé-1","timestamp":9000000000000},')).toBe(true);
    expect(query.body).toBe(plain.body);
    const ids = (await ledger.readTransactions(bob.id)).map((row) => ({ id: row.id, timestamp: row.timestamp }));
    // The client's entries must match the ledger in order as well as in content, since toEqual
    // compares arrays position by position.
    expect(await new TransportService(parts).fetchManifest('127.0.0.1', port)).toEqual(ids);
  });

  it('takes a push of over 32 MiB, which it reads and stores in bounded batches', async () => {
    // Long descriptions keep the count (and the signing) small for the size.
    const long = 'x'.repeat(2_400);
    // 14,000 descriptions of over 2,400 characters come to at least 33,600,000 bytes, just above
    // the 33,554,432 of 32 MiB. Lowering either number can drop the body below the size that the
    // case is about; the check on the body length guards this.
    const txs = await Promise.all(Array.from({ length: 14_000 }, (_, i) => payment({ description: `${i} ${long}` })));
    const body = encodeUtf8(pushed(...txs));
    expect(body.length).toBeGreaterThan(32 * 1024 * 1024);
    const answer = await push(port, body);
    expect([answer.status, answer.body]).toEqual([200, 'Synced 14000 transactions']);
    const stored = new Set(await storedIds(bob.id));
    expect(txs.every((tx) => stored.has(tx.id))).toBe(true);
  }, 120_000);

  it('stores the batches before a bad element in a long push, then answers 500', async () => {
    // Two full chunks and 7 records more. The bad element arrives while the third chunk is partly
    // filled, and those 7 must be stored too before the 500 goes out, not dropped with the
    // failure.
    const before = await Promise.all(Array.from({ length: PUSH_CHUNK_RECORDS * 2 + 7 }, () => payment()));
    const after = await payment();
    const answer = await push(port, `[${before.map((tx) => tx.toJson()).join(',')},"not a record",${after.toJson()}]`);
    expect([answer.status, answer.body]).toEqual([500, 'Internal Server Error']);
    const stored = new Set(await storedIds(bob.id));
    expect(before.every((tx) => stored.has(tx.id))).toBe(true);
    expect(stored.has(after.id)).toBe(false);
  }, 60_000);

  // The method is brought to upper case before routing, so "gEt" works as GET. An unfamiliar
  // method is still a well-formed request and gets 404, not the 400 for a broken request line.
  it.each([
    ['a method in lower case', 'get', 200],
    ['a method in mixed case', 'gEt', 200],
    ['an unknown method token', 'FETCH', 404],
    ['another unknown token', 'BREW', 404],
  ])('reads %s on a known path in upper case', async (_name, method, status) => {
    const answer = await raw(port, ...request(method, '/transactions'));
    expect(answer.status).toBe(status);
    if (status === 404) expect(answer.body).toBe('Route not found');
  });
});

describe('client', () => {
  interface Seen {
    connections: number;
    requests: string[];
  }

  /** A scripted peer: `reply` gives the raw answer for each complete request text, or null for silence. */
  async function scripted(reply: (request: string) => string | null) {
    const seen: Seen = { connections: 0, requests: [] };
    // Tracks the connections still open, because the peer does not close them itself. A client has
    // to recognise the end of an answer from its Content-Length and then close its own side.
    const open = new Set<TcpConnection>();
    const tcp = base.sockets.createServer((connection) => {
      seen.connections += 1;
      open.add(connection);
      connection.on('close', () => open.delete(connection));
      let text = '';
      connection.on('data', (chunk) => {
        // One character per byte keeps the text length comparable with Content-Length, even when a
        // UTF-8 letter is split between two chunks.
        text += decodeText(chunk, 'iso-8859-1');
        const end = text.indexOf('\r\n\r\n');
        if (end < 0) return;
        // A request without the header, such as a GET, counts as having a body of 0 bytes and is
        // complete at the blank line. Otherwise the handler returns and waits for further chunks
        // until head, blank line and body have all arrived.
        const length = Number(/content-length: (\d+)/i.exec(text.slice(0, end))?.[1] ?? 0);
        if (text.length < end + 4 + length) return;
        seen.requests.push(text);
        const answer = reply(text);
        // Cleared after each request, so a second one on the same connection would be recorded
        // separately and not glued to the first.
        text = '';
        if (answer !== null) connection.write(encodeLatin1(answer));
      });
    });
    const scriptedPort = await tcp.listen(0, '127.0.0.1');
    return {
      port: scriptedPort,
      seen,
      close: () => {
        tcp.close();
        for (const connection of open) connection.destroy();
      },
    };
  }

  // For ASCII bodies: the length is counted in UTF-8, while the scripted peer writes the answer as
  // ISO-8859-1, and the two differ for any other letter. The charset case builds its own head for
  // that reason.
  const ok = (body: string, contentType = 'application/json') =>
    `HTTP/1.1 200 OK\r\ncontent-type: ${contentType}\r\ncontent-length: ${encodeUtf8(body).length}\r\n\r\n${body}`;

  // Listens on port 0 to have the system pick a free port, then closes it, which gives a port
  // number where nothing listens.
  async function closedPort(): Promise<number> {
    const tcp = base.sockets.createServer(() => undefined);
    const free = await tcp.listen(0, '127.0.0.1');
    tcp.close();
    return free;
  }

  // `fetchManifest` returns an empty list both for a refusal and for a peer without records. A
  // caller that must tell them apart needs `requestManifest`, whose `ok` flag is false here and
  // true for a 200 with "[]".
  it.each([
    ['500 "User not initialized"', 'HTTP/1.1 500 Internal Server Error\r\ncontent-length: 20\r\n\r\nUser not initialized'],
    ['404', 'HTTP/1.1 404 Not Found\r\ncontent-length: 15\r\n\r\nRoute not found'],
  ])('returns an empty list, without failing, for %s', async (_name, answer) => {
    const peer = await scripted(() => answer);
    try {
      const client = new TransportService(parts);
      expect(await client.fetchManifest('127.0.0.1', peer.port)).toEqual([]);
      expect(await client.requestManifest('127.0.0.1', peer.port)).toEqual({ ok: false, entries: [] });
    } finally {
      peer.close();
    }
  });

  it('tells a 200 with "[]" from a refusal', async () => {
    const peer = await scripted(() => ok('[]'));
    try {
      expect(await new TransportService(parts).requestManifest('127.0.0.1', peer.port)).toEqual({ ok: true, entries: [] });
    } finally {
      peer.close();
    }
  });

  it('sends the manifest request on a fresh connection each time, closed afterwards', async () => {
    const peer = await scripted(() => ok('[{"id":"a","timestamp":1}]'));
    try {
      const client = new TransportService(parts);
      await client.fetchManifest('127.0.0.1', peer.port);
      await client.fetchManifest('127.0.0.1', peer.port);
      expect(peer.seen.connections).toBe(2);
      expect(peer.seen.requests.map((text) => text.split('\r\n')[0])).toEqual(['GET /transactions HTTP/1.1', 'GET /transactions HTTP/1.1']);
    } finally {
      peer.close();
    }
  });

  // Without a charset the content type decides. The UTF-8 form of "é" is the two bytes C3 A9, and
  // read as ISO-8859-1 they become "Ã©". That result is expected in the second row, since
  // text/plain has no UTF-8 default here.
  it.each([
    ['application/json without a charset, as UTF-8', 'application/json', encodeUtf8('[{"id":"é"}]'), 'é'],
    ['another type without a charset, as ISO-8859-1', 'text/plain', encodeUtf8('[{"id":"é"}]'), 'Ã©'],
    ['the named charset', 'text/plain; charset=iso-8859-1', encodeLatin1('[{"id":"é"}]'), 'é'],
  ])('decodes the manifest by %s', async (_name, contentType, body, id) => {
    // The body goes through ISO-8859-1 text, so the peer's own ISO-8859-1 encoding puts exactly
    // the prepared bytes on the wire.
    const peer = await scripted(() => `HTTP/1.1 200 OK\r\ncontent-type: ${contentType}\r\ncontent-length: ${body.length}\r\n\r\n` + decodeText(body, 'iso-8859-1'));
    try {
      expect(await new TransportService(parts).fetchManifest('127.0.0.1', peer.port)).toEqual([{ id }]);
    } finally {
      peer.close();
    }
  });

  // A 200 promises a manifest, so content that is none rejects. Giving an empty list instead would
  // make a broken peer look like one without records.
  it.each([
    ['an object', '{}'],
    ['an array of numbers', '[1,2]'],
    ['text that is not JSON', 'nope'],
  ])('fails with a "Fetch error" when the manifest is %s', async (_name, body) => {
    const peer = await scripted(() => ok(body));
    try {
      await expect(new TransportService(parts).fetchManifest('127.0.0.1', peer.port)).rejects.toThrow(/^Fetch error \(127\.0\.0\.1\): /);
    } finally {
      peer.close();
    }
  });

  // This waits the 5 seconds in real time. Jest's default limit is also 5 seconds and would end
  // the case first, hence the longer one.
  it('gives up on a silent peer after 5 seconds with a "Fetch error"', async () => {
    const peer = await scripted(() => null);
    try {
      await expect(new TransportService(parts).fetchManifest('127.0.0.1', peer.port)).rejects.toThrow(
        /^Fetch error \(127\.0\.0\.1\): No complete answer within 5 seconds$/,
      );
    } finally {
      peer.close();
    }
  }, 20_000);

  it.each([
    ['nothing listens', '127.0.0.1', null],
    ['the host holds a path', '127.0.0.1/evil', 80],
    ['the host holds credentials', 'user@127.0.0.1', 80],
    ['the port is out of range', '127.0.0.1', 70000],
  ] as const)('names the host in both error texts when %s', async (_name, host, fixedPort) => {
    const target = fixedPort ?? (await closedPort());
    const client = new TransportService(parts);
    // The dots are escaped because the host goes into a regular expression, where a bare dot would
    // match any character. The other characters in these hosts have no special meaning there.
    await expect(client.fetchManifest(host, target)).rejects.toThrow(new RegExp(`^Fetch error \\(${host.replace(/[.]/g, '\\.')}\\): .+`));
    await expect(client.pushTransactions(host, target, [await payment()])).rejects.toThrow(
      new RegExp(`^Push error \\(${host.replace(/[.]/g, '\\.')}\\): .+`),
    );
  });

  // The host must be a bare name or address: a path, user part, port or space in it is refused
  // with the text quoted, so that stray spaces can be seen. The three methods share the check and
  // differ in the prefix, "Push error" for pushes and "Fetch error" for the two that ask.
  it.each([
    ['a host that holds a path', '127.0.0.1/evil', 80, 'Invalid host "127.0.0.1/evil"'],
    ['a host that holds credentials', 'user@127.0.0.1', 80, 'Invalid host "user@127.0.0.1"'],
    ['a host that holds a port', '127.0.0.1:80', 80, 'Invalid host "127.0.0.1:80"'],
    ['a host with a space', '127.0.0.1 ', 80, 'Invalid host "127.0.0.1 "'],
    ['no host', '', 80, 'Invalid host ""'],
    ['a port over 65535', '127.0.0.1', 70_000, 'Invalid port 70000'],
    ['a negative port', '127.0.0.1', -1, 'Invalid port -1'],
    ['a port with a fraction', '127.0.0.1', 80.5, 'Invalid port 80.5'],
  ])('refuses %s before it connects anywhere', async (_name, host, target, reason) => {
    const client = new TransportService(parts);
    await expect(client.fetchManifest(host, target)).rejects.toThrow(`Fetch error (${host}): ${reason}`);
    await expect(client.requestHeld(host, target, [await payment()])).rejects.toThrow(`Fetch error (${host}): ${reason}`);
    await expect(client.pushTransactions(host, target, [await payment()])).rejects.toThrow(`Push error (${host}): ${reason}`);
  });

  it('pushes with exactly the JSON content type and the records as compact UTF-8 JSON', async () => {
    const peer = await scripted(() => ok('Synced 2 transactions', 'text/plain'));
    try {
      const txs = [await payment({ description: 'zöld tea "x"\n' }), await payment()];
      await new TransportService(parts).pushTransactions('127.0.0.1', peer.port, txs);
      expect(peer.seen.connections).toBe(1);
      const text = peer.seen.requests[0]!;
      const [head, body] = [text.slice(0, text.indexOf('\r\n\r\n')), text.slice(text.indexOf('\r\n\r\n') + 4)];
      const lines = head.split('\r\n');
      expect(lines[0]).toBe('POST /sync HTTP/1.1');
      // Comparing the whole filtered list proves two things at once: the header is sent a single
      // time, and it carries no charset.
      expect(lines.filter((line) => /^content-type:/i.test(line))).toEqual(['content-type: application/json']);
      expect(lines).toContain(`content-length: ${encodeUtf8(pushed(...txs)).length}`);
      expect(lines.some((line) => /^transfer-encoding:/i.test(line))).toBe(false);
      // The scripted peer kept the request as one character per byte, so the expected UTF-8 body
      // is put through the same view before comparing.
      expect(body).toBe(decodeText(encodeUtf8(pushed(...txs)), 'iso-8859-1'));
    } finally {
      peer.close();
    }
  });

  // The push resolves without a value even on a 500. A caller therefore cannot learn from it
  // whether the peer stored anything; it rejects when no usable answer arrives.
  it('counts any answer of the peer as done, and sends nothing for an empty list', async () => {
    const peer = await scripted(() => 'HTTP/1.1 500 Internal Server Error\r\ncontent-length: 0\r\n\r\n');
    try {
      const client = new TransportService(parts);
      await client.pushTransactions('127.0.0.1', peer.port, []);
      expect(peer.seen.connections).toBe(0);
      await expect(client.pushTransactions('127.0.0.1', peer.port, [await payment()])).resolves.toBeUndefined();
    } finally {
      peer.close();
    }
  });

  it('sends a long list in POSTs of at most 1,000 records, one after the other', async () => {
    let answered = 0;
    const order: string[] = [];
    const peer = await scripted((text) => {
      // Each record's JSON has this key once, also when it is unsigned, so the number of matches
      // is the number of records in the body.
      const count = (text.match(/"senderSignature"/g) ?? []).length;
      // Notes how many answers had gone out when this request arrived. If the client sent its
      // batches side by side, the peer would see requests before it had answered the earlier ones,
      // or the sizes would come in another order.
      order.push(`request ${count} after ${answered} answers`);
      answered += 1;
      return ok('Synced 0 transactions', 'text/plain');
    });
    try {
      // Hides the outer `base`, the platform, inside this block; the peer above was already
      // created with the platform. The record is unsigned and copied under new ids, which saves
      // 2,500 signatures that a scripted peer would not check anyway.
      const base = await payment({}, false);
      const txs = Array.from({ length: 2 * PUSH_BATCH_SIZE + 500 }, (_, i) => new Transaction({ ...base.toMap(), id: `bulk-${i}` }));
      await new TransportService(parts).pushTransactions('127.0.0.1', peer.port, txs);
      expect(order).toEqual(['request 1000 after 0 answers', 'request 1000 after 1 answers', 'request 500 after 2 answers']);
      expect(peer.seen.connections).toBe(3);
      const ids = peer.seen.requests.flatMap((text) => [...text.matchAll(/"id":"(bulk-\d+)"/g)].map((m) => m[1]));
      expect(ids).toEqual(txs.map((tx) => tx.id));
    } finally {
      peer.close();
    }
  });

  // Neither answer ever completes properly, so the client has to stop on its own. The first must
  // fail on the chunk header as it is parsed, the second once the body passes the size bound; the
  // cause is checked so that a mere timeout does not pass for either.
  it.each([
    ['a negative chunk size', 'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ntransfer-encoding: chunked\r\n\r\n-5\r\n', '[{},'.repeat(4096), /Malformed HTTP answer: /],
    ['an endless body', 'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\n\r\n[', '{"id":"x","timestamp":1},'.repeat(2000), new RegExp(`Answer larger than ${MAX_MANIFEST_BYTES} bytes`)],
  ])('fails with a "Fetch error" on a manifest answer with %s, well within its time limit', async (_name, head, more, cause) => {
    const peer = await hostileServer(base.sockets, head, more);
    try {
      // If the fetch succeeded, this would hold the list of entries, and the instance check below
      // would fail.
      const error = await new TransportService(parts).fetchManifest('127.0.0.1', peer.port).catch((caught: Error) => caught);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toMatch(/^Fetch error \(127\.0\.0\.1\): /);
      expect((error as Error).message).toMatch(cause);
    } finally {
      peer.close();
    }
  }, 20_000);

  // The Content-Length of each body is right, so these answers are complete as HTTP and fail in
  // the reading of the JSON. The 5,000 nested brackets also have to end in an ordinary rejection.
  it.each([
    ['a manifest nested deeper than any entry', '[' + '['.repeat(5000) + ']'.repeat(5000) + ']'],
    ['an entry that is not an object', '[{"id":"a","timestamp":1},"b"]'],
    ['an array that never closes', '[{"id":"a","timestamp":1}'],
  ])('fails with a "Fetch error" on %s', async (_name, body) => {
    const peer = await scripted(() => ok(body));
    try {
      await expect(new TransportService(parts).fetchManifest('127.0.0.1', peer.port)).rejects.toThrow(/^Fetch error \(127\.0\.0\.1\): /);
    } finally {
      peer.close();
    }
  });

  it('gives a push a total time that grows with its size', () => {
    expect(pushDeadlineMs(0)).toBe(PUSH_DEADLINE_BASE_MS);
    expect(pushDeadlineMs(PUSH_BATCH_BYTES)).toBeGreaterThan(pushDeadlineMs(1024));
    // A full batch still ends within minutes, however slowly the peer answers.
    expect(pushDeadlineMs(PUSH_BATCH_BYTES)).toBeLessThan(10 * 60_000);
  });

  it('splits a push by bytes as well as by count, and sends a record longer than a batch alone', async () => {
    const base = await payment({}, false);
    const record = (i: number, size: number) => new Transaction({ ...base.toMap(), id: `sized-${i}`, description: 'd'.repeat(size) });
    const big = 1024 * 1024;
    // Each of the first four records is slightly over 1 MiB. Three fit into one batch and a fourth
    // does not, so it starts the next. The 5 MiB record exceeds the bound by itself and goes
    // alone: `sized-3` is sent before it, and the tiny `sized-5` does not join it.
    const txs = [record(0, big), record(1, big), record(2, big), record(3, big), record(4, 5 * big), record(5, 10)];
    const bodies = [...pushBodies(txs)];
    const ids = bodies.map((body) => [...decodeText(body, 'utf-8').matchAll(/"id":"(sized-\d+)"/g)].map((m) => m[1]));
    expect(ids).toEqual([['sized-0', 'sized-1', 'sized-2'], ['sized-3'], ['sized-4'], ['sized-5']]);
    expect(bodies.slice(0, 2).every((body) => body.length <= PUSH_BATCH_BYTES)).toBe(true);
    // Each body must be a complete JSON array of its own records, equal to what `pushed` makes of
    // the same group.
    expect(bodies.map((body) => decodeText(body, 'utf-8')).join('')).toBe(ids.map((group) => pushed(...txs.filter((tx) => group.includes(tx.id)))).join(''));
  });

  it('ends a push whose answer trickles in a byte every 20 seconds at its total deadline, not never', async () => {
    let received = 0;
    // The platform's own sockets, with a count of the bytes the client is handed.
    const counted: TcpSockets = {
      createServer: (onConnection) => base.sockets.createServer(onConnection),
      connect: async (host, connectPort) => {
        const connection = await base.sockets.connect(host, connectPort);
        // A second listener beside the client's own. It tells the case when a byte has really
        // arrived at the client's side, which a write on the peer's side does not show.
        connection.on('data', (chunk) => (received += chunk.length));
        return connection;
      },
    };
    let hung: TcpConnection | null = null;
    const tcp = base.sockets.createServer((connection) => {
      connection.on('data', () => (hung = connection));
    });
    const peerPort = await tcp.listen(0, '127.0.0.1');
    // Lets real socket events run while the timers are faked. The wait is capped at 100,000 turns,
    // so a condition that stays false ends the loop instead of hanging the case.
    const settleTurns = async (done: () => boolean) => {
      for (let turn = 0; turn < 100_000 && !done(); turn++) await new Promise((resolve) => setImmediate(resolve));
    };
    // The clock is moved by hand, so the deadline needs no real waiting. The three excluded
    // functions stay real because the socket work and `settleTurns` depend on them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      let outcome: string | null = null;
      // Not awaited, since the promise can settle only after the loop below has moved the clock.
      // The callbacks leave the result in `outcome`.
      void new TransportService({ ...parts, platform: { ...base, sockets: counted } }).pushTransactions('127.0.0.1', peerPort, [await payment()]).then(
        () => (outcome = 'done'),
        (error: Error) => (outcome = error.message),
      );
      await settleTurns(() => hung !== null);
      const answer = 'HTTP/1.1 200 OK\r\ncontent-length: 21\r\n\r\nSynced 1 transactions';
      let sent = 0;
      // With a deadline of a little over 30 seconds, the first jump to 20 seconds changes nothing
      // and one byte is sent. The second jump, to 40 seconds, passes the deadline and the loop
      // ends with `sent` at 1. A limit on silence that restarts with each byte would let this go
      // on.
      for (let step = 0; step < 20 && outcome === null; step++) {
        jest.advanceTimersByTime(20_000);
        await settleTurns(() => outcome !== null);
        if (outcome !== null) break;
        const before = received;
        hung!.write(encodeLatin1(answer[sent++]!));
        // The byte must reach the client before the clock moves again, or the client would see
        // plain silence instead of a trickle.
        await settleTurns(() => received > before);
      }
      expect(outcome).toMatch(/^Push error \(127\.0\.0\.1\): No complete answer within 30\.\d+ seconds$/);
      expect(sent).toBe(1);
    } finally {
      jest.useRealTimers();
      // The variable is assigned inside a callback, which TypeScript does not follow; without the
      // cast it would take the value to be null here.
      (hung as TcpConnection | null)?.destroy();
      tcp.close();
    }
  });
});


describe('ledger route', () => {
  it('names the ledger on its route and on every push answer; a plain server has neither', async () => {
    const identity = await ledger.ledgerIdentity();
    const get = await raw(port, ...request('GET', '/ledger'));
    // The ledger holds records by now: its base follows its identity.
    const told = `{"ledger":"${identity}","base":"${(await ledger.ledgerBase())!}"}`;
    expect([get.status, get.headers['content-type'], get.headers['x-tarnelo-ledger'], get.body]).toEqual([200, 'application/json', identity, told]);
    const head = await raw(port, ...request('HEAD', '/ledger'));
    expect([head.status, head.headers['content-length'], head.body]).toEqual([200, '0', '']);
    expect((await raw(port, ...request('PUT', '/ledger', '[]'))).status).toBe(404);
    const answer = await push(port, pushed(await payment()));
    expect([answer.status, answer.body, answer.headers['x-tarnelo-ledger']]).toEqual([200, 'Synced 1 transactions', identity]);
    expect(await new TransportService(parts).requestLedger('127.0.0.1', port)).toBe(identity);
    const stored = await payment();
    await ledger.createTransaction(stored);
    const notStored = await payment();
    // The answer to `requestHeld` is the subset of the given records that the peer holds. It is a
    // set of records, not of ids, which matters where two records share an id.
    expect(await new TransportService(parts).requestHeld('127.0.0.1', port, [notStored, stored])).toEqual(new Set([stored]));
    // A plain id asks whether a record under it exists. Ids the ledger does not know are left out
    // of the answer without an error.
    const asked = ['not-a-record', stored.id];
    const held = await raw(port, ...request('POST', '/ledger', JSON.stringify(asked)));
    expect([held.status, held.body]).toEqual([200, JSON.stringify([stored.id])]);
    // A question must be an array of limited length: an object and a list of 1,001 ids both end in
    // 500. A body above the byte limit is refused earlier, with 413.
    for (const bad of ['{}', JSON.stringify(Array.from({ length: 1001 }, (_, i) => String(i)))]) {
      expect((await raw(port, ...request('POST', '/ledger', bad))).status).toBe(500);
    }
    expect((await raw(port, ...request('POST', '/ledger', 'x'.repeat(MAX_BODY_BYTES + 1)))).status).toBe(413);

    // With the extension off the route behaves like any unknown path and pushes still work,
    // without the extra header. The client reports null for such a peer, which is different from
    // an empty set: null means that the peer cannot answer the question at all.
    const plain = new TransportService(parts, { extension: false });
    await plain.startServer(bob.id);
    try {
      const refused = await raw(plain.localPort, ...request('GET', '/ledger'));
      expect([refused.status, refused.body]).toEqual([404, 'Route not found']);
      const plainPush = await push(plain.localPort, pushed(await payment()));
      expect(plainPush.headers['x-tarnelo-ledger']).toBeUndefined();
      expect(await new TransportService(parts).requestLedger('127.0.0.1', plain.localPort)).toBeNull();
      expect(await new TransportService(parts).requestHeld('127.0.0.1', plain.localPort, [stored])).toBeNull();
    } finally {
      await plain.stopServer();
    }
  });

  // A 200 alone does not prove that the peer knows the route, since another server may answer
  // everything that way. The content has to hold an identity of the expected form; anything else
  // gives null and not an error.
  it.each([
    ['an object without it', '{"id":"x"}'],
    ['an identity of another form', '{"ledger":"ABCDEF12"}'],
    ['not JSON', 'Route not found'],
    ['an array', '[]'],
  ])('takes a 200 with %s as a peer without the route', async (_name, body) => {
    const odd = new HttpServer(base.sockets, async () => ({ status: 200, headers: [['content-type', 'application/json']], body: encodeUtf8(body) }), { maxBodyBytes: 1024, idleTimeoutMs: 30_000 });
    const oddPort = await odd.listen(0, '127.0.0.1');
    try {
      expect(await new TransportService(parts).requestLedger('127.0.0.1', oddPort)).toBeNull();
    } finally {
      odd.close();
    }
  });

  it('fails with a "Fetch error" on an answer to the route longer than its bound', async () => {
    // The status is 404, which would normally be read as a peer without the route. The size bound
    // comes first, so a refusal with an oversized body is an error too.
    const big = new HttpServer(base.sockets, async () => ({ status: 404, headers: [], body: new Uint8Array(MAX_LEDGER_ANSWER_BYTES + 1) }), { maxBodyBytes: 1024, idleTimeoutMs: 30_000 });
    const bigPort = await big.listen(0, '127.0.0.1');
    try {
      await expect(new TransportService(parts).requestLedger('127.0.0.1', bigPort)).rejects.toThrow(/^Fetch error \(127\.0\.0\.1\): Answer larger than/);
    } finally {
      big.close();
    }
  });

  // The same service object is restarted for another user with no write in between. A manifest
  // kept from an earlier request must therefore be tied to the user as well as to the state of the
  // ledger, or the second user would be shown bob's records.
  it('serves the manifest of the user it runs for now, also when the ledger has not changed since it served another', async () => {
    const moving = new TransportService(parts);
    await moving.startServer(bob.id);
    try {
      const forBob = await raw(moving.localPort, ...request('GET', '/transactions'));
      expect(forBob.body).not.toBe('[]');
      await moving.stopServer();
      await moving.startServer('f'.repeat(64));
      expect((await raw(moving.localPort, ...request('GET', '/transactions'))).body).toBe('[]');
      await moving.stopServer();
      await moving.startServer(bob.id);
      expect((await raw(moving.localPort, ...request('GET', '/transactions'))).body).toBe(forBob.body);
    } finally {
      await moving.stopServer();
    }
  });

  it('serves the manifest built once per change, and a record stored by another connection at once', async () => {
    const before = await raw(port, ...request('GET', '/transactions'));
    expect((await raw(port, ...request('GET', '/transactions'))).body).toBe(before.body);
    // Written straight into the file, as another process would; newer than everything.
    const tx = await payment({ timestamp: 2n ** 62n });
    const db = await ledger.database;
    // Reaches through the helper to the underlying better-sqlite3 database, whose `name` is the
    // path of its file. The cast follows the internal layout of the Node driver and has to change
    // along with it.
    const file = (db as unknown as { driver: { raw: { name: string } } }).driver.raw.name;
    const other = new Database(file);
    try {
      // The values are given by position, so they must follow the order of the table's columns;
      // the eighth is left null. A change to the table has to be repeated here.
      other.prepare('INSERT INTO transactions VALUES (?, ?, ?, ?, ?, ?, ?, NULL)').run(tx.id, tx.amount, tx.senderId, tx.receiverId, tx.timestamp, tx.description, tx.senderSignature);
    } finally {
      other.close();
    }
    const after = await raw(port, ...request('GET', '/transactions'));
    // Dropping the opening bracket of the old body and putting the new entry before it gives the
    // full expected text, so a stale manifest fails, and so does a lost or reordered entry.
    expect(after.body).toBe(`[{"id":"${tx.id}","timestamp":${tx.timestamp}},` + before.body.slice(1));
  });
});

describe('server under a flood of slow bodies', () => {
  const FLOOD = 200;

  /**
   * One attacker's connection: a request whose head is complete and whose body has only
   * begun, and then nothing more (a slow sender between two of its bytes).
   */
  async function slowBody(floodPort: number, from: string, route: string): Promise<TcpConnection> {
    const connection = await connectFrom(from, floodPort);
    // Announces 60,000 body bytes and sends one, so the server has to keep waiting for the rest.
    connection.write(encodeLatin1(`POST ${route} HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n[`));
    return connection;
  }

  async function wave(floodPort: number, senders: number, into: TcpConnection[]): Promise<void> {
    for (let i = 0; i < FLOOD; i++) {
      into.push(await slowBody(floodPort, `127.0.0.${2 + (i % senders)}`, i % 2 === 0 ? '/sync' : LEDGER_PATH));
    }
  }

  it.each([
    ['one address', 1],
    ['ten addresses', 10],
  ])('serves honest pushes and GETs while 200 slow bodies from %s hold on', async (_name, senders) => {
    const flooded = new TransportService(parts);
    await flooded.startServer(bob.id);
    const floodPort = flooded.localPort;
    const attackers: TcpConnection[] = [];
    /** One honest peer, one request after the other, as a phone syncs. */
    const honest = async (from: string) => {
      // Each request gets a connection of its own, so the honest peer has to be admitted three
      // times during the flood, not once.
      const ask = async (...parts: Array<string | Uint8Array>) => rawOn(await connectFrom(from, floodPort), parts);
      const tx = await payment();
      const pushedAnswer = await ask(...request('POST', '/sync', pushed(tx)));
      expect([pushedAnswer.status, pushedAnswer.body]).toEqual([200, 'Synced 1 transactions']);
      const manifest = await ask(...request('GET', '/transactions'));
      expect(manifest.status).toBe(200);
      expect(manifest.body).toContain(`"id":"${tx.id}"`);
      const ledgerAnswer = await ask(...request('GET', LEDGER_PATH));
      expect(ledgerAnswer.status).toBe(200);
    };
    try {
      await wave(floodPort, senders, attackers);
      // Every place is held by a slow body now.
      await waitUntil('a server full of slow bodies', () => flooded.openConnections === MAX_CONNECTIONS);
      await honest('127.0.0.1');
      // And while a second wave comes in.
      await Promise.all([wave(floodPort, senders, attackers), honest('127.0.0.1'), honest('127.0.0.200')]);
    } finally {
      for (const connection of attackers) connection.destroy();
      await flooded.stopServer();
    }
  }, 60_000);
});

describe('records that share an id', () => {
  let mallory: { pair: KeyPair; id: string };
  beforeAll(async () => {
    mallory = await user('mallory squats on the ids she sees');
  });

  /** Mallory's own record under the id of `real`, signed by her, worth 1. */
  async function squat(real: Transaction, receiverId = real.receiverId): Promise<Transaction> {
    // Takes over id, timestamp and description from the real record, then puts in the other sender
    // and clears the old signature before signing anew. The result is a valid record in its own
    // right, so a signature check alone cannot turn it away.
    const tx = new Transaction({ ...real.toMap(), senderId: mallory.id, receiverId, amount: 1n, senderSignature: null });
    tx.senderSignature = await keys.signTransaction(mallory.pair, tx);
    return tx;
  }

  // Asks by content: id, sender and sender signature together name one record, where the id alone
  // would match any record stored under it.
  const heldQuestion = (tx: Transaction) => raw(port, ...request('POST', '/ledger', JSON.stringify([[tx.id, tx.senderId, tx.senderSignature]])));

  // The word 'mallory' stands in for her id, because the table is built when the file is loaded,
  // before the hook has created her keys. The body of the case replaces it.
  it.each([
    ['made out to the seller', (real: Transaction) => real.receiverId],
    ['made out to herself', () => 'mallory'],
  ])('stores a payment whose id a third party took first with a record %s, and both count', async (_name, receiverOf) => {
    const real = await payment();
    const squatter = await squat(real, receiverOf(real) === 'mallory' ? mallory.id : receiverOf(real));
    expect((await push(port, pushed(squatter))).body).toBe('Synced 1 transactions');
    // Asked by content, the seller does not hold the real payment, only another under its id.
    expect((await heldQuestion(real)).body).toBe('[]');
    expect((await heldQuestion(squatter)).body).toBe(JSON.stringify([[squatter.id, squatter.senderId, squatter.senderSignature]]));
    expect(await new TransportService(parts).requestHeld('127.0.0.1', port, [real, squatter])).toEqual(new Set([squatter]));
    expect((await push(port, pushed(real))).body).toBe('Synced 1 transactions');
    const bobs = await ledger.readTransactions(bob.id);
    // When the other record is made out to bob he sees both, in the order in which they were
    // stored, as their timestamps are equal. When it is made out to its own sender, bob's list
    // holds the real payment alone.
    expect(bobs.filter((tx) => tx.id === real.id)).toEqual(squatter.receiverId === bob.id ? [squatter, real] : [real]);
    expect(await ledger.readTransactions(mallory.id)).toContainEqual(squatter);
    expect(await new TransportService(parts).requestHeld('127.0.0.1', port, [real, squatter])).toEqual(new Set([real, squatter]));
    // Pushed again, each is already there.
    expect((await push(port, pushed(real, squatter))).body).toBe('Synced 0 transactions');
  });

  // These three differences do not make another record. If they did, anyone could multiply a
  // payment by adding to the unsigned end of the description or by changing the letter case of the
  // hexadecimal signature.
  it.each<[string, (real: Transaction) => Transaction]>([
    ['the rest of its description', (real) => real.withDescription(real.description + ' with a long tail past the signed part')],
    ['the letter case of its signature', (real) => Transaction.fromMap({ ...real.toMap(), senderSignature: real.senderSignature!.toUpperCase() })],
    ['a receiver signature', (real) => Transaction.fromMap({ ...real.toMap(), receiverSignature: 'ab'.repeat(64) })],
  ])('takes a copy differing only in %s for the record it is', async (_name, copyOf) => {
    const real = await payment({ description: 'twenty units exactly' });
    expect((await push(port, pushed(real))).body).toBe('Synced 1 transactions');
    const copy = copyOf(real);
    // Confirms that the copy passes the signature check, so the 0 below comes from recognising the
    // record and not from rejecting its signature.
    expect(await keys.verifyTransaction(copy)).toBe(true);
    expect((await push(port, pushed(copy))).body).toBe('Synced 0 transactions');
    expect((await heldQuestion(copy)).body).not.toBe('[]');
    expect((await ledger.readTransactions(bob.id)).filter((tx) => tx.id === real.id)).toEqual([real]);
  });

  it('gathers at most a bound of records under one id from pushes', async () => {
    const real = await payment();
    // Each of these has its own key pair and a valid signature, so they are distinct records under
    // one id. Of the MAX_RECORDS_PER_ID + 3 pushed, 3 are turned away, and once the id is full the
    // push of `real` adds nothing either.
    const squatters = await Promise.all(Array.from({ length: MAX_RECORDS_PER_ID + 3 }, async (_, i) => {
      const pair = await keys.getKeyPairFromPassphrase(`squatter number ${i}`);
      const tx = new Transaction({ ...real.toMap(), senderId: keys.bytesToHex(pair.publicKey), amount: 1n, senderSignature: null });
      tx.senderSignature = await keys.signTransaction(pair, tx);
      return tx;
    }));
    expect((await push(port, pushed(...squatters))).body).toBe(`Synced ${MAX_RECORDS_PER_ID} transactions`);
    expect((await push(port, pushed(real))).body).toBe('Synced 0 transactions');
    expect((await ledger.readTransactions(bob.id)).filter((tx) => tx.id === real.id)).toHaveLength(MAX_RECORDS_PER_ID);
  });

  it('answers a question holding an id longer than any record\'s for the other ids, and stores no such record', async () => {
    const stored = await payment();
    await ledger.createTransaction(stored);
    const long = 'x'.repeat(257);
    // Mixes an overlong id, a known id, a question by content with an overlong id, and a number.
    // Entries that can match nothing are passed over and the status stays 200, unlike a question
    // that is not an array.
    const held = await raw(port, ...request('POST', '/ledger', JSON.stringify([long, stored.id, [long, alice.id, null], 1])));
    expect([held.status, held.body]).toEqual([200, JSON.stringify([stored.id])]);
    // The signature is valid, so the length of the id is what keeps this record out. The push
    // itself still succeeds and reports 0.
    const longRecord = await payment({ id: long });
    expect((await push(port, pushed(longRecord))).body).toBe('Synced 0 transactions');
    expect(await new TransportService(parts).requestHeld('127.0.0.1', port, [longRecord, stored])).toEqual(new Set([stored]));
  });
});

describe('the manifest', () => {
  it('is built from ids and timestamps alone, never from whole records', async () => {
    const dir = await makeTempDir();
    try {
      const platform = await createNodePlatform({ dataDir: dir, log: () => undefined });
      // The real access layer, with a note of what each query asks for.
      const asked: Array<{ table: string; columns: readonly string[] | undefined }> = [];
      const sqlite: Platform['sqlite'] = {
        async open(file, options) {
          const connection = await platform.sqlite.open(file, options);
          // The new object has `db` as its prototype, so every other method is still found there,
          // while `query` is replaced on the new object and `db` stays unchanged.
          const noting = <T extends { query: SqliteStatements['query'] }>(db: T): T =>
            Object.assign(Object.create(db) as T, {
              query: (table: string, where: string, args: readonly SqlValue[], orderBy: string, columns?: readonly string[]) => {
                asked.push({ table, columns });
                return db.query(table, where, args, orderBy, columns);
              },
            });
          // Work inside a snapshot or transaction gets a statements object of its own. Without
          // wrapping that one too, its queries would go unnoted and the case could pass without
          // having seen them.
          return Object.assign(noting(connection), {
            snapshot: <T>(work: (db: SqliteStatements) => Promise<T>) => connection.snapshot((inside) => work(noting(inside))),
            transaction: <T>(work: (db: SqliteStatements) => Promise<T>) => connection.transaction((inside) => work(noting(inside))),
          });
        },
      };
      const store = new DatabaseHelper({ ...platform, sqlite });
      const first = await payment({ description: 'y'.repeat(60_000) });
      await store.createTransactions([first, await payment()]);
      // A record sharing an id is listed as well.
      await store.createTransaction(Transaction.fromMap({ ...first.toMap(), amount: 2n }));
      const service = new TransportService({ platform, ledger: store, keys });
      await service.startServer(bob.id);
      try {
        // Drops the notes of the setup, so what remains belongs to the one request below.
        asked.length = 0;
        const manifest = await raw(service.localPort, ...request('GET', '/transactions'));
        expect(JSON.parse(manifest.body)).toHaveLength(3);
        const records = asked.filter(({ table }) => table === 'transactions' || table === 'shared_id_transactions');
        // Without this check, the loop and the `every` below would pass on an empty list, for
        // instance after a table was renamed.
        expect(records.length).toBeGreaterThan(0);
        for (const { columns } of records) expect(columns).toEqual(expect.not.arrayContaining(['description']));
        // A query without a column list names no column, so the check for 'description' is not
        // enough for it; each query on these tables must say what it wants.
        expect(records.every(({ columns }) => columns !== undefined)).toBe(true);
      } finally {
        await service.stopServer();
      }
    } finally {
      await removeDir(dir);
    }
  });
});

/*
 * Drives a whole relay over real TCP connections and checks what the community learns from signed
 * payments. Payments are built and signed by `pay`, sent by `push` from a chosen loopback address,
 * and read back through `get` and `standingOf`, or straight from the standings book. A fresh store
 * and relay are made for each test, while the four members, the clock value and the payment
 * counter are shared by the whole run. The standings follow the store with a delay, so a test that
 * depends on them calls `relay.community.catchUp()` between the push and the check.
 */
import { connectFrom } from '../../platform/node/hostile_server.testkit';
import { createNodeSignatures } from '../../platform/node/node_signatures';
import { createNodeSockets } from '../../platform/node/node_sockets';
import { exportCommunityCsv } from '../../platform/node/relay/export_csv';
import { openSqliteRelayStore, type SqliteRelayStore } from '../../platform/node/relay/sqlite_relay_store';
import { joinPath, makeTempDir, readTextFile, removeDir } from '../../platform/node/testing';
import type { DnsSd, TcpConnection } from '../../platform/types';
import { createNodePlatform } from '../../platform/node/node_platform';
import { waitUntil } from '../../testing/wait_until';
import { KeyManager } from '../crypto/key_manager';
import { DatabaseHelper } from '../database/database_helper';
import { SyncManager } from '../sync/sync_manager';
import { readCsv } from '../ledger/csv_reader.testkit';
import { COMMUNITY_CSV_HEADER } from '../ledger/history_csv';
import { Transaction } from '../models/transaction_model';
import { concatBytes, decodeText, encodeLatin1, encodeUtf8 } from '../sync/text_codec';
import fc from 'fast-check';
import { createRelay, type Relay } from './relay';
import { standingsFromScratch } from './standings';
import { STANDING_BURST } from './standing_route';

// A relay on a real ledger file, served on 127.0.0.1: the community's standings as records
// arrive from several phones, the standing route, the community page and the export.

const keys = new KeyManager(createNodeSignatures());
/**
 * `id` is the public key in hex, the form in which payments name their sender and receiver.
 */
type Member = { pair: Awaited<ReturnType<KeyManager['getKeyPairFromPassphrase']>>; id: string };
let buyer: Member;
let honest: Member;
let sellerA: Member;
let sellerB: Member;
/**
 * Goes on counting across tests and is not reset, so no two payments of a run share an ID.
 */
let serial = 0;
const DAY = 86_400_000n;

/**
 * Both calls succeed and do nothing, so relays and phones neither announce themselves nor find
 * each other; the phones are given the relay's address instead.
 */
const silentDnsSd: DnsSd = {
  advertise: () => Promise.resolve({ stop: () => undefined }),
  browse: () => Promise.resolve({ stop: () => undefined }),
};

async function member(passphrase: string): Promise<Member> {
  const pair = await keys.getKeyPairFromPassphrase(passphrase);
  return { pair, id: keys.bytesToHex(pair.publicKey) };
}

/**
 * Builds and signs a payment without sending it. The counter fills the last twelve digits of the
 * ID: payment 7 ends in 000000000007. The signature is set last because signing takes the finished
 * record, so a field changed afterwards would no longer match it.
 */
async function pay(from: Member, to: Member, amount: bigint, timestamp: bigint, description = 'market'): Promise<Transaction> {
  serial += 1;
  const tx = new Transaction({ id: `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`, amount, senderId: from.id, receiverId: to.id, timestamp, description });
  tx.senderSignature = await keys.signTransaction(from.pair, tx);
  return tx;
}

/**
 * `head` is in lower case throughout, values included, so expectations on it must be written in
 * lower case too.
 */
interface Answer {
  status: number;
  head: string;
  body: string;
}

/**
 * Sends raw bytes and collects the answer until the connection closes. There is no timeout and no
 * look at content-length, so the request has to ask for `connection: close`, or the promise waits
 * as long as the server keeps the connection open.
 */
async function ask(port: number, request: Uint8Array, from = '127.0.0.1'): Promise<Answer> {
  const connection: TcpConnection = await connectFrom(from, port);
  const chunks: Uint8Array[] = [];
  // The listeners are attached before the request is written, so no part of the answer and no
  // early close can be missed.
  const ended = new Promise<void>((resolve) => {
    connection.on('data', (bytes: Uint8Array) => chunks.push(bytes));
    connection.on('close', () => resolve());
  });
  connection.write(request);
  await ended;
  const text = decodeText(concatBytes(chunks), 'utf-8');
  const cut = text.indexOf('\r\n\r\n');
  // In "HTTP/1.1 200 OK" the characters 9 to 11 are the status, 200. The body starts four
  // characters after the cut, past the two line ends that close the head.
  return { status: Number(text.slice(9, 12)), head: text.slice(0, cut).toLowerCase(), body: text.slice(cut + 4) };
}

/**
 * Each line in `headers` must bring its own line end, as the blank line that ends the head follows
 * directly.
 */
const get = (port: number, path: string, from = '127.0.0.1', headers = '') => ask(port, encodeLatin1(`GET ${path} HTTP/1.1\r\nhost: relay\r\nconnection: close\r\n${headers}\r\n`), from);

/**
 * The body is a JSON array of the records. It is encoded before the head is written because
 * content-length counts bytes, which differ from characters once a description holds an accent.
 */
function push(port: number, records: readonly Transaction[], from: string): Promise<Answer> {
  const body = encodeUtf8('[' + records.map((tx) => tx.toJson()).join(',') + ']');
  const head = encodeLatin1(`POST /sync HTTP/1.1\r\nhost: relay\r\nconnection: close\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`);
  return ask(port, concatBytes([head, body]), from);
}

let dir: string;
let store: SqliteRelayStore;
let relay: Relay;
/**
 * Read once, so payments made in different tests are dated from the same moment. The relay is
 * given no clock and goes by the running one.
 */
const now = BigInt(Date.now());

beforeAll(async () => {
  // `Promise.all` keeps the order of the names, which the assignment below relies on.
  const made = await Promise.all(['double buyer', 'honest buyer', 'seller a', 'seller b'].map((name) => member(name + ' community passphrase')));
  [buyer, honest, sellerA, sellerB] = made as [Member, Member, Member, Member];
});

// Counts such as three records held or two pushes are exact only because each test begins with an
// empty store and a new relay.
beforeEach(async () => {
  dir = await makeTempDir('tarnelo-community-');
  store = await openSqliteRelayStore(dir);
  relay = createRelay({ platform: { sockets: createNodeSockets(), log: () => undefined, dnsSd: silentDnsSd }, store, keys, host: '127.0.0.1', discovery: false });
  await relay.start();
});

afterEach(async () => {
  // The order matters: the relay works on the store until it has stopped, and the store's file
  // lies in the directory removed last.
  await relay.stop();
  await store.close();
  await removeDir(dir);
});

/** The buyer's one passphrase on two wallets: 400 to each seller, each within a phone's limit of 500, past it together. */
async function doubleSpend(): Promise<Transaction[]> {
  // The second payment takes the buyer from 400 to 800 spent, so the buyer is past the limit since
  // that payment's time. The honest member spends 300 and stays within.
  const first = await pay(buyer, sellerA, 400n, now - 2n * DAY);
  const second = await pay(buyer, sellerB, 400n, now - DAY);
  const fair = await pay(honest, sellerA, 300n, now - DAY);
  // Two pushes from two addresses, which the activity test counts. The records are committed as
  // first, fair, second, while the function returns first, second, fair.
  expect((await push(relay.port, [first, fair], '127.0.0.2')).status).toBe(200);
  expect((await push(relay.port, [second], '127.0.0.3')).status).toBe(200);
  await relay.community.catchUp();
  return [first, second, fair];
}

/**
 * Expects a 200, so it suits well-formed IDs only, whether or not the relay has seen them;
 * refusals are tested through `get`.
 */
async function standingOf(user: string, from = '127.0.0.1'): Promise<unknown> {
  const answer = await get(relay.port, `/ledger/standing?user=${user}`, from);
  expect(answer.status).toBe(200);
  expect(answer.head).toContain('content-type: application/json');
  return JSON.parse(answer.body);
}

describe('two wallets on one passphrase', () => {
  it('each within its own phone\'s limit, past it together once both have synced with the relay', async () => {
    const phones = await Promise.all(
      [0, 1].map(async () => {
        const phoneDir = await makeTempDir('tarnelo-community-phone-');
        const platform = await createNodePlatform({ dataDir: phoneDir, log: () => undefined, dnsSd: silentDnsSd });
        const ledger = new DatabaseHelper(platform);
        // With `periodic: false` a phone syncs when the test tells it to, which keeps the two
        // pushes apart.
        return { phoneDir, ledger, sync: new SyncManager({ platform, ledger, keys }, { periodic: false }) };
      }),
    );
    try {
      const payments = [await pay(buyer, sellerA, 400n, now - DAY), await pay(buyer, sellerB, 400n, now)];
      for (const [at, phone] of phones.entries()) {
        // Each phone's ledger gets one of the two payments, so neither wallet knows of the other's
        // 400.
        await phone.ledger.createTransaction(payments[at]!);
        await phone.sync.start(buyer.id);
      }
      await phones[0]!.sync.syncWith('127.0.0.1:' + relay.port);
      // The record's arrival in the store is what counts here, so the test polls for it before
      // bringing the standings up to date.
      await waitUntil('the first wallet\'s push', async () => (await store.recordCount()) === 1);
      await relay.community.catchUp();
      expect(await standingOf(buyer.id)).toMatchObject({ standing: 'within' });
      await phones[1]!.sync.syncWith('127.0.0.1:' + relay.port);
      await waitUntil('the second wallet\'s push', async () => (await store.recordCount()) === 2);
      await relay.community.catchUp();
      expect(await standingOf(buyer.id)).toMatchObject({ standing: 'past' });
      expect((await relay.community.book!.pastMembers(10)).map((m) => m.member)).toEqual([buyer.id]);
    } finally {
      // Runs after a failed expectation too, so no phone is left syncing or holding its ledger
      // open.
      for (const phone of phones) {
        phone.sync.stop();
        await phone.ledger.close();
        await removeDir(phone.phoneDir);
      }
    }
  });
});

describe('records pushed in any order', () => {
  it('end in the same standings and the same past list, whatever order the phones pushed them in', async () => {
    const people = [buyer, honest, sellerA, sellerB];
    const records: Transaction[] = [];
    // Payer and receiver always differ: the pairs are buyer with honest and seller A with seller
    // B, in both directions. Amounts run from 50 to 449. Some timestamps coincide on purpose of
    // the formula: records 0 and 30 both fall exactly on `now`, so the result must not depend on
    // which of them arrives first.
    for (let at = 0; at < 36; at++) records.push(await pay(people[at % 4]!, people[(at * 3 + 1) % 4]!, BigInt(50 + ((at * 97) % 400)), now - BigInt((at * 7) % 30) * DAY + BigInt(at % 3)));
    // The reference is computed in one go from all records and sorted by member ID, the order in
    // which `allMembers` is expected to answer.
    const expected = [...standingsFromScratch(records).values()].sort((a, b) => (a.member < b.member ? -1 : 1));
    await fc.assert(
      fc.asyncProperty(fc.array(fc.nat(), { minLength: records.length, maxLength: records.length }), fc.integer({ min: 1, max: 12 }), async (ranks, cut) => {
        // Turns random ranks into a permutation. Adding `at`, which stays below 100, breaks ties
        // by original position: ranks 1, 0, 0 give 100, 1, 2, so the order becomes second, third,
        // first.
        const order = records.map((tx, at) => ({ tx, rank: ranks[at]! * 100 + at })).sort((a, b) => a.rank - b.rank).map((entry) => entry.tx);
        // Every run pushes the same records, so each needs a store of its own; in a shared one
        // they would already be held.
        const runDir = await makeTempDir('tarnelo-community-order-');
        const runStore = await openSqliteRelayStore(runDir);
        const runRelay = createRelay({ platform: { sockets: createNodeSockets(), log: () => undefined, dnsSd: silentDnsSd }, store: runStore, keys, host: '127.0.0.1', discovery: false });
        try {
          await runRelay.start();
          // Pushes of `cut` records from phones on several addresses, the standings brought up to date between them.
          for (let at = 0; at < order.length; at += cut) {
            expect((await push(runRelay.port, order.slice(at, at + cut), `127.0.0.${2 + ((at / cut) % 5)}`)).status).toBe(200);
            await runRelay.community.catchUp();
          }
          const book = runRelay.community.book!;
          expect(await book.allMembers()).toEqual(expected);
          // The past list is ordered by the time the limit was passed, earliest first, then by ID.
          // The times are bigints, which a comparator cannot return as a difference, hence the
          // comparisons. Ten is enough room for all four members.
          expect((await book.pastMembers(10)).map((m) => m.member)).toEqual(expected.filter((m) => m.pastSince !== null).sort((a, b) => (a.pastSince! < b.pastSince! ? -1 : a.pastSince! > b.pastSince! ? 1 : a.member < b.member ? -1 : 1)).map((m) => m.member));
        } finally {
          await runRelay.stop();
          await runStore.close();
          await removeDir(runDir);
        }
      }),
      { seed: 2324, numRuns: 6, endOnFailure: true },
    );
  });
});

describe('the standing route', () => {
  it('tells past for the buyer whose two wallets together went past the limit, within for an honest one, unknown for a stranger', async () => {
    const [, second] = await doubleSpend();
    const asked = await standingOf(buyer.id);
    expect(asked).toEqual({ user: buyer.id, standing: 'past', asOf: expect.any(Number) });
    // Never the balance, nor anything else.
    expect(Object.keys(asked as object)).toEqual(['user', 'standing', 'asOf']);
    expect(await standingOf(honest.id)).toMatchObject({ standing: 'within' });
    // A well-formed ID that appears in no payment is an answer, not an error.
    expect(await standingOf('e'.repeat(64))).toMatchObject({ standing: 'unknown' });
    expect((await relay.community.book!.pastMembers(10)).map((m) => [m.member, m.pastSince])).toEqual([[buyer.id, second!.timestamp]]);
  });

  it.each([
    ['no query', '/ledger/standing'],
    ['an ID in capitals', `/ledger/standing?user=${'A'.repeat(64)}`],
    ['a short ID', `/ledger/standing?user=${'a'.repeat(63)}`],
    ['two users', `/ledger/standing?user=${'a'.repeat(64)}&user=${'b'.repeat(64)}`],
    ['SQL in the query', `/ledger/standing?user=${'a'.repeat(64)}'--`],
  ])('refuses %s with 400', async (_name, path) => {
    const answer = await get(relay.port, path);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ error: expect.stringContaining('user=') });
  });

  it('gives each address its share: past the burst one address gets 429, another is still served', async () => {
    const path = `/ledger/standing?user=${honest.id}`;
    // The requests go out one after another from an address no other test uses, and all of the
    // burst must pass before the next one is refused.
    for (let i = 0; i < STANDING_BURST; i++) expect((await get(relay.port, path, '127.0.0.4')).status).toBe(200);
    const refused = await get(relay.port, path, '127.0.0.4');
    expect(refused.status).toBe(429);
    expect(refused.head).toMatch(/retry-after: \d+/);
    expect((await get(relay.port, path, '127.0.0.5')).status).toBe(200);
  });
});

describe('the community page', () => {
  it('shows the figures and the past member in the language asked, and no one else\'s ID', async () => {
    await doubleSpend();
    const page = await get(relay.port, '/', '127.0.0.1', 'accept-language: hu-HU,hu;q=0.9,en;q=0.5\r\n');
    expect(page.status).toBe(200);
    expect(page.head).toContain("content-security-policy: default-src 'none'");
    expect(page.body).toContain('<html lang="hu">');
    expect(page.body).toContain(buyer.id.slice(0, 8));
    // Three payments on two days, 1100 Tarneli, four members, one past the limit.
    expect(page.body).toContain('id="all-members">4<');
    expect(page.body).toContain('id="records-held">3<');
    // Looking for the first eight characters also rules out the full ID, which begins with them.
    for (const other of [honest, sellerA, sellerB]) expect(page.body).not.toContain(other.id.slice(0, 8));
    // The language in the query wins over the one in the header.
    expect((await get(relay.port, '/?lang=ro', '127.0.0.1', 'accept-language: hu\r\n')).body).toContain('<html lang="ro">');
  });

  it('shows a member past the limit since a time no calendar holds, as its milliseconds', async () => {
    // Fits a signed 64-bit integer but lies far beyond the 8.64e15 milliseconds a `Date` can hold.
    // The 600 paid is past the limit of 500 in a single payment, which puts this time in the
    // table.
    const far = 2n ** 62n;
    expect((await push(relay.port, [await pay(honest, sellerA, 600n, far)], '127.0.0.2')).status).toBe(200);
    await relay.community.catchUp();
    const page = await get(relay.port, '/');
    expect(page.status).toBe(200);
    expect(page.body).toContain(`${far.toString()} ms`);
  });

  it('answers an empty relay with its empty states', async () => {
    const page = await get(relay.port, '/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<html lang="en">');
    expect(page.body).toContain('No payments in the last 90 days yet.');
    expect(page.body).toContain('No member is past their limit.');
  });

  it('counts this process\'s pushes and the addresses it saw', async () => {
    await doubleSpend();
    expect(relay.community.activity.pushesLastHour()).toBe(2);
    expect(relay.community.activity.peersSeen()).toBe(2);
  });
});

describe('the export', () => {
  it('writes every record with a member\'s columns and both parties, formulas neutralised', async () => {
    const records = [...(await doubleSpend()), await pay(sellerA, sellerB, 5n, now, '=HYPERLINK("x")')];
    // The first three records were pushed by `doubleSpend`; only the new one is sent here.
    expect((await push(relay.port, records.slice(3), '127.0.0.2')).status).toBe(200);
    const file = joinPath(dir, 'community.csv');
    expect(await exportCommunityCsv(store, file)).toBe(4);
    const rows = readCsv(await readTextFile(file));
    expect(rows[0]).toEqual([...COMMUNITY_CSV_HEADER]);
    // Rows are expected in the order the relay received them, hence indexes 0, 2, 1, 3. Each
    // payment appears once, seen from its sender: "out", with the receiver as the other party.
    expect(rows.slice(1).map((row) => [row[1], row[2], row[4], row[6], row[7], row[8]])).toEqual(
      [records[0]!, records[2]!, records[1]!, records[3]!].map((tx) => ['out', tx.receiverId, tx.amount.toString(), tx.id, tx.senderId, tx.receiverId]),
    );
    // The leading apostrophe makes a spreadsheet show the description as text instead of running
    // it as a formula.
    expect(rows[4]![5]).toBe('\'=HYPERLINK("x")');
  });
});

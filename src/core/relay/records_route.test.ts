/*
 * Calls recordsRoute directly, with no server in between, on a SQLite store opened afresh in a
 * temporary directory for each test. The key pairs are derived once; each test then starts from
 * eight signed records and a scope read from its own store. get signs a request as the member and
 * hands it to the route, and allPages repeats that, feeding each page's next cursor into the
 * following ask until the more header says false.
 */
import { createNodeSignatures } from '../../platform/node/node_signatures';
import { openSqliteRelayStore, type SqliteRelayStore } from '../../platform/node/relay/sqlite_relay_store';
import { makeTempDir, removeDir } from '../../platform/node/testing';
import { KeyManager, type KeyPair } from '../crypto/key_manager';
import { Transaction } from '../models/transaction_model';
import type { HttpAnswer, HttpRequest } from '../sync/http_message';
import { decodeText } from '../sync/text_codec';
import { MORE_HEADER, NEXT_HEADER, RECORDS_PATH, recordsRoute } from './records_route';
import { KEY_HEADER, RequestSigner, SIGNATURE_HEADER, type RelayScope } from './signed_request';

// The route on a real relay store: pages bounded in records and in bytes, each page's
// cursor, only the member's records, and what it refuses.

const keys = new KeyManager(createNodeSignatures());
let dir: string;
let store: SqliteRelayStore;
let member: KeyPair;
let memberId: string;
let otherId: string;
let scope: RelayScope;

/**
 * Runs on through the whole file, so no two records share an id, amount or timestamp. The id
 * carries it in hex: serial 10 ends in 00000000000a.
 */
let serial = 0;
async function signedBy(payer: KeyPair, to: string, description = ''): Promise<Transaction> {
  serial += 1;
  const tx = new Transaction({
    id: `50000000-0000-4000-8000-${serial.toString(16).padStart(12, '0')}`,
    amount: BigInt(serial),
    senderId: keys.bytesToHex(payer.publicKey),
    receiverId: to,
    timestamp: 1_700_000_000_000n + BigInt(serial),
    description,
  });
  // signTransaction takes the built transaction, so the signature can only be filled in after the
  // constructor.
  tx.senderSignature = await keys.signTransaction(payer, tx);
  return tx;
}

beforeAll(async () => {
  member = await keys.getKeyPairFromPassphrase('member of the route test');
  memberId = keys.bytesToHex(member.publicKey);
  otherId = keys.bytesToHex((await keys.getKeyPairFromPassphrase('someone else')).publicKey);
});
beforeEach(async () => {
  dir = await makeTempDir();
  store = await openSqliteRelayStore(dir);
  // Derived again from the passphrase behind otherId: beforeAll kept only that id, and signing
  // needs the whole pair.
  const other = await keys.getKeyPairFromPassphrase('someone else');
  // Five of the member's records (three paid, two received) among three of others.
  const records = [
    await signedBy(member, otherId),
    await signedBy(other, 'c'.repeat(64)),
    await signedBy(other, memberId),
    await signedBy(member, otherId),
    await signedBy(other, 'd'.repeat(64)),
    await signedBy(other, memberId),
    await signedBy(other, 'e'.repeat(64)),
    await signedBy(member, otherId),
  ];
  await store.createTransactions(records);
  // The route is given no scope in these tests and builds the same pair from the store, so what
  // get signs agrees with what the route checks against.
  scope = { ledger: await store.ledgerIdentity(), base: await store.ledgerBase() };
});
afterEach(async () => {
  await store.close();
  await removeDir(dir);
});

const signer = () => new RequestSigner(keys, member);
async function get(route: ReturnType<typeof recordsRoute>, target: string, from = signer()): Promise<HttpAnswer> {
  const request: HttpRequest = { method: 'GET', target, headers: await from.headersFor(scope, 'GET', target), body: new Uint8Array(0) };
  // The route wants the path on its own and parses the query from the full target.
  const answer = await route(request, target.split('?')[0]!);
  // null means the route passed the request on, which for these asks is a failure and not an
  // answer to look at.
  if (answer === null) throw new Error('not served');
  return answer;
}
const header = (answer: HttpAnswer, name: string) => answer.headers.find(([k]) => k === name)?.[1];
const idsIn = (answer: HttpAnswer) => (JSON.parse(decodeText(answer.body, 'utf-8')) as Array<{ id: string }>).map((r) => r.id);

/** Every page from 0 on, as the member's phone asks them. */
async function allPages(route: ReturnType<typeof recordsRoute>): Promise<Array<{ ids: string[]; next: string; more: string }>> {
  const pages = [];
  let after = '0';
  // The smallest bound needs five pages, so twenty leaves ample room, and a cursor that stops
  // moving ends in the error below and not in an endless loop.
  for (let i = 0; i < 20; i++) {
    const answer = await get(route, `${RECORDS_PATH}?user=${memberId}&after=${after}`);
    expect(answer.status).toBe(200);
    const page = { ids: idsIn(answer), next: header(answer, NEXT_HEADER)!, more: header(answer, MORE_HEADER)! };
    pages.push(page);
    if (page.more === 'false') return pages;
    after = page.next;
  }
  throw new Error('the pages never end');
}

describe('the records route', () => {
  // With 2 per page the route reads 3 rows to see whether more follow, and the third page finds
  // one row and says false. With 5 it finds no sixth row, so no empty page comes after. With 1
  // byte the first record is still taken and the second breaks the loop.
  it.each([
    ['2 records', { pageRecords: 2 }, [2, 2, 1]],
    ['5 records, exactly all', { pageRecords: 5 }, [5]],
    ['1 byte: one record each, whatever its size', { pageBytes: 1 }, [1, 1, 1, 1, 1]],
  ])('pages at %s give all of the member\u2019s records, in order, each once', async (_name, bounds, sizes) => {
    const pages = await allPages(recordsRoute({ store, keys, ...bounds }));
    expect(pages.map((p) => p.ids.length)).toEqual(sizes);
    const ids = pages.flatMap((p) => p.ids);
    const expected = (await store.readUserAfter(memberId, 0n, 100)).map((row) => row.tx.id);
    expect(ids).toEqual(expected);
    // Two empty lists would be equal as well, so the count is pinned too.
    expect(ids).toHaveLength(5);
  });

  it('answers a cursor at the end with no records, the same cursor and nothing more', async () => {
    const route = recordsRoute({ store, keys });
    // The default bounds hold all five small records, so the first page is also the last.
    const [last] = await allPages(route);
    const answer = await get(route, `${RECORDS_PATH}?user=${memberId}&after=${last!.next}`);
    expect([idsIn(answer), header(answer, NEXT_HEADER), header(answer, MORE_HEADER)]).toEqual([[], last!.next, 'false']);
  });

  // The targets that need memberId are functions because this table is built before beforeAll has
  // set it. The long cursor fails on its 20 digits, where the pattern takes 18 at most; a repeated
  // name makes the whole query null, so no user is found.
  it.each([
    ['no user', `${RECORDS_PATH}?after=0`],
    ['a user in capitals', () => `${RECORDS_PATH}?user=${memberId.toUpperCase()}&after=0`],
    ['a negative cursor', () => `${RECORDS_PATH}?user=${memberId}&after=-1`],
    ['a cursor past 64 bits', () => `${RECORDS_PATH}?user=${memberId}&after=99999999999999999999`],
    ['a user named twice', () => `${RECORDS_PATH}?user=${memberId}&user=${otherId}&after=0`],
  ])('answers 400 for %s', async (_name, target) => {
    // Each request is properly signed, so the 400 comes from the query check, which runs before
    // the signature is looked at.
    const answer = await get(recordsRoute({ store, keys }), typeof target === 'string' ? target : target());
    expect(answer.status).toBe(400);
  });

  it('refuses the records of another user without using the signature', async () => {
    const route = recordsRoute({ store, keys });
    const target = `${RECORDS_PATH}?user=${otherId}&after=0`;
    // Signed here and not through get, because the test needs the headers afterwards to take the
    // signature out of them.
    const headers = await signer().headersFor(scope, 'GET', target);
    const refused = await route({ method: 'GET', target, headers, body: new Uint8Array(0) }, RECORDS_PATH);
    expect(refused?.status).toBe(403);
    expect(headers.find(([k]) => k === KEY_HEADER)?.[1]).toBe(memberId);
    // Still free to be taken: the refusal claimed nothing.
    const signature = headers.find(([k]) => k === SIGNATURE_HEADER)![1];
    // The prefix has to be the one the signature check claims under, or this would be true
    // whatever the route had done.
    expect(await store.claimOnce('signed-request:' + signature, Date.now() + 60_000)).toBe(true);
  });

  it('leaves other paths and methods to the routes after it', async () => {
    const route = recordsRoute({ store, keys });
    // Neither request is signed: path and method are compared first, so null comes back before any
    // header is read.
    expect(await route({ method: 'POST', target: RECORDS_PATH, headers: [], body: new Uint8Array(0) }, RECORDS_PATH)).toBeNull();
    expect(await route({ method: 'GET', target: '/ledger/all', headers: [], body: new Uint8Array(0) }, '/ledger/all')).toBeNull();
  });
});

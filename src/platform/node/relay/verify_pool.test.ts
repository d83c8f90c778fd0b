/*
 * Compares a pool of verifying threads with KeyManager, which checks one item at a time and serves
 * as the reference. The verdict tests share one pool of three threads and one payer, made before
 * the first test. The tests of the threads themselves build pools of their own, because they end
 * threads or close the pool, and close them whatever the outcome. Records are signed for real,
 * then altered where a refusal is wanted.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { KeyManager } from '../../../core/crypto/key_manager';
import { Transaction } from '../../../core/models/transaction_model';
import { waitUntil } from '../../../testing/wait_until';
import { holder, mixedOrderKey, mixedOrderNonceSignature, signWithKey } from '../crafted_signatures';
import { createNodeSignatures } from '../node_signatures';
import { hashOfRecord, recordHash } from './record_hash';
import { VERIFY_THREAD_YOUNG_MB, VerifyPool, type SignedBytes } from './verify_pool';

// The pool must give exactly the verdicts of the one validity rule on one thread: a record
// that a relay takes and a phone refuses (or the other way) splits their ledgers for good.

// Threads started and thousands of records signed: room for a busy machine.
jest.setTimeout(60_000);

const keys = new KeyManager(createNodeSignatures());
const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const fixture = (name: string): unknown => JSON.parse(readFileSync(path.join(__dirname, '..', '..', 'web', 'fixtures', 'ed25519', name), 'utf8'));

/**
 * Each group holds one key for many tests, so the key is repeated for each of them. Only the
 * inputs are taken from the file; the expected verdicts come from KeyManager.
 */
const wycheproof: SignedBytes[] = (
  fixture('wycheproof_ed25519.json') as { testGroups: Array<{ publicKey: { pk: string }; tests: Array<{ msg: string; sig: string }> }> }
).testGroups.flatMap((group) => group.tests.map((test) => ({ publicKey: hex(group.publicKey.pk), message: hex(test.msg), signature: hex(test.sig) })));
const speccheck: SignedBytes[] = (fixture('edge_cases.json') as Array<{ message: string; pub_key: string; signature: string }>).map((test) => ({
  publicKey: hex(test.pub_key),
  message: hex(test.message),
  signature: hex(test.signature),
}));

const oneByOne = (items: readonly SignedBytes[]) => Promise.all(items.map(({ publicKey, message, signature }) => keys.verifyBytes(publicKey, message, signature)));

let pool: VerifyPool;
let payer: { pair: Awaited<ReturnType<KeyManager['getKeyPairFromPassphrase']>>; id: string };

beforeAll(async () => {
  pool = new VerifyPool({ threads: 3 });
  const pair = await keys.getKeyPairFromPassphrase('verify pool payer');
  // The sender id is the public key in hex, the form in which a record names the key its signature
  // is checked against.
  payer = { pair, id: keys.bytesToHex(pair.publicKey) };
});

afterAll(() => pool.close());

let serial = 0;
/**
 * The serial gives each record its own id, time and default description: serial 7 ends the id in
 * 000000000007 and adds 7 ms. Parallel calls stay distinct, because the number is raised and used
 * before the first await.
 */
async function payment(fields: Partial<{ amount: bigint; description: string; timestamp: bigint }> = {}): Promise<Transaction> {
  serial += 1;
  const tx = new Transaction({
    id: `7d1c0e2a-5b3f-4c6d-9e8f-${String(serial).padStart(12, '0')}`,
    amount: fields.amount ?? 40n,
    senderId: payer.id,
    receiverId: 'cd'.repeat(32),
    timestamp: fields.timestamp ?? 1_766_188_800_000n + BigInt(serial),
    description: fields.description ?? `Bread ${serial}`,
  });
  // Signed after the other fields are set, since the message to sign is made from them.
  tx.senderSignature = await keys.signTransaction(payer.pair, tx);
  return tx;
}

/**
 * Works on a copy and leaves the signature as it was unless the change replaces it. An altered
 * signed field therefore no longer matches its signature, and the record passed in stays usable
 * for further cases.
 */
const changed = (tx: Transaction, change: Partial<Transaction>) => Object.assign(new Transaction(tx.toMap()), change);

describe('the verdicts of the pool', () => {
  it.each([
    ['Wycheproof', wycheproof, 151],
    ['speccheck', speccheck, 12],
  ])('equal those of KeyManager on every %s vector', async (_suite, items, count) => {
    // The fixed counts, 151 and 12, make the test fail if a fixture is cut short or not read in
    // full.
    expect(items).toHaveLength(count);
    const expected = await oneByOne(items);
    // Both verdicts occur, so the comparison shows something.
    expect(new Set(expected)).toEqual(new Set([true, false]));
    await expect(pool.verifyBytesAll(items)).resolves.toEqual(expected);
  });

  it('equal those of KeyManager on crafted records', async () => {
    const long = await payment({ description: 'Twenty units, and then more text after them' });
    // The 19 characters before the emoji leave it as UTF-16 units 20 and 21, so a cut after 20
    // units falls between its two halves. Signer and checker must treat that lone half alike.
    const emoji = await payment({ description: 'nineteen characters\u{1F600} after' });
    // The boolean is the verdict expected. For the neutral point, key, R and S are such that the
    // plain Ed25519 equation holds for whatever message, so that record has to be refused by a
    // rule of its own. Dropping two digits of a signature leaves 63 bytes instead of 64.
    const cases: Array<[string, Transaction, boolean]> = [
      ['signed', await payment(), true],
      ['extreme amount and time', await payment({ amount: 2n ** 63n - 1n, timestamp: -(2n ** 63n) }), true],
      ['amount changed after signing', changed(await payment(), { amount: 41n }), false],
      ['description changed within its signed part', changed(long, { description: 'Twenty_units, and then more text after them' }), false],
      ['description changed after its signed part', changed(long, { description: 'Twenty units, and then other words' }), true],
      ['description cut inside an emoji', emoji, true],
      ['signature in upper case', changed(await payment(), {}), true],
      ['signature of 126 digits', changed(long, { senderSignature: long.senderSignature!.slice(2) }), false],
      ['signature with a non-hex digit', changed(long, { senderSignature: 'g' + long.senderSignature!.slice(1) }), false],
      ['no signature', changed(long, { senderSignature: null }), false],
      ['sender replaced', changed(long, { senderId: 'ab'.repeat(32) }), false],
      ['neutral point as sender, R neutral, S = 0', changed(long, { senderId: '01' + '00'.repeat(31), senderSignature: '01' + '00'.repeat(63) }), false],
    ];
    const upper = cases.find(([name]) => name === 'signature in upper case')![1];
    // Changes the record already in the list, so the case is checked with its upper-case
    // signature. The digits stand for the same bytes, hence the same verdict.
    upper.senderSignature = upper.senderSignature!.toUpperCase();

    // A signature whose R has a small-order part, and one under a key with a small-order part.
    const mixedR = holder('pool mixed R');
    const mixedRecord = changed(long, { senderId: toHex(mixedR.point.toBytes()) });
    // The sender is put into the record before its message is built, so the signature is made for
    // the record exactly as it will be checked.
    mixedRecord.senderSignature = toHex(mixedOrderNonceSignature(mixedR, 'nonce', keys.signingMessage(mixedRecord)));
    cases.push(['R with a small-order part', mixedRecord, false]);
    const mixedA = mixedOrderKey('pool mixed A');
    // Under a key with a small-order part, the verdict of a check without the cofactor can depend
    // on the hash of the message. Sixteen ids give sixteen messages, and the expected verdict of
    // each is asked of KeyManager instead of being written down.
    for (let i = 0; i < 16; i++) {
      const tx = changed(long, { senderId: toHex(mixedA.publicKey), id: `mixed key ${i}` });
      tx.senderSignature = toHex(signWithKey(mixedA.scalar, mixedA.publicKey, `nonce ${i}`, keys.signingMessage(tx)));
      cases.push([`key with a small-order part ${i}`, tx, await keys.verifyTransaction(tx)]);
    }

    const records = cases.map(([, tx]) => tx);
    const expected = await Promise.all(records.map((tx) => keys.verifyTransaction(tx)));
    // Holds KeyManager itself to the verdicts written in the list before the pool is compared with
    // it, so the two can't agree on a wrong answer there.
    expect(expected).toEqual(cases.map(([, , valid]) => valid));
    await expect(pool.verifyAll(records)).resolves.toEqual(expected);
    // Each record that passes keeps the hash its thread worked out: the one worked out here.
    const hashes = records.map((tx, i) => [cases[i]![0], expected[i] ? recordHash(tx).toString('hex') : null]);
    // The hash is worked out again from a new Transaction built from the record's fields, so
    // nothing kept on the checked record can stand in for it. Refused records are null on both
    // sides.
    expect(hashes).toEqual(records.map((tx, i) => [cases[i]![0], expected[i] ? hashOfRecord(new Transaction(tx.toMap())).toString('hex') : null]));
  });

  it('come in the order asked, over many chunks and calls at once', async () => {
    const signed = await Promise.all(Array.from({ length: 1_200 }, () => payment()));
    // Every fifth record is altered, so a verdict out of place shows.
    const records = signed.map((tx, i) => (i % 5 === 2 ? changed(tx, { amount: tx.amount + 1n }) : tx));
    const expected = records.map((_, i) => i % 5 !== 2);
    // The four calls are made without waiting for one another, so their chunks compete for the
    // same threads. The third starts at record 100, so its first refusal must be at its position
    // 2, record 102. An empty list must still resolve.
    const [all, firstPart, secondPart, empty] = await Promise.all([
      pool.verifyAll(records),
      pool.verifyAll(records.slice(0, 100)),
      pool.verifyAll(records.slice(100, 137)),
      pool.verifyAll([]),
    ]);
    expect(all).toEqual(expected);
    expect(firstPart).toEqual(expected.slice(0, 100));
    expect(secondPart).toEqual(expected.slice(100, 137));
    expect(empty).toEqual([]);
  });
});

describe('the threads of the pool', () => {
  it('replaces a thread that dies and checks its chunk again', async () => {
    const own = new VerifyPool({ threads: 2 });
    try {
      const records = await Promise.all(Array.from({ length: 64 }, () => payment()));
      // A first small check, so that the pool has given an answer before one of its threads is
      // ended.
      await expect(own.verifyAll(records.slice(0, 2))).resolves.toEqual([true, true]);
      const [dying, living] = own.workers;
      // The listener is added before terminate is called, so the exit can't be missed.
      const died = new Promise<void>((resolve) => dying!.once('exit', () => resolve()));
      // Ended before the chunks are sent, in the same turn: the pool learns of it only
      // when the thread has gone, with its chunk unanswered.
      void dying!.terminate();
      const verdicts = own.verifyAll(records);
      await died;
      await expect(verdicts).resolves.toEqual(records.map(() => true));
      // One recheck in all: the chunk the dead thread held was sent again, and the living thread's
      // work was not repeated.
      expect(own.rechecked).toBe(1);
      expect(own.workers).toHaveLength(2);
      expect(own.workers).not.toContain(dying);
      expect(own.workers).toContain(living);
      await expect(own.verifyAll(records)).resolves.toEqual(records.map(() => true));
    } finally {
      await own.close();
    }
  });

  it('ends every thread on close, and fails the checks still waiting and any later one', async () => {
    const own = new VerifyPool({ threads: 2 });
    const records = await Promise.all(Array.from({ length: 400 }, () => payment()));
    // A copy of the list, so that the threads can still be watched once the pool has let go of
    // them.
    const threads = [...own.workers];
    const exited = threads.map((worker) => new Promise<void>((resolve) => worker.once('exit', () => resolve())));
    // The expectation is attached before close is called, so the rejection has a handler when it
    // comes and doesn't surface as an unhandled one.
    const waiting = expect(own.verifyAll(records)).rejects.toThrow('The verify pool is closed');
    await own.close();
    await waiting;
    await expect(own.verifyAll(records)).rejects.toThrow('The verify pool is closed');
    await Promise.all(exited);
    // Node reports a threadId of -1 for a worker that has stopped, a second sign beside the exit
    // event.
    await waitUntil('the threads to be gone', () => threads.every((worker) => worker.threadId === -1));
  });

  it('bounds the young generation of each thread, of one that replaces a dead one too', async () => {
    const own = new VerifyPool({ threads: 2 });
    try {
      const records = await Promise.all(Array.from({ length: 32 }, () => payment()));
      await expect(own.verifyAll(records)).resolves.toEqual(records.map(() => true));
      // A function, so that the pool's list is read anew after the replacement.
      const young = () => own.workers.map((worker) => worker.resourceLimits?.maxYoungGenerationSizeMb);
      expect(young()).toEqual([VERIFY_THREAD_YOUNG_MB, VERIFY_THREAD_YOUNG_MB]);
      const [dying] = own.workers;
      await dying!.terminate();
      // The new thread may not be listed yet when terminate resolves. Reading the limits too early
      // could meet the stopped worker, for which Node gives an empty object.
      await waitUntil('the dead thread to be replaced', () => !own.workers.includes(dying!));
      await expect(own.verifyAll(records)).resolves.toEqual(records.map(() => true));
      expect(young()).toEqual([VERIFY_THREAD_YOUNG_MB, VERIFY_THREAD_YOUNG_MB]);
    } finally {
      await own.close();
    }
  });

  // Zero, negative and fractional counts are refused in the constructor itself, so there is no
  // pool to close afterwards.
  it.each([0, -1, 1.5])('refuses %p threads', (threads) => {
    expect(() => new VerifyPool({ threads })).toThrow('A verify pool needs at least one thread');
  });
});

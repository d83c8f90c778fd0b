/*
 * Checks the standing arithmetic on plain values, with no database. Single steps are tested first,
 * then whole record lists through standingsFromScratch, which groups moves by member, sorts them
 * and replays them, and last the text, day and bucket helpers. Cases share no state, so their
 * order does not matter.
 */
import { Transaction } from '../models/transaction_model';
import { bucketOf, compareText, dayOf, replay, standingWordOf, standingsFromScratch, START, stepState } from './standings';

const BUYER = 'b'.repeat(64);
const SELLER = 'c'.repeat(64);

/**
 * The signature is built from the id, so two payments with the same id and timestamp share a key
 * and would count once.
 */
function pay(id: string, from: string, to: string, amount: bigint, timestamp: bigint): Transaction {
  return new Transaction({ id, amount, senderId: from, receiverId: to, timestamp, description: '', senderSignature: id.padEnd(128, '0') });
}

describe('a member\'s running state', () => {
  it.each([
    // before, delta, after: balance, highest, pastSince
    ['a first payment of 500 ends at the limit, within', START, -500n, -500n, 0n, null],
    ['one more Tarneli goes past the limit of 500', START, -501n, -501n, 0n, 7n],
    ['a highest balance of 1200 sets the limit to 1500', { balance: 1200n, highest: 1200n, pastSince: null }, -2600n, -1400n, 1200n, null],
    ['past stays past from when it began', { balance: -600n, highest: 0n, pastSince: 3n }, -10n, -610n, 0n, 3n],
    ['coming back within clears it', { balance: -600n, highest: 0n, pastSince: 3n }, 200n, -400n, 0n, null],
  ])('%s', (_name, before, delta, balance, highest, pastSince) => {
    // endsStep is left at true, so each move closes its millisecond and is judged at once. The 7n
    // here is what pastSince takes when a member first goes past.
    expect(stepState(before, { delta, timestamp: 7n })).toEqual({ balance, highest, pastSince });
  });

  it('a payment to oneself moves nothing and knows nobody', () => {
    expect(standingsFromScratch([pay('x', BUYER, BUYER, 900n, 1n)]).size).toBe(0);
  });

  it('counts the highest balance in time order, not in the order records came', () => {
    // Received 1000 first, then spent 1400: the limit is 1000 and -400 is within. Read in
    // the other order the highest would be 0 and the limit 500: the time order decides.
    const records = [pay('2', BUYER, SELLER, 1400n, 20n), pay('1', SELLER, BUYER, 1000n, 10n)];
    const buyer = standingsFromScratch(records).get(BUYER)!;
    expect(buyer).toMatchObject({ balance: -400n, highest: 1000n, limit: 1000n, pastSince: null });
    expect(standingWordOf(buyer)).toBe('within');
    expect(standingsFromScratch(records).get(SELLER)).toMatchObject({ balance: 400n, highest: 400n, limit: 500n });
  });

  it('one buyer paying two sellers, each within the limit, is past it together, since the second payment', () => {
    const other = 'd'.repeat(64);
    // The first payment leaves -400, within 500; the second makes -800, so pastSince is 200 and
    // not 100.
    const standings = standingsFromScratch([pay('a', BUYER, SELLER, 400n, 100n), pay('b', BUYER, other, 400n, 200n)]);
    expect(standings.get(BUYER)).toMatchObject({ balance: -800n, pastSince: 200n });
    expect(standingWordOf(standings.get(BUYER)!)).toBe('past');
    expect(standingWordOf(null)).toBe('unknown');
  });

  it('replays moves from a given state, each with the state after it', () => {
    // 100 - 700 = -600 is past 500 from time 1; adding 300 gives -300, which clears pastSince.
    const played = replay({ balance: 100n, highest: 100n, pastSince: null }, [
      { member: BUYER, timestamp: 1n, id: 'a', signature: '', delta: -700n },
      { member: BUYER, timestamp: 2n, id: 'b', signature: '', delta: 300n },
    ]);
    expect(played.map((move) => [move.balance, move.pastSince])).toEqual([
      [-600n, 1n],
      [-300n, null],
    ]);
  });
});

describe('helpers', () => {
  // The sunflower's first code unit is 0xd83c, below 0xffff, so a plain code unit comparison would
  // give the opposite sign.
  it.each([
    ['a', 'b', -1],
    ['ab', 'a', 1],
    ['\uffff', '\u{1f33b}', -1],
    ['same', 'same', 0],
  ])('orders %j against %j by code point', (a, b, sign) => {
    expect(Math.sign(compareText(a, b))).toBe(sign);
  });

  // BigInt division truncates toward zero, so -1n / DAY_MS is 0 and needs the step down to -1;
  // -86_400_000n divides exactly and must not get it.
  it.each([
    [0n, 0n],
    [86_399_999n, 0n],
    [86_400_000n, 1n],
    [-1n, -1n],
    [-86_400_000n, -1n],
  ])('time %p falls on day %p', (ms, day) => {
    expect(dayOf(ms)).toBe(day);
  });

  // Upper edges are inclusive: -2001 is still in bucket 0 and -2000 opens bucket 1. Zero has a
  // bucket to itself.
  it.each([
    [-5000n, 0],
    [-2001n, 0],
    [-2000n, 1],
    [-1n, 3],
    [0n, 4],
    [1n, 5],
    [5000n, 8],
    [5001n, 9],
  ])('balance %p falls in bucket %p', (balance, bucket) => {
    expect(bucketOf(balance)).toBe(bucket);
  });
});

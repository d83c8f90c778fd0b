/*
 * Holds a standings book to a plain recomputation over the same records, so that each database
 * keeping one can be run through the same tests. Random records are shuffled and cut into batches,
 * fed to the book through takeIn, and its answers compared with standingsFromScratch and with sums
 * worked out here by hand. The remaining tests are small fixed cases for late records, shared
 * milliseconds, very large sums, stale batches and an empty book. Batches must go in one after
 * another, since each apply names the sequence number the book has to be at.
 */
import { expect, it } from '@jest/globals';
import fc from 'fast-check';
import { highestBalanceOf } from '../../../core/ledger/credit_rule';
import { Transaction } from '../../../core/models/transaction_model';
import { BALANCE_BUCKETS, DAY_MS, bucketOf, compareKeys, dayOf, inCirculation, movesOf, replay, standingsFromScratch, START, type MemberStanding } from '../../../core/relay/standings';
import { MARK_EVERY, type StandingsBook } from '../../../core/relay/standings_book';

// The standings book's behaviour, run against each database it is kept in.

export const NOW = 400n * DAY_MS + 12_345n;
const MEMBERS = ['1', '2', '3', '4', '5', '6'].map((digit) => digit.repeat(64));

/**
 * The signature is filled up with zeros to 128 characters and defaults to the id. Two payments
 * under one id are therefore the same record unless a different signature is passed.
 */
export function payment(id: string, from: string, to: string, amount: bigint, timestamp: bigint, signature = id): Transaction {
  return new Transaction({ id, amount, senderId: from, receiverId: to, timestamp, description: 'x', senderSignature: signature.padEnd(128, '0') });
}

/** A small community's records: equal times, payments to oneself, shared ids, old and recent days. */
const communityRecords = fc
  .array(
    fc.record({
      from: fc.integer({ min: 0, max: MEMBERS.length - 1 }),
      to: fc.integer({ min: 0, max: MEMBERS.length - 1 }),
      amount: fc.integer({ min: 1, max: 900 }),
      day: fc.integer({ min: 0, max: 120 }),
      tick: fc.integer({ min: 0, max: 3 }),
      id: fc.integer({ min: 0, max: 80 }),
    }),
    { minLength: 1, maxLength: 80 },
  )
  .map((drawn) => {
    // Distinct positions don't guarantee distinct signatures: 'sig1' and 'sig10' become the same
    // text once filled up with zeros. When such a pair also draws the same id, only the first is
    // kept, so no record reaches the book twice.
    const seen = new Set<string>();
    const out: Transaction[] = [];
    drawn.forEach((d, at) => {
      // Times are drawn from few values so that they collide: equal day and tick give equal
      // milliseconds. Day 0 with tick 3 lies 3000 ms after NOW, and day 120 lies well before the
      // 90 days of figures asked for below.
      const timestamp = NOW - BigInt(d.day) * DAY_MS + BigInt(d.tick) * 1000n;
      // Ids may repeat under another signature, as records that share an id do.
      const tx = payment('id-' + String(d.id), MEMBERS[d.from]!, MEMBERS[d.to]!, BigInt(d.amount), timestamp, 'sig' + String(at));
      if (!seen.has(tx.id + tx.senderSignature)) out.push(tx);
      seen.add(tx.id + tx.senderSignature);
    });
    return out;
  });

/** The records in a drawn order, cut in drawn batches. */
function batchesOf(records: readonly Transaction[], order: readonly number[], cuts: readonly number[]): Transaction[][] {
  // The position added to the rank settles ties, as there are at most 80 records and drawn values
  // are 1000 apart. With order [5, 2], three records get ranks 5000, 2001 and 5002 and come out as
  // 1, 0, 2. The order list must not be empty, or the remainder would pick nothing.
  const shuffled = records.map((tx, at) => ({ tx, rank: order[at % order.length]! * 1000 + at })).sort((a, b) => a.rank - b.rank).map((entry) => entry.tx);
  const batches: Transaction[][] = [];
  let at = 0;
  let cut = 0;
  while (at < shuffled.length) {
    // Sizes run from 1 to 25 and the cuts are used again in a circle: a cut of 30 gives 1 + 5 = 6.
    // The 1 keeps the loop moving when a cut is 0, and slice shortens the last batch to what is
    // left.
    const size = 1 + (cuts[cut++ % cuts.length]! % 25);
    batches.push(shuffled.slice(at, at + size));
    at += size;
  }
  return batches;
}

/** Money in circulation at the end of each day, from scratch. */
function circulationByDay(records: readonly Transaction[], days: readonly bigint[]): bigint[] {
  const byMember = new Map<string, ReturnType<typeof movesOf>>();
  for (const tx of records) for (const move of movesOf(tx)) byMember.set(move.member, [...(byMember.get(move.member) ?? []), move]);
  // Each member's moves are sorted before the replay because a running balance only means
  // something in time order, and the records were drawn in none.
  const played = [...byMember.values()].map((moves) => replay(START, moves.sort(compareKeys)));
  return days.map((day) =>
    played.reduce((sum, moves) => {
      // A day without moves carries the balance of the last move before it, however far back, so
      // payments older than the window still count. A member with no move yet adds nothing.
      const last = moves.filter((move) => dayOf(move.timestamp) <= day).pop();
      return sum + (last === undefined ? 0n : inCirculation(last.balance));
    }, 0n),
  );
}

/**
 * Starts from the sequence number the book itself reports, so a test can call this several times
 * on one book. Each batch moves the number on by its length: from 0, batches of 3 and 2 end at 3
 * and then 5. The expectation fails at once if the book turns a batch down.
 */
async function takeIn(book: StandingsBook, batches: readonly Transaction[][]): Promise<void> {
  let seq = (await book.state()).seq;
  for (const batch of batches) {
    expect(await book.apply(seq, seq + BigInt(batch.length), batch, NOW)).toBe(true);
    seq += BigInt(batch.length);
  }
}

function sortedStandings(standings: Iterable<MemberStanding>): MemberStanding[] {
  return [...standings].sort((a, b) => (a.member < b.member ? -1 : 1));
}

/** Opens a fresh, empty book; `markEvery` sets how often a member's running state is kept. */
export type OpenBook = (markEvery?: number) => Promise<StandingsBook>;

/**
 * Registers the tests within the caller's suite. Each one opens a book of its own, and the random
 * one opens a new book for each draw, so nothing carries over. `runs` sets how many draws are made
 * for each mark spacing.
 */
export function describeStandingsBook(openBook: OpenBook, runs: number): void {
  // Marks every move or every few: late records then replay from a mark in nearly every batch.
  it.each([MARK_EVERY, 3, 1])('ends in the standings, the past list and the figures of all records at once, in whatever order they came (a mark every %i moves)', async (markEvery) => {
    // The fixed seed makes each run draw the same cases, so a failure can be repeated. With
    // endOnFailure the first failing case is reported as drawn, without the search for a smaller
    // one.
    await fc.assert(
      fc.asyncProperty(communityRecords, fc.array(fc.nat(), { minLength: 1, maxLength: 50 }), fc.array(fc.nat(), { minLength: 1, maxLength: 10 }), async (records, order, cuts) => {
        const book = await openBook(markEvery);
        await takeIn(book, batchesOf(records, order, cuts));
        const expected = sortedStandings(standingsFromScratch(records).values());
        // The limit is the one a phone works out from the same records.
        for (const member of expected) expect(member.highest).toBe(highestBalanceOf(member.member, records));
        expect(await book.allMembers()).toEqual(expected);
        // The past list runs from the one longest past the limit to the latest, and equal times
        // are settled by member id. The limit of 100 asked for next is far above the six members,
        // so it cuts nothing off.
        const past = expected.filter((member) => member.pastSince !== null).sort((a, b) => (a.pastSince! < b.pastSince! ? -1 : a.pastSince! > b.pastSince! ? 1 : a.member < b.member ? -1 : 1));
        expect(await book.pastMembers(100)).toEqual(past);

        const figures = await book.community(NOW, 90, 30);
        expect(figures.members).toBe(BigInt(expected.length));
        // The window of 30 days includes today: with NOW on day 400, a last payment on day 371
        // counts and one on day 370 does not.
        expect(figures.activeMembers).toBe(BigInt(expected.filter((member) => dayOf(member.lastAt) > dayOf(NOW) - 30n).length));
        expect(figures.pastMembers).toBe(BigInt(past.length));
        const days = figures.days.map((day) => day.day);
        expect(figures.days.map((day) => [day.payments, day.volume])).toEqual(
          days.map((day) => {
            // Volume and count go by record, not by move, so a payment to oneself counts once and
            // with its full amount.
            const on = records.filter((tx) => dayOf(tx.timestamp) === day);
            return [BigInt(on.length), on.reduce((sum, tx) => sum + tx.amount, 0n)];
          }),
        );
        expect(figures.days.map((day) => day.circulation)).toEqual(circulationByDay(records, days));
        expect(figures.circulation).toBe(expected.reduce((sum, member) => sum + inCirculation(member.balance), 0n));
        expect(figures.buckets).toEqual(BALANCE_BUCKETS.map((bucket) => BigInt(expected.filter((member) => bucketOf(member.balance) === bucket.id).length)));
        // Batches are taken in with NOW as the time of receipt, so even a payment dated 120 days
        // back was received within the last hour.
        expect(figures.receivedLastHour).toBe(BigInt(records.length));
      }),
      { seed: 2323, numRuns: runs, endOnFailure: true },
    );
  });

  it('a late record changes what came after it: an old payment in takes a member back within', async () => {
    const [buyer, seller, friend] = MEMBERS as [string, string, string];
    const book = await openBook();
    // The later payment goes in first: 0 - 800 = -800, below the -500 that a limit of 500 allows.
    await takeIn(book, [[payment('spend', buyer, seller, 800n, NOW - 10n)]]);
    expect(await book.memberStanding(buyer)).toMatchObject({ balance: -800n, limit: 500n, pastSince: NOW - 10n });
    expect((await book.pastMembers(10)).map((member) => member.member)).toEqual([buyer]);

    // Earlier, the buyer had received 1000: the highest balance was 1000 and the limit 1000.
    await takeIn(book, [[payment('earn', friend, buyer, 1000n, NOW - 20n)]]);
    // Replayed in time order the balance goes 0, 1000, 200. It never falls below the limit, so
    // pastSince has to be cleared and not just left from the earlier batch.
    expect(await book.memberStanding(buyer)).toMatchObject({ balance: 200n, highest: 1000n, limit: 1000n, pastSince: null });
    // The one who paid the 1000 is past the limit now, and only they.
    expect((await book.pastMembers(10)).map((member) => member.member)).toEqual([friend]);
  });

  it.each([MARK_EVERY, 1])('a record in a millisecond already taken in joins that step (a mark every %i moves)', async (markEvery) => {
    const [buyer, seller, friend, other] = MEMBERS as [string, string, string, string];
    const book = await openBook(markEvery);
    await takeIn(book, [[payment('before', other, buyer, 10n, NOW - 30n)], [payment('earn', friend, buyer, 1000n, NOW - 20n)]]);
    expect(await book.memberStanding(buyer)).toMatchObject({ balance: 1010n, highest: 1010n });
    // Spent in the same millisecond: the step ends at 10, so 1010 was never a step's end.
    await takeIn(book, [[payment('spend', buyer, seller, 1000n, NOW - 20n)], [payment('after', other, buyer, 1n, NOW - 10n)]]);
    // The steps now end at 10, then 10 + 1000 - 1000 = 10, then 11. The highest balance has to
    // come down from the 1010 reported before, so it can't be kept as a maximum that only grows.
    expect(await book.memberStanding(buyer)).toMatchObject({ balance: 11n, highest: 11n, pastSince: null });
    const expected = standingsFromScratch([
      payment('before', other, buyer, 10n, NOW - 30n),
      payment('earn', friend, buyer, 1000n, NOW - 20n),
      payment('spend', buyer, seller, 1000n, NOW - 20n),
      payment('after', other, buyer, 1n, NOW - 10n),
    ]);
    expect(await book.allMembers()).toEqual(sortedStandings(expected.values()));
  });

  it('keeps sums past the 64-bit range exact, and goes on taking batches in', async () => {
    const [rich, a, b] = MEMBERS as [string, string, string];
    const book = await openBook();
    // The largest signed 64-bit integer: two such payments to one member already give a balance
    // that a 64-bit column can't hold.
    const most = 2n ** 63n - 1n;
    await takeIn(book, [[payment('big-1', a, rich, most, NOW - 5n), payment('big-2', b, rich, most, NOW - 4n)], [payment('small', a, b, 1n, NOW - 3n)]]);
    // The limit is 5000 here and no longer follows the highest balance, as it did at 1000 in the
    // late-record test.
    expect(await book.memberStanding(rich)).toMatchObject({ balance: 2n * most, highest: 2n * most, limit: 5000n });
    // The second payment takes this balance to exactly -2^63. pastSince stays at the first
    // payment, which had already crossed the limit.
    expect(await book.memberStanding(a)).toMatchObject({ balance: -most - 1n, pastSince: NOW - 5n });
    const figures = await book.community(NOW, 90, 30);
    expect(figures.days[figures.days.length - 1]).toMatchObject({ payments: 3n, volume: 2n * most + 1n });
    // Only the rich member's balance counts as circulation; the two debts don't lower it.
    expect(figures.circulation).toBe(2n * most);
  });

  it('a batch whose starting point has moved on changes nothing', async () => {
    const book = await openBook();
    await takeIn(book, [[payment('a', MEMBERS[0]!, MEMBERS[1]!, 5n, NOW)]]);
    // The book stands at 1 after the first batch, so a batch that starts from 0 is refused. Had it
    // been applied again, the balance below would be -10.
    expect(await book.apply(0n, 1n, [payment('a', MEMBERS[0]!, MEMBERS[1]!, 5n, NOW)], NOW)).toBe(false);
    expect((await book.memberStanding(MEMBERS[0]!))?.balance).toBe(-5n);
    expect((await book.state()).seq).toBe(1n);
  });

  it('an empty book knows nobody and shows zeros for every day', async () => {
    const book = await openBook();
    // An unknown member is null, not a standing of zeros, while the figures below still list each
    // of the 90 days.
    expect(await book.memberStanding(MEMBERS[0]!)).toBeNull();
    const figures = await book.community(NOW, 90, 30);
    expect(figures).toMatchObject({ seq: 0n, members: 0n, activeMembers: 0n, circulation: 0n, pastMembers: 0n, receivedLastHour: 0n });
    expect(figures.days).toHaveLength(90);
    expect(figures.days.every((day) => day.payments === 0n && day.circulation === 0n)).toBe(true);
  });
}

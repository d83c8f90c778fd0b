/*
 * Checks StandingsKeeper in two ways: driven by hand through step and catchUp, and running inside
 * relays made by createRelay. Before each test a new SQLite store is filled with the same 2,500
 * generated payments. keeperOf and relayOn read the shared `store` variable when they are called,
 * so a test that swaps the store must do so before building on it. Expected standings come from
 * standingsFromScratch over a second call of backlog(), which derives ids, parties, amounts and
 * times from the index alone. Relays take records in on their own schedule, so those tests poll
 * with waitUntil until the book has got far enough.
 */
import { openSqliteRelayStore, type SqliteRelayStore } from '../../platform/node/relay/sqlite_relay_store';
import { NOW, payment } from '../../platform/node/relay/standings_book.testkit';
import { joinPath, makeTempDir, removeDir } from '../../platform/node/testing';
import { createNodeSignatures } from '../../platform/node/node_signatures';
import { createNodeSockets } from '../../platform/node/node_sockets';
import { waitUntil } from '../../testing/wait_until';
import { KeyManager } from '../crypto/key_manager';
import type { Transaction } from '../models/transaction_model';
import { createRelay, type Relay } from './relay';
import { DAY_MS, standingsFromScratch } from './standings';
import { StandingsBook } from './standings_book';
import { STANDINGS_BATCH, STANDINGS_BATCH_BYTES, StandingsKeeper } from './standings_keeper';

// The upkeep on a real relay store: a backlog is taken in batches as large as allowed, and
// whatever the batches' size, the standings come out as the records say from scratch.

const MEMBERS = Array.from({ length: 12 }, (_, at) => at.toString(16).padStart(64, 'a'));
/**
 * Larger than two reads of 1,000 rows yet far below STANDINGS_BATCH, so the default limits take it
 * whole while the smaller ones have to split it.
 */
const BACKLOG = 2_500;

/** Records whose times jump back and forth, as pushes of many phones at once commit them. */
function backlog(): Transaction[] {
  // The offset added to `from` runs from 1 to 11, so nobody pays themselves: at = 1 gives from 7,
  // offset 6 and to 13 % 12 = 1. Times start 90 days before NOW and reach about 85.6 days further,
  // so none lies after NOW. They climb for some 25 records and then drop back: at = 25 gives
  // 197,975 steps, at = 26 only 5,891.
  return Array.from({ length: BACKLOG }, (_, at) => {
    const from = (at * 7) % MEMBERS.length;
    const to = (from + 1 + ((at * 5) % (MEMBERS.length - 1))) % MEMBERS.length;
    const timestamp = NOW - 90n * DAY_MS + BigInt((at * 7_919) % 200_003) * 37_000n;
    return payment(`keeper-${String(at)}`, MEMBERS[from]!, MEMBERS[to]!, BigInt(1 + ((at * 131) % 700)), timestamp);
  });
}

let dir = '';
let store: SqliteRelayStore;

beforeAll(async () => {
  dir = await makeTempDir('tarnelo-keeper-');
});

afterAll(async () => {
  await removeDir(dir);
});

beforeEach(async () => {
  // A random file name inside the shared directory gives each test a database of its own; slice(2)
  // drops the leading "0.".
  store = await openSqliteRelayStore(joinPath(dir, String(Math.random()).slice(2)));
  const records = backlog();
  for (let at = 0; at < records.length; at += 250) await store.createTransactions(records.slice(at, at + 250));
});

afterEach(async () => {
  await store.close();
});

/**
 * Needs `store` to be open already, and opens the book before the keeper uses it. The clock stands
 * still at NOW.
 */
async function keeperOf(batch: number, bytes: number): Promise<StandingsKeeper> {
  const book = new StandingsBook(await store.standingsDatabase(), 'sqlite');
  await book.open();
  return new StandingsKeeper(store, book, () => Number(NOW), batch, bytes);
}

describe('the standings upkeep', () => {
  // In the last row the limit of 1 byte is checked only between reads, so the first read of 1,000
  // rows is still taken whole.
  it.each([
    // [records per batch at most, bytes per batch at most, records the first batch takes]
    [STANDINGS_BATCH, STANDINGS_BATCH_BYTES, BACKLOG],
    [1_000, STANDINGS_BATCH_BYTES, 1_000],
    [7, STANDINGS_BATCH_BYTES, 7],
    [1, STANDINGS_BATCH_BYTES, 1],
    // Past the bound on bytes after the first read of the store, the batch ends there.
    [STANDINGS_BATCH, 1, 1_000],
  ])('takes a backlog in batches of at most %i records and %i bytes (first batch %i records), ending in the standings from scratch', async (batch, bytes, first) => {
    const keeper = await keeperOf(batch, bytes);
    // caughtUp is false even when this batch took the whole backlog: only a step that finds no
    // records reports it.
    expect(await keeper.step()).toEqual({ taken: first, caughtUp: false });
    expect(await keeper.catchUp()).toBe(BACKLOG - first);
    expect((await keeper.book.state()).seq).toBeGreaterThan(0n);
    // Sorted by member so that the order matches the list the book gives.
    const expected = [...standingsFromScratch(backlog()).values()].sort((a, b) => (a.member < b.member ? -1 : 1));
    expect(await keeper.book.allMembers()).toEqual(expected);
    const figures = await keeper.book.community(NOW, 120, 30);
    // The oldest record is 90 days old, so 120 days cover them all, and the sum shows that each
    // was counted once, none lost or doubled between batches.
    expect(figures.days.reduce((sum, day) => sum + day.payments, 0n)).toBe(BigInt(BACKLOG));
    expect(figures.members).toBe(BigInt(MEMBERS.length));
    expect(await keeper.step()).toEqual({ taken: 0, caughtUp: true });
  });

  it('gives the same figures for every day whether the backlog came in one batch or in many', async () => {
    const whole = await keeperOf(STANDINGS_BATCH, STANDINGS_BATCH_BYTES);
    await whole.catchUp();
    const wholeFigures = await whole.book.community(NOW, 120, 30);
    // The figures are already read, so the first store can go. `store` is then reassigned, and
    // afterEach closes the second one.
    await store.close();

    store = await openSqliteRelayStore(joinPath(dir, String(Math.random()).slice(2)));
    const records = backlog();
    for (let at = 0; at < records.length; at += 250) await store.createTransactions(records.slice(at, at + 250));
    // 13 does not divide 2,500: this makes 192 full batches and a last one of 4 records.
    const pieces = await keeperOf(13, STANDINGS_BATCH_BYTES);
    await pieces.catchUp();
    expect(await pieces.book.community(NOW, 120, 30)).toEqual(wholeFigures);
  });
});

describe('a relay\'s upkeep', () => {
  const platform = {
    sockets: createNodeSockets(),
    log: () => undefined,
    dnsSd: { advertise: async () => ({ stop: () => undefined }), browse: async () => ({ stop: () => undefined }) },
  };
  const relays: Relay[] = [];
  // Every relay is noted in `relays` so that the hook below stops it even when its test fails.
  function relayOn(standingsUpkeep: boolean): Relay {
    const relay = createRelay({ platform, store, keys: new KeyManager(createNodeSignatures()), host: '127.0.0.1', discovery: false, standingsUpkeep });
    relays.push(relay);
    return relay;
  }

  afterEach(async () => {
    // splice(0) empties the list as it hands the relays over, so none is stopped again after the
    // next test. This inner hook runs before the outer one, so the relays stop before their store
    // closes.
    for (const relay of relays.splice(0)) await relay.stop();
  });

  it('takes in a backlog and then a record of now without being asked', async () => {
    const relay = relayOn(true);
    await relay.start();
    // The sequence number of the last record is read from the store rather than assumed to equal
    // the count.
    const total = (await store.readAllAfter(0n, BACKLOG)).at(-1)!.seq;
    await waitUntil('the backlog in the standings', async () => (await relay.community.book!.state()).seq === total);
    expect(await relay.community.book!.allMembers()).toEqual([...standingsFromScratch(backlog()).values()].sort((a, b) => (a.member < b.member ? -1 : 1)));
    // Neither id is among MEMBERS, whose ids are padded with 'a', so the buyer's standing comes
    // from this one payment: 800 paid against a limit of 500 leaves the balance past it, and
    // pastSince is set.
    const [buyer, seller] = ['b'.repeat(64), 'c'.repeat(64)];
    await store.createTransactions([payment('now', buyer, seller, 800n, BigInt(Date.now()))]);
    await waitUntil('the record of now in the standings', async () => (await relay.community.book!.memberStanding(buyer)) !== null);
    expect(await relay.community.book!.memberStanding(buyer)).toMatchObject({ balance: -800n, limit: 500n, pastSince: expect.any(BigInt) });
  });

  it('goes on taking records in while records keep coming', async () => {
    const relay = relayOn(true);
    await relay.start();
    const total = (await store.readAllAfter(0n, BACKLOG)).at(-1)!.seq;
    let more = 0;
    let flowing = true;
    let midway: bigint | null = null;
    // Records keep coming all along: the upkeep yields to them, never for good.
    const stream = (async () => {
      while (flowing) {
        // Three members pay each other in a circle, each record dated 1 ms before the previous
        // one, so the stream also arrives out of time order.
        await store.createTransactions([payment(`stream-${String(more)}`, MEMBERS[more % 3]!, MEMBERS[(more + 1) % 3]!, 1n, NOW - BigInt(more))]);
        more++;
        // Fixes a goal inside the stream once 200 records are in, while writing goes on.
        if (more === 200) midway = (await store.readAllAfter(total, 10_000)).at(-1)!.seq;
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    try {
      await waitUntil('the standings past records that came in while more kept coming', async () => midway !== null && (await relay.community.book!.state()).seq >= midway);
    } finally {
      // Runs on failure too: the writer must have ended before afterEach closes the store it
      // writes to.
      flowing = false;
      await stream;
    }
  });

  it('without its own upkeep, serves the standings another process on the store keeps', async () => {
    const serving = relayOn(false);
    await serving.start();
    // The member has records in the store, but no upkeep has taken them in yet, so there is no
    // standing.
    expect(await serving.community.book!.memberStanding(MEMBERS[0]!)).toBeNull();
    const keeping = relayOn(true);
    await keeping.start();
    const expected = [...standingsFromScratch(backlog()).values()].sort((a, b) => (a.member < b.member ? -1 : 1));
    const total = (await store.readAllAfter(0n, BACKLOG)).at(-1)!.seq;
    // Read through the serving relay's own book, which has to see what the keeping relay wrote.
    await waitUntil('the standings kept by the other process', async () => (await serving.community.book!.state()).seq === total);
    expect(await serving.community.book!.allMembers()).toEqual(expected);
  });
});

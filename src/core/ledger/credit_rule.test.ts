/*
 * Checks the credit rule at two levels: balance, peak, limit and affordability as plain functions
 * over made-up records, then the reading and keeping of a user's credit state against a real
 * ledger and stored preferences. A new platform is put in env before each test, and the helpers
 * reach the ledger and the preferences through it, so a test that swaps env moves them too. The
 * later groups are about reading after a change: a list read once is reused while nothing changed,
 * extended when rows were appended, and read anew after edits such as a delete or an update.
 * Object identity tells which of these happened, and a full read gives the content to compare
 * with.
 */
import { Transaction } from '../models/transaction_model';
import { NodePreferences } from '../../platform/node/node_preferences';
import fc from 'fast-check';
import { createNodeSqlite, type NodeSqliteConnection } from '../../platform/node/node_sqlite';
import { createTestPlatform, joinPath, type TestPlatform } from '../../platform/node/testing';
import { balanceOf, canPay, creditLimitFor, CreditRule, highestBalanceOf, readCreditState, updateMaxBalance } from './credit_rule';

/**
 * The digits include a letter on purpose: the letter-case test relies on ME.toUpperCase() being a
 * different text.
 */
const ME = 'a1'.repeat(32);
const OTHER = 'b2'.repeat(32);
const THIRD = 'c3'.repeat(32);

/**
 * Shared by the whole run, also by the tables built before the first test starts. Each record thus
 * gets an id of its own and a timestamp later than those made before it, so the order of making is
 * the order in time.
 */
let n = 0;
function tx(senderId: string, receiverId: string, amount: bigint): Transaction {
  n += 1;
  return new Transaction({ id: `id-${n}`, amount, senderId, receiverId, timestamp: BigInt(n), description: '' });
}

/**
 * Some tests put another platform here midway. mark and ledger look at env when they are called,
 * so they must stay functions: a ledger taken once would go on pointing at the platform before the
 * swap.
 */
let env: TestPlatform;
beforeEach(async () => {
  env = await createTestPlatform();
});
// Cleans up whichever platform env names at the end of the test. A test that replaces env has to
// clean up the earlier one itself.
afterEach(() => env.cleanup());

/**
 * Goes to the preferences directly, past the rule, so a test can tell a mark never written (null)
 * from one stored as 0. The key must be the one the rule writes under.
 */
const mark = (userId: string) => env.platform.preferences.getInt(userId + '_max_balance');
// The ledger of the wallet on env, whose rule the functions readCreditState and updateMaxBalance use.
const ledger = () => env.wallet.ledger;

describe('balanceOf', () => {
  it.each([
    ['no records', [], 0n],
    ['received 300, sent 100', [tx(OTHER, ME, 300n), tx(ME, OTHER, 100n)], 200n],
    // Records to oneself made before they were refused stay stored, and move nothing.
    ['a payment to oneself', [tx(ME, ME, 50n)], 0n],
    ['a payment to oneself beside others', [tx(OTHER, ME, 300n), tx(ME, ME, 5000n), tx(ME, OTHER, 100n)], 200n],
    ['a record of others', [tx(OTHER, THIRD, 70n)], 0n],
    ['an ID in other letter case', [tx(OTHER, ME.toUpperCase(), 70n)], 0n],
    ['the 64-bit extremes', [tx(OTHER, ME, 2n ** 63n - 1n), tx(ME, OTHER, 2n ** 63n - 1n)], 0n],
  ])('gives the balance of %s', (_name, records, balance) => {
    // Received amounts count up and sent ones down: 300 - 100 = 200. A payment to oneself does
    // neither, so 5000 beside those two still gives 200. IDs are compared as exact text, so a
    // receiver in upper case is somebody else.
    expect(balanceOf(ME, records)).toBe(balance);
  });
});

describe('highestBalanceOf', () => {
  // Builds a record with tx for its fresh id, then overrides the timestamp, which the peak depends
  // on. Within this group it hides the at declared further down, which counts with serial instead
  // of n.
  const at = (timestamp: bigint, senderId: string, receiverId: string, amount: bigint) => new Transaction({ ...tx(senderId, receiverId, amount).toMap(), timestamp });
  it.each([
    ['no records', [], 0n],
    ['only payments out', [at(1n, ME, OTHER, 300n)], 0n],
    ['a peak that was spent later', [at(1n, OTHER, ME, 1200n), at(2n, ME, OTHER, 1000n), at(3n, OTHER, ME, 100n)], 1200n],
    // Listed newest first, as the ledger reads: the order of the list does not matter.
    ['records newest first', [at(3n, OTHER, ME, 100n), at(2n, ME, OTHER, 1000n), at(1n, OTHER, ME, 1200n)], 1200n],
    ['money that came after a debt', [at(1n, ME, OTHER, 500n), at(2n, OTHER, ME, 800n)], 300n],
    ['one millisecond counted as one step', [at(5n, OTHER, ME, 1000n), at(5n, ME, OTHER, 1000n)], 0n],
    ['a payment to oneself', [at(1n, ME, ME, 4000n)], 0n],
    ['records of others', [at(1n, OTHER, THIRD, 4000n)], 0n],
    ['timestamps before the epoch', [at(-20n, OTHER, ME, 700n), at(-10n, ME, OTHER, 700n)], 700n],
  ])('of %s', (_name, records, highest) => {
    // The running balance starts at 0, so a user who only paid out has a peak of 0, not a negative
    // one. After paying 500 and receiving 800 the peak is 300. Records of one millisecond are
    // summed before the peak is taken: 1000 in and 1000 out at time 5 give 0, whichever is listed
    // first.
    expect(highestBalanceOf(ME, records)).toBe(highest);
  });

  it('gives the same answer for the same records in any order', () => {
    const pool = [at(1n, OTHER, ME, 900n), at(2n, ME, OTHER, 400n), at(2n, OTHER, ME, 50n), at(4n, THIRD, ME, 700n), at(5n, ME, THIRD, 2000n), at(6n, OTHER, ME, 10n)];
    const expected = highestBalanceOf(ME, pool);
    // Step by step the balance is 900 at 1, 550 at 2 (400 out and 50 in together), 1250 at 4, -750
    // at 5 and -740 at 6, so the peak is 1250.
    expect(expected).toBe(1250n);
    // A minimum length equal to the pool's makes each sample a full reordering, never a part of
    // it. The fixed seed repeats the same orders on each run.
    fc.assert(
      fc.property(fc.shuffledSubarray(pool, { minLength: pool.length }), (shuffled) => highestBalanceOf(ME, shuffled) === expected),
      { seed: 23 },
    );
  });
});

describe('creditLimitFor', () => {
  it.each([
    [-7n, 500n], [0n, 500n], [1n, 500n], [499n, 500n], [500n, 500n],
    [501n, 1000n], [999n, 1000n], [1000n, 1000n],
    [1001n, 1500n], [1499n, 1500n], [1500n, 1500n],
    [1501n, 2000n], [4499n, 4500n], [4500n, 4500n],
    [4501n, 5000n], [4999n, 5000n], [5000n, 5000n],
    [5001n, 5000n], [5500n, 5000n], [1_000_000n, 5000n], [2n ** 63n - 1n, 5000n],
  ])('mark %p gives %p', (m, limit) => {
    // The limit is the mark rounded up to a multiple of 500, held between 500 and 5000. So 500
    // stays 500 while 501 gives 1000, 4501 gives 5000, and 5001 gives no more than that. The rows
    // sit on both sides of the steps, where a rounding mistake would show.
    expect(creditLimitFor(m)).toBe(limit);
  });
});

describe('canPay', () => {
  it.each([
    [0n, 500n, 500n, true],
    [0n, 501n, 500n, false],
    [-500n, 0n, 500n, true],
    [-500n, 1n, 500n, false],
    [200n, 1200n, 1000n, true],
    [200n, 1201n, 1000n, false],
  ])('balance %p, amount %p, limit %p: %p', (balance, amount, limit, allowed) => {
    // A payment may take the balance down to exactly minus the limit and no further: 200 - 1200 =
    // -1000 passes with a limit of 1000, 200 - 1201 = -1001 does not. An amount of 0 at the very
    // edge still passes.
    expect(canPay(balance, amount, limit)).toBe(allowed);
  });
});

describe('updateMaxBalance', () => {
  it('raises the mark only upwards and writes nothing for a non-positive balance', async () => {
    await expect(updateMaxBalance(ME, -400n)).resolves.toBe(0n);
    await expect(updateMaxBalance(ME, 0n)).resolves.toBe(0n);
    // Null rather than 0: the two calls answered 0 without creating an entry.
    expect(mark(ME)).toBeNull();
    // Puts a mark in place behind the rule's back, so the next call has to start from the stored
    // value and raise 700 to 1200.
    await env.platform.preferences.setInt(ME + '_max_balance', 700n);
    await expect(updateMaxBalance(ME, 1200n)).resolves.toBe(1200n);
    expect(creditLimitFor(1200n)).toBe(1500n);
    // The answer is the mark in force, not the balance passed in: 300 lies below 1200 and changes
    // nothing.
    await expect(updateMaxBalance(ME, 300n)).resolves.toBe(1200n);
    await expect(updateMaxBalance(ME, 1200n)).resolves.toBe(1200n);
    expect(mark(ME)).toBe(1200n);
  });

  it('is written to storage when it resolves', async () => {
    await updateMaxBalance(ME, 3000n);
    // Loads the preferences anew from the data directory instead of asking the instance that was
    // written to, so a value held only in memory would fail here.
    expect((await NodePreferences.load(env.dataDir)).getInt(ME + '_max_balance')).toBe(3000n);
  });

  it('never lowers the mark when updates overlap', async () => {
    // The calls start together, without waiting for one another. Were each to compare with the
    // mark first and write later without taking turns, 1700 could land after 2500 and lower it.
    const results = await Promise.all([updateMaxBalance(ME, 900n), updateMaxBalance(ME, 2500n), updateMaxBalance(ME, 1700n), updateMaxBalance(ME, 100n)]);
    // Each call answers with the mark as it stands after its own turn, in the order of the calls:
    // 900, then 2500, and 2500 again for both 1700 and 100.
    expect(results).toEqual([900n, 2500n, 2500n, 2500n]);
    expect(mark(ME)).toBe(2500n);
    expect((await NodePreferences.load(env.dataDir)).getInt(ME + '_max_balance')).toBe(2500n);
  });

  it('keeps the marks of two users apart', async () => {
    await updateMaxBalance(ME, 4000n);
    await expect(updateMaxBalance(OTHER, 10n)).resolves.toBe(10n);
    expect(mark(ME)).toBe(4000n);
    expect(mark(OTHER)).toBe(10n);
  });
});

describe('readCreditState', () => {
  const store = ledger;

  it('gives balance 0, no mark and limit 500 on an empty ledger', async () => {
    expect(await readCreditState(ME)).toEqual({ transactions: [], balance: 0n, maxBalance: 0n, creditLimit: 500n });
    expect(mark(ME)).toBeNull();
  });

  it('turns a balance never seen before into the mark', async () => {
    await store().createTransaction(tx(OTHER, ME, 3000n));
    expect(await readCreditState(ME)).toMatchObject({ balance: 3000n, maxBalance: 3000n, creditLimit: 3000n });
  });

  it('lets a stored payment to oneself raise neither the balance nor the limit, and keeps it stored', async () => {
    await store().createTransaction(tx(ME, ME, 4000n));
    expect(await readCreditState(ME)).toMatchObject({ balance: 0n, maxBalance: 0n, creditLimit: 500n });
    expect(mark(ME)).toBeNull();
    expect(await store().readTransactions(ME)).toHaveLength(1);
  });

  it('after logout starts again from the current balance', async () => {
    await store().createTransaction(tx(OTHER, ME, 6000n));
    // This read is what stores 6000 as the mark. Without it the balance would already be negative
    // at the next read, and the peak would never have been recorded.
    await readCreditState(ME);
    await store().createTransaction(tx(ME, OTHER, 9000n));
    expect(await readCreditState(ME)).toMatchObject({ balance: -3000n, maxBalance: 6000n, creditLimit: 5000n });
    // Clearing the preferences drops the mark while the ledger stays. The next read does not
    // rebuild the mark from past records: the balance is -3000, so the mark is 0 and the limit
    // falls back to 500.
    await env.platform.preferences.clear();
    const state = await readCreditState(ME);
    expect(state).toMatchObject({ balance: -3000n, maxBalance: 0n, creditLimit: 500n });
    // With -3000 already below -500, even a payment of 1 is refused.
    expect(canPay(state.balance, 1n, state.creditLimit)).toBe(false);
  });
});

describe('readCreditState on an unchanged ledger', () => {
  it('does not read the ledger again, yet still keeps the high-water mark', async () => {
    await ledger().createTransaction(tx(OTHER, ME, 700n));
    const first = await readCreditState(ME);
    const again = await readCreditState(ME);
    // The very same list: nothing was read.
    expect(again.transactions).toBe(first.transactions);
    expect(again).toEqual(first);
    // The ledger is unchanged, so the list may be reused, but the mark has to be checked against
    // the preferences at each read. If it were kept along with the list, the cleared 700 would not
    // be stored again.
    await env.platform.preferences.clear();
    expect(await readCreditState(ME)).toMatchObject({ balance: 700n, maxBalance: 700n, creditLimit: 1000n });
    expect(mark(ME)).toBe(700n);
  });

  it.each([
    ['this connection', async (record: Transaction) => ledger().createTransaction(record)],
    ['a batch of the sync server', async (record: Transaction) => void (await ledger().createTransactions([record]))],
    [
      'another connection to the file',
      async (record: Transaction) => {
        // A rejecting onCreate guards the set-up: it runs only for a file whose version is still
        // 0, so the open fails instead of quietly creating a second ledger when the path is wrong.
        const other = await createNodeSqlite().open(joinPath(env.dataDir, 'tarnelo.db'), { version: 1, onCreate: () => Promise.reject(new Error('exists')) });
        const map = record.toMap();
        await other.insert('transactions', Object.entries(map));
      },
    ],
  ])('reads again after a record stored through %s', async (_name, store) => {
    await ledger().createTransaction(tx(OTHER, ME, 100n));
    const before = await readCreditState(ME);
    const added = tx(ME, OTHER, 30n);
    await store(added);
    const after = await readCreditState(ME);
    // The added record was made last and so has the latest timestamp, which puts it at the front:
    // the list runs newest first. The balance goes from 100 to 70.
    expect(after.transactions).toEqual([added, ...before.transactions]);
    expect(after.balance).toBe(70n);
  });

  it.each([
    ['this connection', async (record: Transaction) => ledger().createTransaction(record)],
    ['a batch of the sync server', async (record: Transaction) => void (await ledger().createTransactions([record]))],
  ])('counts a payment whose id another record took first, stored through %s, after a read and in a fresh one', async (_name, store) => {
    // Its amount of 1 makes the outcomes distinct: 26 means both records count, 1 that the second
    // was dropped, 25 that it replaced the first.
    const first = tx(THIRD, ME, 1n);
    await ledger().createTransaction(first);
    const before = await readCreditState(ME);
    // The same id, another sender and amount: a payment of its own.
    const sharing = new Transaction({ ...tx(OTHER, ME, 25n).toMap(), id: first.id });
    await store(sharing);
    const after = await readCreditState(ME);
    expect(after.transactions).toEqual([sharing, ...before.transactions]);
    expect(after.balance).toBe(26n);
    // A second platform on the same folder has read nothing yet, so its answer of 26 comes from
    // what was stored and not from the list the first one holds.
    const fresh = await createTestPlatform({ dataDir: env.dataDir });
    try {
      expect((await fresh.wallet.credit.read(ME)).balance).toBe(26n);
      // This list follows the order of storing, first before sharing, while the credit state lists
      // the newest first.
      expect((await fresh.wallet.ledger.readTransactionsAddedAfter(ME, 0n)).map(({ tx: added }) => added)).toEqual([first, sharing]);
    } finally {
      await fresh.cleanup();
    }
  });

  it('keeps the users apart', async () => {
    await ledger().createTransaction(tx(OTHER, ME, 100n));
    await ledger().createTransaction(tx(THIRD, OTHER, 40n));
    expect((await readCreditState(ME)).balance).toBe(100n);
    // OTHER received 40 and sent 100, hence -60. Reading ME once more afterwards shows that the
    // read for OTHER did not leave its result behind for ME.
    expect((await readCreditState(OTHER)).balance).toBe(-60n);
    expect((await readCreditState(ME)).balance).toBe(100n);
  });
});

describe('two rules on two ledgers in one process', () => {
  it('keep their own last reads and marks, also when both ledgers had as many changes', async () => {
    const second = await createTestPlatform();
    try {
      const mine: CreditRule = env.wallet.credit;
      const theirs: CreditRule = second.wallet.credit;
      // One record each: the two files have seen the same number of changes.
      await env.wallet.ledger.createTransaction(tx(OTHER, ME, 700n));
      await second.wallet.ledger.createTransaction(tx(OTHER, ME, 2000n));
      const first = await mine.read(ME);
      const other = await theirs.read(ME);
      expect(first).toMatchObject({ balance: 700n, maxBalance: 700n, creditLimit: 1000n });
      expect(other).toMatchObject({ balance: 2000n, maxBalance: 2000n, creditLimit: 2000n });
      // Read in turns, each answers from its own last read: the very same list, nothing read again.
      const firstAgain = await mine.read(ME);
      const otherAgain = await theirs.read(ME);
      expect(firstAgain.transactions).toBe(first.transactions);
      expect(otherAgain.transactions).toBe(other.transactions);
      expect(mark(ME)).toBe(700n);
      expect(second.platform.preferences.getInt(ME + '_max_balance')).toBe(2000n);
      // A change to one ledger is seen by its own rule only.
      await second.wallet.ledger.createTransaction(tx(ME, OTHER, 500n));
      // The new record went to the other ledger, so this rule still answers with the very same
      // list. The other balance drops from 2000 to 1500 while its mark stays at 2000.
      expect((await mine.read(ME)).transactions).toBe(first.transactions);
      expect(await theirs.read(ME)).toMatchObject({ balance: 1500n, maxBalance: 2000n });
    } finally {
      await second.cleanup();
    }
  });
});

// ------------------------------------------------------------------ after a change

const FILE = () => joinPath(env.dataDir, 'tarnelo.db');

let serial = 0;
/** A record at a chosen millisecond; ids in the order of making. */
function at(timestamp: bigint, senderId: string, receiverId: string, amount = 10n): Transaction {
  serial += 1;
  // Padding makes the text order of the ids match the order of making: without it t-10 would sort
  // before t-9. That keeps records of one millisecond in a known order by id.
  return new Transaction({ id: `t-${String(serial).padStart(6, '0')}`, amount, senderId, receiverId, timestamp, description: `row ${serial}` });
}

/** A second connection to the ledger file, as another process or the sync server's would be. */
async function otherConnection(): Promise<NodeSqliteConnection> {
  return (await createNodeSqlite().open(FILE(), { version: 1, onCreate: () => Promise.reject(new Error('the ledger exists')) })) as NodeSqliteConnection;
}
const others: NodeSqliteConnection[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the connections, so the next test does not close
  // them a second time.
  for (const db of others.splice(0)) db.driver.raw.close();
});
/**
 * Use this rather than otherConnection in a test: it also registers the connection, so that it is
 * closed afterwards.
 */
async function other(): Promise<NodeSqliteConnection> {
  const db = await otherConnection();
  others.push(db);
  return db;
}
const insertThere = (db: NodeSqliteConnection, tx: Transaction) => db.insert('transactions', Object.entries(tx.toMap()));

/** What the load gave is what reading the whole ledger gives now. */
async function expectAsFullRead(state: { transactions: Transaction[]; balance: bigint }, userId = ME): Promise<void> {
  const full = await ledger().readTransactions(userId);
  expect(state.transactions).toEqual(full);
  // The list was just found equal to the full read, so this checks the balance by itself: one
  // carried forward by the added rows must match one summed from scratch.
  expect(state.balance).toBe(balanceOf(userId, full));
}

// Listed: two records of one millisecond, one to oneself, one of others (not listed).
async function baseLedger(): Promise<void> {
  // The order matters, since later tests address rows by rowid: 1 is the oldest listed record, 2
  // the payment of 40, and the last row belongs to others. For ME the balance is 300 - 40 + 5 =
  // 265.
  await ledger().createTransactions([
    at(10n, OTHER, ME, 300n),
    at(20n, ME, OTHER, 40n),
    at(20n, OTHER, ME, 5n),
    at(30n, ME, ME, 70n),
    at(25n, OTHER, THIRD, 1000n),
  ]);
}

describe('readCreditState after a change', () => {
  // Like batch and elsewhere, this returns a function and stores nothing until that is called. The
  // three differ in the way in: one store per record, one call for the whole batch, or a
  // connection the ledger under test does not own.
  const own = (...records: Transaction[]) => async () => {
    for (const tx of records) await ledger().createTransaction(tx);
  };
  const batch = (...records: Transaction[]) => async () => void (await ledger().createTransactions(records));
  const elsewhere = (...records: Transaction[]) => async () => {
    const db = await other();
    for (const tx of records) await insertThere(db, tx);
  };

  it.each([
    ['a payment newer than every listed record', () => own(at(40n, ME, OTHER, 7n))],
    ['a synced record older than the newest', () => batch(at(15n, OTHER, ME, 9n))],
    ['a record of the same millisecond as two listed ones', () => own(at(20n, OTHER, ME, 11n))],
    ['a record older than every listed one', () => own(at(-5n, ME, OTHER, 3n))],
    [
      'a batch out of order, tied with each other and with listed records',
      () => batch(at(5n, OTHER, ME, 1n), at(30n, ME, OTHER, 2n), at(25n, OTHER, ME, 4n), at(30n, OTHER, ME, 8n), at(5n, ME, OTHER, 16n)),
    ],
    ['records stored through another connection to the file', () => elsewhere(at(20n, OTHER, ME, 13n), at(35n, ME, THIRD, 6n), at(20n, THIRD, OTHER, 1n))],
    ['records of other users only', () => batch(at(50n, OTHER, THIRD, 500n), at(1n, THIRD, OTHER, 2n))],
  ])('merges %s into the list and gives what a full read gives', async (_name, step) => {
    await baseLedger();
    const before = await readCreditState(ME);
    // The first call makes the records, the second stores them. Making them this late gives them
    // serials after those of baseLedger, as records that really came later would have.
    await step()();
    const after = await readCreditState(ME);
    await expectAsFullRead(after);
    // Only the added rows were read: every listed record is the very object read before.
    for (const tx of before.transactions) expect(after.transactions).toContain(tx);

    // And the read ended at the right row: one more record, through the other way, merges too.
    const db = await other();
    // Time 20 is shared with listed records, so this one has to be merged into the middle of the
    // list, not put at its front.
    await insertThere(db, at(20n, ME, OTHER, 1n));
    const next = await readCreditState(ME);
    await expectAsFullRead(next);
    for (const tx of after.transactions) expect(next.transactions).toContain(tx);
  });

  const sql = (statement: string) => async () => (await other()).execute(statement);
  // Makes an edit and then appends rows. Deleting one of five rows and adding one leaves five
  // again, so the number of rows alone would not reveal that a listed record is gone.
  const afterwards = (first: () => Promise<void>, ...then: Transaction[]) => async () => {
    await first();
    const db = await other();
    for (const tx of then) await insertThere(db, tx);
  };

  it.each([
    ['a listed row deleted and a record added', () => afterwards(sql('DELETE FROM transactions WHERE rowid = 2'), at(40n, OTHER, ME, 1n))],
    ['the oldest row deleted and a record added', () => afterwards(sql('DELETE FROM transactions WHERE rowid = 1'), at(40n, OTHER, ME, 1n))],
    // The first new record takes the deleted one's rowid.
    [
      'the last row deleted and records stored in its place and after it',
      () => afterwards(sql('DELETE FROM transactions WHERE rowid = (SELECT max(rowid) FROM transactions)'), at(40n, OTHER, ME, 1n), at(45n, OTHER, ME, 2n)),
    ],
    [
      'a listed record replaced by one with its id at the end',
      () =>
        sql(
          "INSERT OR REPLACE INTO transactions (id, amount, senderId, receiverId, timestamp, description) " +
            `VALUES ((SELECT id FROM transactions WHERE rowid = 2), 999, '${OTHER}', '${ME}', 12, 'replaced')`,
        ),
    ],
    ['a record changed in place, nothing added', () => sql("UPDATE transactions SET amount = 1, description = 'changed' WHERE rowid = 3")],
    [
      'a row stored at a rowid of its own, past the end',
      () =>
        sql(
          'INSERT INTO transactions (rowid, id, amount, senderId, receiverId, timestamp, description) ' +
            `VALUES ((SELECT max(rowid) + 5 FROM transactions), 'far', 2, '${OTHER}', '${ME}', 22, 'far')`,
        ),
    ],
    [
      'another user loaded in between',
      () => async () => {
        // The list of ME is expected to be read whole afterwards, so a read for another user takes
        // the place of the one kept.
        await readCreditState(OTHER);
        await ledger().createTransaction(at(40n, OTHER, ME, 1n));
      },
    ],
  ])('reads the whole ledger again after %s', async (_name, step) => {
    await baseLedger();
    const before = await readCreditState(ME);
    await step()();
    const after = await readCreditState(ME);
    await expectAsFullRead(after);
    // A fresh read: no record object of the earlier list is kept.
    expect(after.transactions.filter((tx) => before.transactions.includes(tx))).toEqual([]);
    // And from there it goes on by the rows added.
    await ledger().createTransaction(at(20n, ME, OTHER, 2n));
    // The whole read must also leave a correct starting point: a record added after it has to
    // appear once and in its place.
    const next = await readCreditState(ME);
    await expectAsFullRead(next);
  });

  it('reads the ledger of another folder whole, even for the same user', async () => {
    await baseLedger();
    await readCreditState(ME);
    // Kept because env is about to change: the closing hook then cleans up the new platform, and
    // the finally block below this one.
    const first = env;
    env = await createTestPlatform();
    try {
      await ledger().createTransaction(at(40n, OTHER, ME, 1n));
      const state = await readCreditState(ME);
      // Only the record just made may appear. A row of baseLedger here would mean that the list
      // read from the first folder was carried over.
      expect(state.transactions.map((tx) => tx.description)).toEqual([`row ${serial}`]);
      await expectAsFullRead(state);
    } finally {
      await first.cleanup();
    }
  });

  it('stays equal to a full read through any sequence of stores, loads and edits', async () => {
    const users = [ME, OTHER, THIRD];
    const step = fc.oneof(
      { weight: 4, arbitrary: fc.record({ kind: fc.constantFrom('own', 'batch', 'elsewhere'), records: fc.array(fc.tuple(fc.integer({ min: 0, max: 6 }), fc.nat(2), fc.nat(2)), { minLength: 1, maxLength: 4 }) }) },
      { weight: 3, arbitrary: fc.record({ kind: fc.constant('load' as const), user: fc.nat(2) }) },
      { weight: 1, arbitrary: fc.record({ kind: fc.constantFrom('delete', 'update'), rowid: fc.integer({ min: 1, max: 12 }) }) },
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 14 }), async (steps) => {
        // Each run needs an empty ledger. The new platform is put in env before the old one is
        // cleaned up, so env names a live platform for the closing hook even when a run fails.
        const previous = env;
        env = await createTestPlatform();
        await previous.cleanup();
        // Waits until the ledger has been opened and created. The second connection refuses to
        // create it and would fail on a file that is not there yet.
        await ledger().database;
        const db = await other();
        for (const s of steps) {
          if (s.kind === 'load') {
            const userId = users[s.user]!;
            await expectAsFullRead(await readCreditState(userId), userId);
          } else if ('rowid' in s) {
            // Rowids go up to 12 and may name no row. The statement then changes nothing, which is
            // a step worth having too.
            await db.execute(s.kind === 'delete' ? `DELETE FROM transactions WHERE rowid = ${s.rowid}` : `UPDATE transactions SET amount = amount + 1 WHERE rowid = ${s.rowid}`);
          } else {
            // Times from 0 to 6 and three users make ties and payments to oneself frequent. The
            // amount is 1 + t, so it is never 0.
            const records = s.records.map(([t, from, to]) => at(BigInt(t), users[from]!, users[to]!, BigInt(1 + t)));
            if (s.kind === 'batch') await ledger().createTransactions(records);
            else for (const tx of records) await (s.kind === 'own' ? ledger().createTransaction(tx) : insertThere(db, tx));
          }
        }
        // A sequence may end with a store or an edit, or hold no load at all, so one last read
        // checks the state it left.
        await expectAsFullRead(await readCreditState(ME));
      }),
      { seed: 20261220, numRuns: 40 },
    );
    // Forty runs on a real ledger file: seconds on a busy machine, past the default limit.
  }, 60_000);
});

import { DatabaseHelper } from '../database/database_helper';
import { Transaction } from '../models/transaction_model';
import { NodePreferences } from '../../platform/node/node_preferences';
import { createNodeSqlite } from '../../platform/node/node_sqlite';
import { createTestPlatform, joinPath, type TestPlatform } from '../../platform/node/testing';
import { balanceOf, canPay, creditLimitFor, readCreditState, updateMaxBalance } from './credit_rule';

const ME = 'a1'.repeat(32);
const OTHER = 'b2'.repeat(32);
const THIRD = 'c3'.repeat(32);

let n = 0;
function tx(senderId: string, receiverId: string, amount: bigint): Transaction {
  n += 1;
  return new Transaction({ id: `id-${n}`, amount, senderId, receiverId, timestamp: BigInt(n), description: '' });
}

let env: TestPlatform;
beforeEach(async () => {
  env = await createTestPlatform();
});
afterEach(() => env.cleanup());

const mark = (userId: string) => env.platform.preferences.getInt(userId + '_max_balance');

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
    expect(balanceOf(ME, records)).toBe(balance);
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
    expect(canPay(balance, amount, limit)).toBe(allowed);
  });
});

describe('updateMaxBalance', () => {
  it('raises the mark only upwards and writes nothing for a non-positive balance', async () => {
    await expect(updateMaxBalance(ME, -400n)).resolves.toBe(0n);
    await expect(updateMaxBalance(ME, 0n)).resolves.toBe(0n);
    expect(mark(ME)).toBeNull();
    await env.platform.preferences.setInt(ME + '_max_balance', 700n);
    await expect(updateMaxBalance(ME, 1200n)).resolves.toBe(1200n);
    expect(creditLimitFor(1200n)).toBe(1500n);
    await expect(updateMaxBalance(ME, 300n)).resolves.toBe(1200n);
    await expect(updateMaxBalance(ME, 1200n)).resolves.toBe(1200n);
    expect(mark(ME)).toBe(1200n);
  });

  it('is written to storage when it resolves', async () => {
    await updateMaxBalance(ME, 3000n);
    expect((await NodePreferences.load(env.dataDir)).getInt(ME + '_max_balance')).toBe(3000n);
  });

  it('never lowers the mark when updates overlap', async () => {
    const results = await Promise.all([updateMaxBalance(ME, 900n), updateMaxBalance(ME, 2500n), updateMaxBalance(ME, 1700n), updateMaxBalance(ME, 100n)]);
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
  const store = () => DatabaseHelper.instance;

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
    await readCreditState(ME);
    await store().createTransaction(tx(ME, OTHER, 9000n));
    expect(await readCreditState(ME)).toMatchObject({ balance: -3000n, maxBalance: 6000n, creditLimit: 5000n });
    await env.platform.preferences.clear();
    const state = await readCreditState(ME);
    expect(state).toMatchObject({ balance: -3000n, maxBalance: 0n, creditLimit: 500n });
    expect(canPay(state.balance, 1n, state.creditLimit)).toBe(false);
  });
});

describe('readCreditState on an unchanged ledger', () => {
  it('does not read the ledger again, yet still keeps the high-water mark', async () => {
    await DatabaseHelper.instance.createTransaction(tx(OTHER, ME, 700n));
    const first = await readCreditState(ME);
    const again = await readCreditState(ME);
    // The very same list: nothing was read.
    expect(again.transactions).toBe(first.transactions);
    expect(again).toEqual(first);
    await env.platform.preferences.clear();
    expect(await readCreditState(ME)).toMatchObject({ balance: 700n, maxBalance: 700n, creditLimit: 1000n });
    expect(mark(ME)).toBe(700n);
  });

  it.each([
    ['this connection', async (record: Transaction) => DatabaseHelper.instance.createTransaction(record)],
    ['a batch of the sync server', async (record: Transaction) => void (await DatabaseHelper.instance.createTransactions([record]))],
    [
      'another connection to the file',
      async (record: Transaction) => {
        const other = await createNodeSqlite().open(joinPath(env.dataDir, 'tarnelo.db'), { version: 1, onCreate: () => Promise.reject(new Error('exists')) });
        const map = record.toMap();
        await other.insert('transactions', Object.entries(map));
      },
    ],
  ])('reads again after a record stored through %s', async (_name, store) => {
    await DatabaseHelper.instance.createTransaction(tx(OTHER, ME, 100n));
    const before = await readCreditState(ME);
    const added = tx(ME, OTHER, 30n);
    await store(added);
    const after = await readCreditState(ME);
    expect(after.transactions).toEqual([added, ...before.transactions]);
    expect(after.balance).toBe(70n);
  });

  it('keeps the users apart', async () => {
    await DatabaseHelper.instance.createTransaction(tx(OTHER, ME, 100n));
    await DatabaseHelper.instance.createTransaction(tx(THIRD, OTHER, 40n));
    expect((await readCreditState(ME)).balance).toBe(100n);
    expect((await readCreditState(OTHER)).balance).toBe(-60n);
    expect((await readCreditState(ME)).balance).toBe(100n);
  });
});

import { DatabaseHelper } from '../database/database_helper';
import type { Transaction } from '../models/transaction_model';
import { platform } from '../../platform/platform';

// Balances are computed from the ledger, never stored. A user may go below zero down to
// a credit limit that follows the highest balance seen on this phone: 500 at least, in
// steps of 500, 5000 at most.

export const MAX_BALANCE_SUFFIX = '_max_balance';
const STEP = 500n;
const CEILING = 5000n;

export function maxBalanceKey(userId: string): string {
  return userId + MAX_BALANCE_SUFFIX;
}

/**
 * Received amounts count plus, sent ones minus. A payment to oneself moves nothing and
 * counts zero: counted plus, it would make money (and credit) out of nothing.
 */
export function balanceOf(userId: string, records: readonly Transaction[]): bigint {
  let total = 0n;
  for (const tx of records) {
    const received = tx.receiverId === userId;
    const sent = tx.senderId === userId;
    if (received && !sent) total += tx.amount;
    else if (sent && !received) total -= tx.amount;
  }
  return total;
}

/**
 * Raises the user's high-water mark to balance when that is higher, and gives the mark.
 * Reading, comparing and recording happen in one synchronous step on the preferences'
 * in-memory copy, so overlapping updates can never lower the mark; the promise settles
 * when the write has reached storage.
 */
export async function updateMaxBalance(userId: string, balance: bigint): Promise<bigint> {
  const preferences = platform().preferences;
  const key = maxBalanceKey(userId);
  const mark = preferences.getInt(key) ?? 0n;
  if (balance <= mark) return mark;
  await preferences.setInt(key, balance);
  return balance;
}

export function creditLimitFor(maxBalance: bigint): bigint {
  if (maxBalance <= STEP) return STEP;
  const limit = ((maxBalance - 1n) / STEP) * STEP + STEP;
  return limit > CEILING ? CEILING : limit;
}

/** Whether paying amount keeps the balance at or above minus the limit. */
export function canPay(balance: bigint, amount: bigint, limit: bigint): boolean {
  return balance - amount >= -limit;
}

export interface CreditState {
  transactions: Transaction[];
  balance: bigint;
  maxBalance: bigint;
  creditLimit: bigint;
}

// The last list read and its balance, with the ledger's change token at the time of the
// read. The wallet loads every 2 seconds; while nothing was committed since, the list and
// the balance are those of the last read and the ledger is not read again.
let _lastRead: { userId: string; token: string; transactions: Transaction[]; balance: bigint } | null = null;

/**
 * The rule in the one order both the wallet and the payment use. The high-water mark is
 * updated on every call; the ledger is read only when it has changed since the last call.
 */
export async function readCreditState(userId: string): Promise<CreditState> {
  const store = DatabaseHelper.instance;
  // Taken before the read: a commit between the two only costs one more read later.
  const token = await store.changeToken();
  let read = _lastRead;
  if (read === null || read.userId !== userId || read.token !== token) {
    const transactions = await store.readTransactions(userId);
    read = { userId, token, transactions, balance: balanceOf(userId, transactions) };
    _lastRead = read;
  }
  const { transactions, balance } = read;
  const maxBalance = await updateMaxBalance(userId, balance);
  return { transactions, balance, maxBalance, creditLimit: creditLimitFor(maxBalance) };
}

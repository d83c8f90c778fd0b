import { DatabaseHelper, mergeAddedTransactions, type LedgerCursor } from '../database/database_helper';
import type { Transaction } from '../models/transaction_model';
import type { PreferencesStore } from '../../platform/types';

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
 * The highest balance the user's history reaches, played in timestamp order from 0 (the
 * mark a phone would have kept had it seen every step; 0 when the balance never rose above
 * it). Records of one millisecond count as one step: their order within it is not known,
 * and any order chosen would let the same records give two answers.
 */
export function highestBalanceOf(userId: string, records: readonly Transaction[]): bigint {
  const moves: Array<{ at: bigint; by: bigint }> = [];
  for (const tx of records) {
    const received = tx.receiverId === userId;
    const sent = tx.senderId === userId;
    if (received && !sent) moves.push({ at: tx.timestamp, by: tx.amount });
    else if (sent && !received) moves.push({ at: tx.timestamp, by: -tx.amount });
  }
  moves.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  let balance = 0n;
  let highest = 0n;
  for (let i = 0; i < moves.length; i += 1) {
    balance += moves[i]!.by;
    const stepEnds = i + 1 === moves.length || moves[i + 1]!.at !== moves[i]!.at;
    if (stepEnds && balance > highest) highest = balance;
  }
  return highest;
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

/** What the rule needs of the ledger: the list reads that can start where the last one ended. */
export type CreditLedger = Pick<DatabaseHelper, 'changeToken' | 'readTransactionsWithCursor' | 'readTransactionsAddedSince'>;

interface LastRead {
  userId: string;
  token: string;
  cursor: LedgerCursor | null;
  transactions: Transaction[];
  balance: bigint;
}

// The app's rule, set by the root that builds the wallet, for the functions below.
let appInstance: CreditRule | null = null;

/**
 * The credit rule over one ledger and its preferences (where the high-water marks live).
 * It keeps the last list read and its balance, with the ledger's change token taken before
 * that read and where the read ended. The wallet loads every 2 seconds: while nothing was
 * committed since, the list and the balance are those of the last read; after a change only
 * the rows added since are read and merged in.
 */
export class CreditRule {
  private _lastRead: LastRead | null = null;

  constructor(
    private readonly _ledger: CreditLedger,
    private readonly _preferences: PreferencesStore,
  ) {}

  /** The app's one rule, as the root set it. */
  static get instance(): CreditRule {
    if (appInstance === null) throw new Error('No credit rule set up: install a platform first');
    return appInstance;
  }

  /** Makes rule the app's one; only the root that builds the wallet calls it. */
  static setInstance(rule: CreditRule): void {
    appInstance = rule;
  }

  /**
   * Raises the user's high-water mark to balance when that is higher, and gives the mark.
   * Reading, comparing and recording happen in one synchronous step on the preferences'
   * in-memory copy, so overlapping updates can never lower the mark; the promise settles
   * when the write has reached storage.
   */
  async updateMaxBalance(userId: string, balance: bigint): Promise<bigint> {
    const key = maxBalanceKey(userId);
    const mark = this._preferences.getInt(key) ?? 0n;
    if (balance <= mark) return mark;
    // Raised, not set: another program on the same preferences may have raised it further.
    await this._preferences.raiseInt(key, balance);
    return balance;
  }

  /**
   * Raises the user's mark to the highest balance their history in the ledger reached, in
   * timestamp order: a phone given its history back (from a relay) gets the limit back with it.
   */
  async raiseMarkFromHistory(userId: string): Promise<bigint> {
    const { transactions } = await this._ledger.readTransactionsWithCursor(userId);
    return this.updateMaxBalance(userId, highestBalanceOf(userId, transactions));
  }

  /** The user's high-water mark as it is now (0 when none), including an update still being written. */
  markOf(userId: string): bigint {
    return this._preferences.getInt(maxBalanceKey(userId)) ?? 0n;
  }

  /**
   * The rule in the one order both the wallet and the payment use. The high-water mark is
   * updated on every call; the ledger is read only when it has changed since the last call,
   * and then only as far as it has to.
   */
  async read(userId: string): Promise<CreditState> {
    // Taken before the read: a commit between the two only costs one more read later.
    const token = await this._ledger.changeToken();
    let read = this._lastRead;
    if (read === null || read.userId !== userId || read.token !== token) {
      read = (read === null ? null : await this._readAdded(read, userId, token)) ?? (await this._fullRead(userId, token));
      this._lastRead = read;
    }
    const { transactions, balance } = read;
    const maxBalance = await this.updateMaxBalance(userId, balance);
    return { transactions, balance, maxBalance, creditLimit: creditLimitFor(maxBalance) };
  }

  private async _fullRead(userId: string, token: string): Promise<LastRead> {
    const { transactions, cursor } = await this._ledger.readTransactionsWithCursor(userId);
    return { userId, token, cursor, transactions, balance: balanceOf(userId, transactions) };
  }

  /**
   * The last read brought up to date by the rows added since, or null when that cannot give
   * what a full read gives: another user, or a ledger that did not only grow. A change that
   * added no row (a record altered in place, say) cannot be accounted for either.
   */
  private async _readAdded(last: LastRead, userId: string, token: string): Promise<LastRead | null> {
    if (last.userId !== userId || last.cursor === null) return null;
    const since = await this._ledger.readTransactionsAddedSince(userId, last.cursor);
    if (since === null || since.added === 0) return null;
    const transactions = since.transactions.length === 0 ? last.transactions : mergeAddedTransactions(last.transactions, since.transactions);
    return { userId, token, cursor: since.cursor, transactions, balance: last.balance + balanceOf(userId, since.transactions) };
  }
}

/** The app's rule (CreditRule.instance): raises the user's high-water mark, gives the mark. */
export function updateMaxBalance(userId: string, balance: bigint): Promise<bigint> {
  return CreditRule.instance.updateMaxBalance(userId, balance);
}

/** The app's rule (CreditRule.instance) read for a user: list, balance, mark and limit. */
export function readCreditState(userId: string): Promise<CreditState> {
  return CreditRule.instance.read(userId);
}

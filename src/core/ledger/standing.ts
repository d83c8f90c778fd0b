import { isSameRecord } from '../database/record_content';
import type { Transaction } from '../models/transaction_model';
import { balanceOf, creditLimitFor, highestBalanceOf } from './credit_rule';

// Only the buyer's own phone holds the buyer to the credit limit. A seller can check the
// same rule against the buyer's records that reached the seller's phone: a buyer who pays
// from two phones with one passphrase, or from a changed app, shows up as past the limit
// once enough of those records are known. A warning only: what this phone knows is a part
// of the buyer's history, and the seller decides.

/** A buyer's standing as the records on this phone show it, before and after one payment. */
export interface BuyerStanding {
  buyerId: string;
  /** The buyer's records known here, the payment itself not counted. */
  knownRecords: number;
  balanceBefore: bigint;
  balanceAfter: bigint;
  /** The highest balance the known history reaches, and the limit the rule gives for it. */
  highestBalance: bigint;
  creditLimit: bigint;
  /** Whether the payment takes the buyer below minus the limit. */
  pastLimit: boolean;
}

/**
 * The standing of payment's sender over `records` (any list holding the records in which
 * the sender takes part; others are not counted). The payment itself is left out wherever
 * it is in the list, so that a payment already recorded is judged as when it came.
 */
export function standingOf(payment: Transaction, records: readonly Transaction[]): BuyerStanding {
  const buyerId = payment.senderId;
  const history = records.filter((tx) => (tx.senderId === buyerId || tx.receiverId === buyerId) && !isSameRecord(tx, payment));
  const balanceBefore = balanceOf(buyerId, history);
  const highestBalance = highestBalanceOf(buyerId, history);
  const creditLimit = creditLimitFor(highestBalance);
  const balanceAfter = balanceBefore + balanceOf(buyerId, [payment]);
  return {
    buyerId,
    knownRecords: history.length,
    balanceBefore,
    balanceAfter,
    highestBalance,
    creditLimit,
    pastLimit: balanceAfter < -creditLimit,
  };
}

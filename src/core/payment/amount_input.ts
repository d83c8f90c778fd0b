import { isInt64, MIN_AMOUNT } from '../models/transaction_model';

// A typed amount (the Receive screen's field, the command line's --amount): a whole number
// of Tarneli, at least 1, within the record's signed 64 bits. Spaces around it are forgiven.

const WHOLE_NUMBER = /^\s*[+-]?[0-9]+\s*$/;

/** The typed amount as a whole number of at least 1 within 64 bits, or null. */
export function parseAmountInput(text: string): bigint | null {
  if (!WHOLE_NUMBER.test(text)) return null;
  const amount = BigInt(text.trim());
  return amount >= MIN_AMOUNT && isInt64(amount) ? amount : null;
}

/** What the seller is told when the amount cannot be read. */
export const INVALID_AMOUNT_MESSAGE = 'Please enter a valid amount';

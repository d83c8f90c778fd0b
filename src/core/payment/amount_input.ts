// A typed amount (the Receive screen's field, the command line's --amount): a whole number
// of Tarneli, at least 1, within the record's signed 64 bits. Spaces around it are forgiven.

const WHOLE_NUMBER = /^\s*[+-]?[0-9]+\s*$/;
const MAX_AMOUNT = 9223372036854775807n;

/** The typed amount as a whole number of at least 1 within 64 bits, or null. */
export function parseAmountInput(text: string): bigint | null {
  if (!WHOLE_NUMBER.test(text)) return null;
  const amount = BigInt(text.trim());
  return amount >= 1n && amount <= MAX_AMOUNT ? amount : null;
}

/** What the seller is told when the amount cannot be read. */
export const INVALID_AMOUNT_MESSAGE = 'Please enter a valid amount';

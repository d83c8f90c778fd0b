import type { Transaction } from '../models/transaction_model';
import { isoLocalTime } from '../util/local_time';

// The wallet's history as CSV (RFC 4180) for a spreadsheet. Descriptions come from other
// people, so a cell that a spreadsheet would take for a formula is neutralised.

export const HISTORY_CSV_HEADER = ['date', 'direction', 'counterparty_id', 'counterparty_name', 'amount', 'description', 'record_id'] as const;

export type Direction = 'in' | 'out' | 'self';

/** How a record moves the user's money: a payment to oneself moves none. */
export function directionOf(userId: string, tx: Transaction): Direction {
  const received = tx.receiverId === userId;
  const sent = tx.senderId === userId;
  if (received && sent) return 'self';
  return received ? 'in' : 'out';
}

/** The other side of a record; oneself for a payment to oneself. */
export function counterpartyOf(userId: string, tx: Transaction): string {
  return tx.receiverId === userId ? tx.senderId : tx.receiverId;
}

// Spreadsheets run a cell starting with one of these as a formula (or a DDE call).
const FORMULA_START = /^[=+\-@\t\r]/;

/** One cell: a leading formula character gets a quote mark before it; quoted when needed. */
export function csvCell(value: string): string {
  const safe = FORMULA_START.test(value) ? "'" + value : value;
  return /[",\r\n]/.test(safe) ? '"' + safe.replace(/"/g, '""') + '"' : safe;
}

/**
 * The records, in the order given, under a header line; lines end in CRLF. The amount is
 * the record's own (direction says which way it went); the name column stays empty while
 * no name is known.
 */
export function historyCsv(userId: string, records: readonly Transaction[], nameOf: (id: string) => string = () => ''): string {
  const lines = [HISTORY_CSV_HEADER.join(',')];
  for (const tx of records) {
    const counterparty = counterpartyOf(userId, tx);
    const cells = [isoLocalTime(tx.timestamp), directionOf(userId, tx), counterparty, nameOf(counterparty), tx.amount.toString(), tx.description, tx.id];
    lines.push(cells.map(csvCell).join(','));
  }
  return lines.map((line) => line + '\r\n').join('');
}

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

// Spreadsheets run a cell starting with one of these as a formula (or a DDE call), also
// after white space and quotation marks, and in their full-width forms.
const FORMULA_CHARACTERS = new Set(['=', '+', '-', '@', '\t', '\r', '\uff1d', '\uff0b', '\uff0d', '\uff20']);
const BEFORE_FORMULA = new Set([' ', '\u00a0', '\u3000', '"', '\uff02']);

// Where a spreadsheet may start a cell inside this one's text: the start, and after every
// semicolon or line break, since a spreadsheet set to split on semicolons (as in Romania
// and Hungary) reads our quoted cells as plain text and splits them there anew.
const SPLITS = new Set([';', '\r', '\n']);

/**
 * One cell: each place where a cell could start a formula gets a quote mark there, as
 * OWASP's guidance on CSV injection says; quoted when it holds a comma, a semicolon, a
 * quotation mark or a line break.
 */
export function csvCell(value: string): string {
  let safe = '';
  let start = 0;
  for (let at = 0; at <= value.length; at++) {
    if (at > 0 && !SPLITS.has(value[at - 1]!)) continue;
    let look = at;
    while (look < value.length && BEFORE_FORMULA.has(value[look]!)) look++;
    if (look < value.length && FORMULA_CHARACTERS.has(value[look]!)) {
      safe += value.slice(start, at) + "'";
      start = at;
    }
  }
  safe += value.slice(start);
  return /[",;\r\n]/.test(safe) ? '"' + safe.replace(/"/g, '""') + '"' : safe;
}

/** A community's ledger: a member's columns, from the payer's side, then both parties. */
export const COMMUNITY_CSV_HEADER = [...HISTORY_CSV_HEADER, 'sender_id', 'receiver_id'] as const;

/** One line (CRLF included) of the community's ledger: as in the payer's own export, plus both parties. */
export function communityCsvLine(tx: Transaction): string {
  const cells = [isoLocalTime(tx.timestamp), directionOf(tx.senderId, tx), tx.receiverId, '', tx.amount.toString(), tx.description, tx.id, tx.senderId, tx.receiverId];
  return cells.map(csvCell).join(',') + '\r\n';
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

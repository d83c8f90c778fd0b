import type { Transaction } from '../models/transaction_model';
import { isoLocalTime } from '../util/local_time';
import type { NameLookup } from './history_export';

// A receipt for one payment as plain text, to send by any messenger. Its labels come
// from the text catalogue, so it reads in the user's language.

export interface ReceiptLabels {
  title: string;
  date: string;
  amount: string;
  description: string;
  from: string;
  to: string;
  recordId: string;
}

// A description or name comes from someone else: a line break in it could start a line
// that looks like one of the receipt's own ("Amount: 1000"), so each stays on one line.
const LINE_BREAKS = /[\r\n\v\f\u0085\u2028\u2029]+/g;

const oneLine = (text: string) => text.replace(LINE_BREAKS, ' ');

function party(id: string, nameOf: NameLookup): string {
  const name = nameOf(id);
  // The ID stays: a name is only a label that anyone can claim.
  return name === undefined || name === '' ? id : `${id} (${oneLine(name)})`;
}

/** The receipt's lines: date, amount, description, both IDs and the record ID. */
export function receiptText(record: Transaction, labels: ReceiptLabels, nameOf: NameLookup = () => undefined): string {
  return [
    labels.title,
    `${labels.date}: ${isoLocalTime(record.timestamp)}`,
    `${labels.amount}: ${record.amount.toString()} Tarneli`,
    `${labels.description}: ${oneLine(record.description)}`,
    `${labels.from}: ${party(record.senderId, nameOf)}`,
    `${labels.to}: ${party(record.receiverId, nameOf)}`,
    `${labels.recordId}: ${record.id}`,
  ].join('\n');
}
